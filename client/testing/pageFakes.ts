/*
 * Builds the data and fake clients that page tests run on. The record builders and constants
 * supply catalogue data, which `fakeApi` serves through spies, while the snapshot builders supply
 * the states that a fake session client reports. Objects are frozen at their top level only, so
 * nested arrays are still shared and a test should not change them.
 */
import { vi } from 'vitest';
import type { AccountProfile, Category, FilterOptions, HomeSections, VideoCard, VideoDetail, VideoPage } from '../data/records.js';
import type { SessionSnapshot } from '../data/sessionClient.js';
import type { VantorelApi, VideoQuery } from '../data/vantorelApi.js';
import type { RootSessionClient } from '../app/pageClients.js';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The no-ops only give the variables a value for the type checker. A promise runs its executor
  // at once, so both are replaced before the function returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `extra` is spread last, so a test names just the fields it cares about.
 */
export const card = (id: string, extra: Partial<VideoCard> = {}): VideoCard =>
  Object.freeze({ id, typeId: 1, title: `影片${id}`, poster: '', score: '7.0', duration: '', year: '2024', area: '中国大陆', ...extra });

/**
 * The defaults give two sources of different length, three episodes and one, so switching source
 * can leave an episode index out of range.
 */
export const film = (id: string, extra: Partial<VideoDetail> = {}): VideoDetail =>
  Object.freeze({
    id,
    typeId: 1,
    title: `影片${id}`,
    poster: '',
    score: '7.0',
    year: '2024',
    genres: '剧情',
    type: '剧集',
    duration: '更新至3集',
    description: '一部影片',
    sources: [
      { source: '线路一', episodes: [{ index: 0, name: '第1集' }, { index: 1, name: '第2集' }, { index: 2, name: '第3集' }] },
      { source: '线路二', episodes: [{ index: 0, name: '' }] },
    ],
    ...extra,
  });

export const CATEGORIES: readonly Category[] = Object.freeze([
  { id: 1, parentId: 0, name: '电影', sort: 1 },
  { id: 2, parentId: 0, name: '电视剧', sort: 2 },
  { id: 3, parentId: 0, name: '纪录片', sort: 3 },
  { id: 4, parentId: 0, name: '动漫', sort: 4 },
]);

export const FILTERS: FilterOptions = Object.freeze({
  classes: ['剧情', '动作'],
  areas: ['中国大陆'],
  years: ['2024'],
  sorts: [
    { label: '最新', value: 'latest' },
    { label: '评分', value: 'score' },
  ],
  defaultClass: '剧情',
  defaultArea: '',
  defaultYear: '',
  defaultSort: 'latest',
  defaultSortLabel: '最新',
});

/**
 * Film 1 carries the same title here as in the `detail` answer of `fakeApi`, so a test can follow
 * it from the home page to its detail page.
 */
export const HOME: HomeSections = Object.freeze({
  hot: [film('1', { title: '雾港' }), film('2', { title: '山海' })],
  movies: [film('3', { title: '归途' })],
  series: [],
  variety: [],
  anime: [],
  guess: [],
});

export const ACCOUNT: AccountProfile = Object.freeze({ id: '42', username: 'viewer42', nickname: '夜航观众', avatar: '', points: 120, isVip: true, vipEndTime: '', inviteCode: '' });

/** An API whose catalogue answers at once; every method is a spy that a test may replace. */
export function fakeApi(overrides: Partial<VantorelApi> = {}): VantorelApi {
  // `videos` returns the same two cards for any query and merely echoes the page number; the page
  // size is 20 with a keyword and 24 without. `desktopConfig` rejects, so pages see it as offline
  // unless a test overrides it.
  const api = {
    home: vi.fn(async () => HOME),
    categories: vi.fn(async () => CATEGORIES),
    filters: vi.fn(async () => FILTERS),
    videos: vi.fn(async (query?: VideoQuery): Promise<VideoPage> => ({ items: [card('11'), card('12')], page: Number(query?.page ?? 1), pageSize: query?.keyword ? 20 : 24, total: 2 })),
    detail: vi.fn(async (id: unknown) => film(String(id), { title: String(id) === '1' ? '雾港' : `影片${String(id)}` })),
    desktopConfig: vi.fn(async () => Promise.reject(new Error('offline'))),
    favorites: vi.fn(async () => []),
    addFavorite: vi.fn(async () => true),
    removeFavorite: vi.fn(async () => false),
    me: vi.fn(async () => ACCOUNT),
    history: vi.fn(async () => []),
    saveHistory: vi.fn(async () => true),
    deleteHistory: vi.fn(async () => true),
    clearHistory: vi.fn(async () => true),
    ...overrides,
  };
  // The double cast stops the compiler from comparing this object with `VantorelApi`, so a method
  // added to the API has to be added here by hand.
  return api as unknown as VantorelApi;
}

export const signedInState = (revision: number, expiresAt: number, sessionExpiresAt: number | null = null): SessionSnapshot =>
  Object.freeze({ authenticated: true, revision, expiresAt, sessionExpiresAt });

/**
 * Without a reason the key is absent, not present with the value undefined.
 */
export const signedOutState = (revision: number, reason?: SessionSnapshot['reason']): SessionSnapshot =>
  Object.freeze({ authenticated: false, revision, expiresAt: null, sessionExpiresAt: null, ...(reason === undefined ? {} : { reason }) });

/** A session client whose states the test sends; `getState` answers the first one. */
export function fakeSessionClient(first: SessionSnapshot | null = null) {
  const listeners = new Set<(state: SessionSnapshot) => void>();
  // `getState` and `reload` keep answering `first` even after `emit`; a sent state reaches
  // subscribers alone.
  const client = {
    getState: vi.fn(async () => first),
    reload: vi.fn(async () => first),
    refreshSession: vi.fn(async () => first ?? signedOutState(0)),
    subscribe: vi.fn((listener: (state: SessionSnapshot) => void) => {
      // The listener is registered before it receives the first state, and that call happens
      // synchronously inside `subscribe`, before the caller holds the unsubscribe function.
      listeners.add(listener);
      if (first !== null) listener(first);
      return () => listeners.delete(listener);
    }),
    emit(state: SessionSnapshot) {
      for (const listener of listeners) listener(state);
    },
  } satisfies RootSessionClient & { emit(state: SessionSnapshot): void };
  return client;
}
