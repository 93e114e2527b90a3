/*
 * React hooks that load the home sections, video lists, category filters and film details through
 * an API client, each returning a frozen state merged with a retry function. An effect shows the
 * loading state, sends the request and applies the outcome only while that load is still the
 * newest; its cleanup makes later answers void. Three hooks share a counter for this, while the
 * home hook uses a flag per effect run and can take over a read sent at page start. Failures
 * become fixed texts and the original error is dropped. Effects compare the client by identity, so
 * callers must keep it stable between renders.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { API_BASE_URL } from './apiBase.js';
import { selectContentFetch } from './contentTransport.js';
import type { EarlyHomeLoad, EarlyHomeOutcome } from './earlyHomeLoad.js';
import { findKindRootCategory } from './normalizers.js';
import type { Category, FilterOptions, HomeSections, VideoCard, VideoDetail } from './records.js';
import { toNumber } from './values.js';
import { createVantorelApi, type VantorelApi } from './vantorelApi.js';

export type QueryStatus = 'idle' | 'loading' | 'ready' | 'error';
export type Retryable<T> = T & { readonly retry: () => void };

export const LIST_LOAD_ERROR = '内容加载失败，请检查网络后重试。';
export const FILTERS_LOAD_ERROR = '分类配置加载失败，请检查网络后重试。';
export const DETAIL_LOAD_ERROR = '影片详情加载失败，请检查网络后重试。';
const MAX_RELATED = 12;

export interface VideoListState {
  readonly status: QueryStatus;
  readonly items: readonly VideoCard[];
  /**
   * The page asked for while loading, the page the answer reports once ready, and 1 when idle or
   * failed.
   */
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;
  readonly error: string;
}

/**
 * Shared and frozen: setting it again while it is already the state causes no new render.
 */
export const EMPTY_VIDEO_LIST: VideoListState = Object.freeze({ status: 'idle', items: Object.freeze([]), page: 1, pageSize: 24, total: 0, error: '' });

export const EMPTY_FILTER_OPTIONS: FilterOptions = Object.freeze({
  classes: Object.freeze([]),
  areas: Object.freeze([]),
  years: Object.freeze([]),
  sorts: Object.freeze([]),
  defaultClass: '',
  defaultArea: '',
  defaultYear: '',
  defaultSort: '',
  defaultSortLabel: '',
});

export interface VideoDetailState {
  readonly status: QueryStatus;
  readonly video: VideoDetail | null;
  readonly related: readonly VideoCard[];
  readonly error: string;
}

export const EMPTY_VIDEO_DETAIL: VideoDetailState = Object.freeze({ status: 'idle', video: null, related: Object.freeze([]), error: '' });

/**
 * One counter per hook: each load takes the next number and applies its outcome only while the counter
 * still holds it; a change of inputs or unmounting moves the counter on, so late answers are dropped.
 */
function useLoadFence(): { begin(): () => boolean } {
  const counter = useRef(0);
  // The empty dependency list keeps one object for the component's lifetime, so naming the fence
  // as an effect dependency never restarts a load.
  return useMemo(
    () => ({
      begin() {
        // The first load takes 1. When an input changes, the cleanup takes 2 and the next load
        // takes 3, so the first load's late answer compares 3 with 1 and is dropped.
        const mine = ++counter.current;
        return () => counter.current === mine;
      },
    }),
    [],
  );
}

/**
 * The count is an effect dependency, so raising it repeats the load with unchanged inputs. The
 * retry function keeps its identity.
 */
function useRetry(): readonly [number, () => void] {
  const [count, setCount] = useState(0);
  const retry = useMemo(() => () => setCount((value) => value + 1), []);
  return [count, retry];
}

export interface VideoListQuery {
  readonly keyword?: string;
  readonly typeId?: number | null;
  readonly className?: string;
  readonly area?: string;
  readonly year?: string;
  readonly sort?: string;
  readonly page?: unknown;
}

/**
 * Serves only the page number shown while loading; the request gets the page as the caller gave
 * it. Zero, negative and non-finite numbers show as 1.
 */
function loadingPage(page: unknown): number {
  const number = Math.floor(toNumber(page));
  return Number.isFinite(number) && number >= 1 ? number : 1;
}

export function useVideoList(input: { readonly api: VantorelApi; readonly enabled?: boolean; readonly query?: VideoListQuery }): Retryable<VideoListState> {
  const { api, enabled = true, query = {} } = input;
  // Split into single fields for the dependency list, so a caller may pass a new query object on
  // each render without starting a new load.
  const { keyword = '', typeId = null, className = '', area = '', year = '', sort = '', page = 1 } = query;
  // Starts as loading when enabled, because the effect runs only after the first render, which
  // would otherwise show idle.
  const [state, setState] = useState<VideoListState>(enabled ? { ...EMPTY_VIDEO_LIST, status: 'loading', page: loadingPage(page) } : EMPTY_VIDEO_LIST);
  const [retryCount, retry] = useRetry();
  const fence = useLoadFence();

  useEffect(() => {
    const isCurrent = fence.begin();
    if (!enabled) {
      setState(EMPTY_VIDEO_LIST);
      return undefined;
    }
    // Clears the old items at once, so films of the previous query are never shown under the new
    // page number.
    setState({ ...EMPTY_VIDEO_LIST, status: 'loading', page: loadingPage(page) });
    api.videos({ keyword, typeId, className, area, year, sort, page, pageSize: 24 }).then(
      (answer) => {
        if (isCurrent()) setState({ status: 'ready', items: answer.items, page: answer.page, pageSize: answer.pageSize, total: answer.total, error: '' });
      },
      () => {
        if (isCurrent()) setState({ ...EMPTY_VIDEO_LIST, status: 'error', error: LIST_LOAD_ERROR });
      },
    );
    // Taking a number and discarding the check is what invalidates this load, on unmount as well
    // as on a change of inputs.
    return () => void fence.begin();
  }, [api, enabled, keyword, typeId, className, area, year, sort, page, retryCount, fence]);

  return useMemo(() => Object.freeze({ ...state, retry }), [state, retry]);
}

export type CatalogKind = 'all' | 'movie' | 'series' | 'documentary' | 'animation';

export interface CategoryFiltersState {
  readonly status: QueryStatus;
  readonly categories: readonly Category[];
  readonly typeId: number | null;
  readonly filters: FilterOptions;
  readonly error: string;
}

const IDLE_FILTERS: CategoryFiltersState = Object.freeze({
  status: 'idle',
  categories: Object.freeze([]),
  typeId: null,
  filters: EMPTY_FILTER_OPTIONS,
  error: '',
});

const LOADING_FILTERS: CategoryFiltersState = Object.freeze({ ...IDLE_FILTERS, status: 'loading' });

export function useCategoryFilters(input: {
  readonly api: VantorelApi;
  readonly enabled?: boolean;
  readonly includeFilters?: boolean;
  readonly kind?: CatalogKind;
}): Retryable<CategoryFiltersState> {
  const { api, enabled = true, includeFilters = true, kind = 'all' } = input;
  // The state names the inputs it answers, so a render with new inputs never passes on the old categories.
  const inputs = `${String(enabled)}|${String(includeFilters)}|${kind}`;
  const [state, setState] = useState<{ readonly inputs: string; readonly value: CategoryFiltersState }>({ inputs, value: enabled ? LOADING_FILTERS : IDLE_FILTERS });
  const [retryCount, retry] = useRetry();
  const fence = useLoadFence();

  useEffect(() => {
    const isCurrent = fence.begin();
    const show = (value: CategoryFiltersState): void => setState({ inputs, value });
    if (!enabled) {
      show(IDLE_FILTERS);
      return undefined;
    }
    show(LOADING_FILTERS);
    const run = async (): Promise<void> => {
      const categories = await api.categories();
      // Stops a superseded load here, before it sends a filters request that nobody needs.
      if (!isCurrent()) return;
      let typeId: number | null = null;
      if (kind !== 'all') {
        const root = findKindRootCategory(categories, kind);
        // Lands in the catch below, so a kind without a root ends in the same error state as a
        // failed request, and no filters are read.
        if (root === null) throw new Error('no root category for the kind');
        typeId = root.id;
      }
      // For 'all' the typeId is still null, so the filters are asked for without one.
      const filters = includeFilters ? await api.filters(typeId === null ? {} : { typeId }) : EMPTY_FILTER_OPTIONS;
      if (isCurrent()) show({ status: 'ready', categories, typeId, filters, error: '' });
    };
    run().catch(() => {
      if (isCurrent()) show({ ...IDLE_FILTERS, status: 'error', error: FILTERS_LOAD_ERROR });
    });
    return () => void fence.begin();
  }, [api, enabled, includeFilters, kind, inputs, retryCount, fence]);

  // After a change of inputs, one render comes before the effect. Going from 'movie' to 'series',
  // the state still says 'true|true|movie', which does not match, so loading is returned instead.
  // The client is not part of this text.
  const value = state.inputs === inputs ? state.value : enabled ? LOADING_FILTERS : IDLE_FILTERS;
  return useMemo(() => Object.freeze({ ...value, retry }), [value, retry]);
}

export interface HomeContentState {
  readonly status: QueryStatus;
  readonly content: HomeSections | null;
  readonly error: string;
}

/** The home read that the page sent as it started, if it did; the page's entry provides it. */
export const EarlyHomeLoadContext = createContext<EarlyHomeLoad | undefined>(undefined);

const LOADING_HOME: HomeContentState = Object.freeze({ status: 'loading', content: null, error: '' });
const FAILED_HOME: HomeContentState = Object.freeze({ status: 'error', content: null, error: LIST_LOAD_ERROR });
const readyHome = (content: HomeSections): HomeContentState => Object.freeze({ status: 'ready', content, error: '' });
const homeStateOf = (outcome: EarlyHomeOutcome): HomeContentState => (outcome.ok ? readyHome(outcome.content) : FAILED_HOME);
/**
 * Content is compared by identity: two separately parsed answers with equal sections count as
 * different.
 */
const sameHome = (a: HomeContentState, b: HomeContentState): boolean => a.status === b.status && a.content === b.content && a.error === b.error;

export function useHomeContent(input: {
  readonly api?: VantorelApi | undefined;
  readonly demoContent?: HomeSections | undefined;
  readonly useDemoContent?: boolean;
}): Retryable<HomeContentState> {
  const { demoContent, useDemoContent = false } = input;
  // Holds a client made on demand when the caller passes none. It must survive renders, since a
  // new client each time would restart the load each time.
  const own = useRef<VantorelApi | undefined>(undefined);
  if (input.api === undefined && own.current === undefined) {
    own.current = createVantorelApi({ baseUrl: API_BASE_URL, fetchImpl: selectContentFetch() });
  }
  const api = input.api ?? (own.current as VantorelApi);
  const demo = useDemoContent && demoContent !== undefined ? demoContent : undefined;
  // The early read stands in for the first load of the client this hook started with; a retry asks again.
  const earlyLoad = useContext(EarlyHomeLoadContext);
  // Captured once at the first render; an early load that the context provides later is ignored.
  const [first] = useState(() => ({ api, early: earlyLoad }));
  const [state, setState] = useState<HomeContentState>(() => {
    if (demo !== undefined) return readyHome(demo);
    // Undefined means that the read has not settled or that there is none; both start as loading.
    const known = first.early?.outcome();
    return known === undefined ? LOADING_HOME : homeStateOf(known);
  });
  const [retryCount, retry] = useRetry();

  // A layout effect: an answer that lands just after the first commit then renders before the next frame, not a
  // frame later.
  useLayoutEffect(() => {
    // A new variable for each effect run, so a cleanup silences its own run and leaves the next
    // one alone.
    let live = true;
    const show = (next: HomeContentState): void => {
      // Returning the shown object lets React skip the render when the promise repeats an outcome
      // that the initial state already took.
      if (live) setState((shown) => (sameHome(shown, next) ? shown : next));
    };
    if (demo !== undefined) {
      show(readyHome(demo));
      return undefined;
    }
    // Applies only to the first client before any retry; otherwise a retry would receive the same
    // settled promise, and with it the same failure.
    const early = retryCount === 0 && api === first.api ? first.early : undefined;
    // With a known outcome the initial state already shows it, and switching to loading would make
    // the content flicker.
    if (early?.outcome() === undefined) show(LOADING_HOME);
    (early?.answer ?? api.home()).then(
      (content) => show(readyHome(content)),
      () => show(FAILED_HOME),
    );
    return () => {
      live = false;
    };
  }, [api, demo, retryCount, first]);

  return useMemo(() => Object.freeze({ ...state, retry }), [state, retry]);
}

function relatedFilms(items: readonly VideoCard[], ownId: string): readonly VideoCard[] {
  // Filters before cutting, so the film itself or a card without an id does not use up one of the
  // 12 places.
  return Object.freeze(items.filter((item) => item.id !== '' && item.id !== ownId).slice(0, MAX_RELATED));
}

/**
 * The number 0 counts as an id, since its text is '0'; null, undefined and blank text do not.
 */
const hasVodId = (vodId: unknown): boolean => vodId !== null && vodId !== undefined && String(vodId).trim() !== '';

export function useVideoDetail(input: { readonly api: VantorelApi; readonly enabled?: boolean; readonly vodId?: string | number | null }): Retryable<VideoDetailState> {
  const { api, enabled = true, vodId } = input;
  const active = enabled && hasVodId(vodId);
  const [state, setState] = useState<VideoDetailState>(active ? { ...EMPTY_VIDEO_DETAIL, status: 'loading' } : EMPTY_VIDEO_DETAIL);
  const [retryCount, retry] = useRetry();
  const fence = useLoadFence();

  useEffect(() => {
    const isCurrent = fence.begin();
    if (!active) {
      setState(EMPTY_VIDEO_DETAIL);
      return undefined;
    }
    setState({ ...EMPTY_VIDEO_DETAIL, status: 'loading' });
    const run = async (): Promise<void> => {
      const video = await api.detail(vodId);
      // If the answer has no id, the requested one is used, so the film can still be kept out of
      // its own related list.
      const ownId = video.id === '' ? String(vodId) : video.id;
      let related = relatedFilms(video.related ?? [], ownId);
      // Also applies when the detail listed only the film itself, because the length is checked
      // after filtering.
      if (related.length === 0 && video.typeId !== undefined && typeof api.videos === 'function') {
        // This request is optional: its failure becomes undefined and then an empty list, and the
        // film is still shown.
        const latest = await api.videos({ typeId: video.typeId, sort: 'latest', page: 1 }).catch(() => undefined);
        related = relatedFilms(latest?.items ?? [], ownId);
      }
      // The film and its related list appear together, so the screen stays in loading until the
      // fallback request has settled.
      if (isCurrent()) setState({ status: 'ready', video, related, error: '' });
    };
    run().catch(() => {
      if (isCurrent()) setState({ ...EMPTY_VIDEO_DETAIL, status: 'error', error: DETAIL_LOAD_ERROR });
    });
    return () => void fence.begin();
  }, [api, active, vodId, retryCount, fence]);

  return useMemo(() => Object.freeze({ ...state, retry }), [state, retry]);
}
