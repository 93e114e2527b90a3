/*
 * Keeps one account's favourites in React state and lets a film be toggled before the service has
 * answered. A load fetches the list and lays the recorded toggles over it; a toggle changes the
 * view first, then calls the service and either confirms or undoes its change. Both paths write
 * through commit, which keeps viewRef and the rendered state in step, and both check after waiting
 * that their answer still belongs to the current account. The maps in the refs outlive renders but
 * are replaced when the scope changes.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FavoriteEntry } from '../data/records.js';
import { toNumber } from '../data/values.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import { historyScopeKey, type RequireLogin } from './accountScope.js';

export type FavoritesStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface FavoritesView {
  readonly status: FavoritesStatus;
  readonly items: readonly FavoriteEntry[];
  readonly favoriteIds: readonly string[];
  readonly pendingIds: readonly string[];
  readonly error: string;
}

export interface FavoritesState extends FavoritesView {
  isFavorite(id: unknown): boolean;
  toggle(id: unknown, film?: unknown): Promise<boolean>;
  retry(): void;
}

/**
 * A toggle's record, kept by film id. listRequestId holds the load counter as it stood when the
 * toggle began, so a later load can be told from one that may have read the list before the
 * change.
 */
export interface PendingFavorite {
  readonly desired: boolean;
  readonly generation: number;
  readonly item: FavoriteEntry | null;
  readonly listRequestId: number;
  readonly status: 'pending' | 'confirmed';
}

export const FAVORITES_LOAD_ERROR = '收藏加载失败，请检查网络后重试。';
export const FAVORITES_SYNC_ERROR = '收藏同步失败，请重试。';

const EMPTY_VIEW: FavoritesView = Object.freeze({ status: 'idle', items: Object.freeze([]), favoriteIds: Object.freeze([]), pendingIds: Object.freeze([]), error: '' });

/** A film id as the decimal text of a positive safe whole number; "" for anything else. */
export function favoriteIdText(id: unknown): string {
  const number = toNumber(id);
  return Number.isSafeInteger(number) && number > 0 ? String(number) : '';
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The entry shown for an optimistic add; only a film with a title gets one. */
export function favoriteItemFromFilm(key: string, film: unknown): FavoriteEntry | null {
  if (typeof film !== 'object' || film === null) return null;
  const raw = film as Readonly<Record<string, unknown>>;
  const title = textField(raw.title);
  if (title === '') return null;
  // A score of 0 becomes "0"; only null and undefined give empty text.
  const score = raw.score === null || raw.score === undefined ? '' : String(raw.score);
  return Object.freeze({ id: key, contentType: 'video', title, poster: textField(raw.poster), duration: textField(raw.duration), score, createdAt: 0 });
}

export function applyFavoriteChange(view: FavoritesView, key: string, desired: boolean, entry: FavoriteEntry | null): FavoritesView {
  // Taking the id out first keeps it from appearing twice: adding 1 to [1, 2] gives [2, 1].
  const others = view.favoriteIds.filter((id) => id !== key);
  if (!desired) {
    return Object.freeze({ ...view, items: Object.freeze(view.items.filter((item) => item.id !== key)), favoriteIds: Object.freeze(others) });
  }
  const listed = view.items.some((item) => item.id === key);
  // A film without an entry still counts as a favourite by its id; it just has no row in the list.
  const items = listed || entry === null ? view.items : Object.freeze([entry, ...view.items]);
  return Object.freeze({ ...view, items, favoriteIds: Object.freeze([...others, key]) });
}

/**
 * A loaded list with the toggles laid over it in the order they began; a confirmed toggle that began
 * before this load is already in the list and is forgotten (removed from `pending`).
 */
export function mergePendingFavorites(items: readonly FavoriteEntry[], pending: Map<string, PendingFavorite>, loadNumber: number): FavoritesView {
  let merged: FavoritesView = { ...EMPTY_VIEW, items, favoriteIds: Object.freeze(items.map((item) => item.id)) };
  for (const [key, toggle] of [...pending]) {
    // A toggle begun and confirmed during load 3 is laid over load 3's answer, which may predate
    // it, and dropped once load 5 answers. A pending one stays whatever its number, as the service
    // has not yet accepted it.
    if (toggle.status === 'confirmed' && toggle.listRequestId < loadNumber) pending.delete(key);
    else merged = applyFavoriteChange(merged, key, toggle.desired, toggle.item);
  }
  const pendingIds = [...pending].filter(([, toggle]) => toggle.status === 'pending').map(([key]) => key);
  return Object.freeze({ ...merged, status: 'ready', pendingIds: Object.freeze(pendingIds), error: '' });
}

const withoutKey = (keys: readonly string[], key: string): readonly string[] => Object.freeze(keys.filter((id) => id !== key));

/**
 * The signed-in user's favourites: a toggle shows at once, is confirmed by the service, and is rolled back
 * when the service refuses. Loads and toggles are fenced by the account scope, the load number and a
 * per-film generation.
 */
export function useFavorites(input: { readonly accountEpoch?: number; readonly api: VantorelApi; readonly authenticated?: boolean; readonly requireLogin: RequireLogin }): FavoritesState {
  const { accountEpoch = 0, api, authenticated = false } = input;
  const scope = historyScopeKey(authenticated, accountEpoch);
  const [view, setView] = useState<FavoritesView>(EMPTY_VIEW);
  const viewRef = useRef(view);
  const scopeRef = useRef(scope);
  const loadCounter = useRef(0);
  const generations = useRef(new Map<string, number>());
  const pending = useRef(new Map<string, PendingFavorite>());
  const latest = useRef({ api, authenticated, requireLogin: input.requireLogin });
  const [retryCount, setRetryCount] = useState(0);

  // Runs after each render is committed, so the callbacks can keep a stable identity and still
  // read the current api and login state.
  useLayoutEffect(() => {
    latest.current = { api, authenticated, requireLogin: input.requireLogin };
  });

  const commit = useCallback((next: FavoritesView) => {
    // The ref is written at once, so a second toggle made before React renders again builds on the
    // first one's view.
    viewRef.current = next;
    setView(next);
  }, []);

  useEffect(() => {
    // Toggles of the previous account must not be laid over the next one's list.
    if (scopeRef.current !== scope) {
      scopeRef.current = scope;
      generations.current = new Map();
      pending.current = new Map();
    }
    const loadNumber = ++loadCounter.current;
    if (!authenticated) {
      commit(EMPTY_VIEW);
      return undefined;
    }
    commit({ ...EMPTY_VIEW, status: 'loading' });
    const isCurrent = (): boolean => scopeRef.current === scope && loadCounter.current === loadNumber;
    api.favorites().then(
      (items) => {
        if (!isCurrent()) return;
        commit(mergePendingFavorites(items, pending.current, loadNumber));
      },
      () => {
        if (!isCurrent()) return;
        const now = viewRef.current;
        // The load began with an empty list, so rows present now come from toggles made meanwhile;
        // they stay visible as ready beside the error text.
        commit(Object.freeze({ ...now, status: now.items.length > 0 ? 'ready' : 'error', error: FAVORITES_LOAD_ERROR }));
      },
    );
    return () => {
      // Raising the counter makes a still-running load stale. Load 1 left this way takes the
      // counter to 2, and the next load is number 3.
      if (loadCounter.current === loadNumber) loadCounter.current += 1;
    };
  }, [api, authenticated, scope, retryCount, commit]);

  const toggle = useCallback(
    async (id: unknown, film?: unknown): Promise<boolean> => {
      const key = favoriteIdText(id);
      if (key === '') return false;
      const { api: client, authenticated: signedIn, requireLogin } = latest.current;
      if (!signedIn) {
        requireLogin({ intent: { type: 'favorite', vodId: key }, resumeAction: () => toggle(id, film) });
        return false;
      }
      const before = viewRef.current;
      // One request per film at a time: a second press while the first is pending sends nothing
      // and returns the state already shown.
      if (pending.current.get(key)?.status === 'pending') return before.favoriteIds.includes(key);
      const ownScope = scopeRef.current;
      const wasFavorite = before.favoriteIds.includes(key);
      const listed = before.items.find((item) => item.id === key) ?? null;
      const entry = favoriteItemFromFilm(key, film) ?? listed;
      const previous = pending.current.get(key);
      const generation = (generations.current.get(key) ?? 0) + 1;
      generations.current.set(key, generation);
      const desired = !wasFavorite;
      // Map.set on a known key keeps its old place, so the key is deleted first to move it to the
      // end, the order in which merging replays toggles.
      pending.current.delete(key);
      pending.current.set(key, Object.freeze({ desired, generation, item: entry, listRequestId: loadCounter.current, status: 'pending' }));
      const changed = applyFavoriteChange(before, key, desired, entry);
      commit(Object.freeze({ ...changed, pendingIds: Object.freeze([...withoutKey(changed.pendingIds, key), key]), error: '', status: changed.status === 'idle' ? 'ready' : changed.status }));

      const isOwn = (): boolean => scopeRef.current === ownScope && generations.current.get(key) === generation;
      let answer: boolean | undefined;
      try {
        answer = desired ? await client.addFavorite(key) : await client.removeFavorite(key);
      } catch {
        answer = undefined;
      }
      if (!isOwn()) return false;
      // The answer has to equal the wanted state: true after an add, false after a removal. A
      // thrown error became undefined, which matches neither.
      if (answer === desired) {
        const mine = pending.current.get(key);
        // Kept as confirmed rather than deleted, because a load already under way may still answer
        // with a list from before the change.
        if (mine?.generation === generation) pending.current.set(key, Object.freeze({ ...mine, status: 'confirmed' }));
        const now = viewRef.current;
        commit(Object.freeze({ ...now, pendingIds: withoutKey(now.pendingIds, key), error: '' }));
        return desired;
      }
      // Undoes only this film on the current view, so toggles of other films and a list loaded
      // meanwhile survive; an earlier confirmed toggle gets its record back.
      pending.current.delete(key);
      if (previous !== undefined) pending.current.set(key, previous);
      const rolledBack = applyFavoriteChange(viewRef.current, key, wasFavorite, listed);
      commit(Object.freeze({ ...rolledBack, pendingIds: withoutKey(rolledBack.pendingIds, key), error: FAVORITES_SYNC_ERROR }));
      throw new Error('收藏同步失败');
    },
    [commit],
  );

  const retry = useCallback(() => setRetryCount((count) => count + 1), []);
  const isFavorite = useCallback((id: unknown) => {
    const key = favoriteIdText(id);
    return key !== '' && view.favoriteIds.includes(key);
  }, [view]);

  return useMemo(() => Object.freeze({ ...view, isFavorite, toggle, retry }), [view, isFavorite, toggle, retry]);
}
