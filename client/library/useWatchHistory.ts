/*
 * Saves playback progress and shows the watch history of one account. Samples go from record to
 * the account's recorder; once one is saved, it is laid over the service's list and the merged
 * list is committed to the view. Loads, deletes and clears work on the same ScopeState, whose
 * mutation counter tells a load which of its rows were removed while it was under way. After each
 * wait the code checks that the account has not changed before it touches the view, and deletes
 * and clears pass through the recorder's mutate instead of calling the service directly.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { HistoryEntry } from '../data/records.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import { historyScopeKey, type RequireLogin } from './accountScope.js';
import { createHistoryRecorder, filmKey, type CheckedHistorySample, type HistoryRecorder, type HistorySampleInput } from './historyRecorder.js';

export type HistoryStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface HistoryView {
  readonly status: HistoryStatus;
  readonly items: readonly HistoryEntry[];
  readonly error: string;
}

export interface WatchHistoryState extends HistoryView {
  record(sample: HistorySampleInput): boolean;
  flush(): Promise<boolean>;
  clear(): Promise<boolean>;
  remove(id: unknown): Promise<boolean>;
  retry(): void;
}

export const HISTORY_SYNC_ERROR_TEXT = '观看进度同步失败，将在下次播放时重试。';
export const HISTORY_LOAD_ERROR = '观看历史加载失败，请检查网络后重试。';
export const HISTORY_DELETE_ERROR = '历史记录删除失败，请重试。';
export const HISTORY_CLEAR_ERROR = '历史记录清空失败，请重试。';

const IDLE: HistoryView = Object.freeze({ status: 'idle', items: Object.freeze([]), error: '' });

type SampleLike = Partial<Omit<HistoryEntry, 'id'>> & Partial<CheckedHistorySample> & { readonly id?: unknown };

/** A saved sample laid over the entry the list already has for the film. */
export function historyEntryFromSample(sample: SampleLike, existing?: HistoryEntry): HistoryEntry {
  // Empty title or poster text falls back to the known entry, but numbers use ??, so a position of
  // 0 is kept.
  return Object.freeze({
    ...existing,
    id: String(sample.id ?? sample.vodId),
    contentType: 'video',
    title: sample.title || existing?.title || '',
    poster: sample.poster || existing?.poster || '',
    episodeIndex: sample.episodeIndex ?? 0,
    episodeName: sample.episodeName ?? '',
    source: sample.source ?? '',
    positionSeconds: sample.positionSeconds ?? 0,
    durationSeconds: sample.durationSeconds ?? 0,
    updatedAt: existing?.updatedAt ?? 0,
  });
}

/** Entries saved during this run, newest first, over the service's list; then the service's others in order. */
export function mergeHistoryItems(local: ReadonlyMap<string, HistoryEntry>, service: readonly HistoryEntry[]): readonly HistoryEntry[] {
  const byId = new Map(service.map((entry) => [entry.id, entry]));
  // The map is in saving order, so reversing it puts the newest first. An entry drops out only if
  // neither the sample nor the service has a title for it.
  const newest = [...local.values()].reverse().map((entry) => historyEntryFromSample(entry, byId.get(entry.id)));
  return Object.freeze([...newest.filter((entry) => entry.title !== ''), ...service.filter((entry) => !local.has(entry.id))]);
}

/**
 * State of one account, replaced as a whole when the scope changes. mutations counts successful
 * deletes and clears; lastClear and lastDelete hold the count each one reached, to be compared
 * with the count at a load's start.
 */
interface ScopeState {
  key: string;
  local: Map<string, HistoryEntry>;
  service: readonly HistoryEntry[];
  mutations: number;
  lastClear: number;
  lastDelete: Map<string, number>;
  askedLogin: boolean;
}

/**
 * lastClear starts at -1, below the first load's count of 0, so nothing is taken as cleared.
 */
const freshScope = (key: string): ScopeState => ({ key, local: new Map(), service: [], mutations: 0, lastClear: -1, lastDelete: new Map(), askedLogin: false });

/**
 * The signed-in user's watch history: saves progress through a recorder of its own per account, lists the
 * service's history merged with what was saved during this run, and deletes or clears it.
 */
export function useWatchHistory(input: { readonly accountEpoch?: number; readonly api: VantorelApi; readonly authenticated?: boolean; readonly requireLogin: RequireLogin }): WatchHistoryState {
  const { accountEpoch = 0, api, authenticated = false } = input;
  const scope = historyScopeKey(authenticated, accountEpoch);
  const [view, setView] = useState<HistoryView>(IDLE);
  const viewRef = useRef(view);
  const scopeState = useRef<ScopeState>(freshScope(scope));
  const loadCounter = useRef(0);
  const recorder = useRef<HistoryRecorder | null>(null);
  const latest = useRef({ scope, authenticated, api, requireLogin: input.requireLogin });
  const [retryCount, setRetryCount] = useState(0);
  // Layout effects run before the clean-up of ordinary effects, so when the account changes, the
  // recorder's clean-up already sees the new scope here and cancels rather than closes.
  useLayoutEffect(() => {
    latest.current = { scope, authenticated, api, requireLogin: input.requireLogin };
  });

  const commit = useCallback((next: HistoryView) => {
    viewRef.current = next;
    setView(next);
  }, []);
  const ownScope = (key: string): boolean => latest.current.scope === key && latest.current.authenticated && scopeState.current.key === key;

  // Swapped while rendering, so the effects of the same render already find the new account's
  // state.
  if (scopeState.current.key !== scope) scopeState.current = freshScope(scope);

  useEffect(() => {
    const own = scopeState.current;
    if (own.key !== scope) return undefined;
    const isOwn = (): boolean => ownScope(scope);
    const made = createHistoryRecorder({
      // After an account change nothing is sent, and the recorder gets true as its answer.
      save: (sample, options) => (isOwn() ? api.saveHistory(sample, options) : true),
      onError: () => {
        if (isOwn()) commit(Object.freeze({ ...viewRef.current, error: HISTORY_SYNC_ERROR_TEXT }));
      },
      onSaved: (sample) => {
        if (!isOwn()) return;
        const id = String(sample.vodId);
        const entry = historyEntryFromSample(sample, own.service.find((listed) => listed.id === id));
        // Deleting first moves the film to the end of the map, which is its newest place.
        own.local.delete(id);
        own.local.set(id, entry);
        const now = viewRef.current;
        const titled = entry.title !== '';
        commit(
          Object.freeze({
            status: now.status === 'loading' && !titled ? now.status : 'ready',
            items: titled ? mergeHistoryItems(own.local, own.service) : now.items,
            error: now.error === HISTORY_SYNC_ERROR_TEXT ? '' : now.error,
          }),
        );
      },
    });
    recorder.current = made;
    const leave = (): void => {
      if (isOwn()) made.flush().catch(() => undefined);
      else made.cancel();
    };
    window.addEventListener('beforeunload', leave);
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('beforeunload', leave);
      window.removeEventListener('pagehide', leave);
      if (recorder.current === made) recorder.current = null;
      // a pending sample of the old account is never saved under the new one
      if (isOwn()) made.close().catch(() => undefined);
      else made.cancel();
    };
  }, [scope, api, commit]);

  useEffect(() => {
    const own = scopeState.current;
    const loadNumber = ++loadCounter.current;
    if (!authenticated) {
      commit(IDLE);
      return undefined;
    }
    const mutationsAtStart = own.mutations;
    commit({ ...IDLE, status: 'loading' });
    const current = (): boolean => loadCounter.current === loadNumber && scopeState.current === own;
    api.history().then(
      (entries) => {
        if (!current()) return;
        // A load begun at count 2 gives an empty list if a clear became 3, and omits a film whose
        // delete became 3. A film deleted at 2 or before is kept if the service lists it, since
        // the load began after that delete.
        own.service =
          own.lastClear > mutationsAtStart ? [] : entries.filter((entry) => (own.lastDelete.get(entry.id) ?? -1) <= mutationsAtStart);
        commit(Object.freeze({ status: 'ready', items: mergeHistoryItems(own.local, own.service), error: '' }));
      },
      () => {
        if (current()) commit(Object.freeze({ status: 'error', items: Object.freeze([]), error: HISTORY_LOAD_ERROR }));
      },
    );
    return () => {
      if (loadCounter.current === loadNumber) loadCounter.current += 1;
    };
  }, [accountEpoch, api, authenticated, scope, retryCount, commit]);

  const record = useCallback((sample: HistorySampleInput): boolean => {
    const { scope: key, authenticated: signedIn, requireLogin } = latest.current;
    if (!signedIn) {
      const own = scopeState.current;
      if (!own.askedLogin) {
        // A guest is asked once per scope, however many samples arrive; a new scope starts with
        // the flag down.
        own.askedLogin = true;
        requireLogin({ intent: { type: 'history', vodId: String(sample.vodId) }, resumeAction: () => record(sample) });
      }
      return false;
    }
    const active = recorder.current;
    if (active === null || !ownScope(key)) return false;
    const accepted = active.record(sample);
    // A pause sends the waiting sample at once; otherwise the recorder picks the moment.
    if (accepted && sample.paused === true) active.flush().catch(() => undefined);
    return accepted;
  }, []);

  const flush = useCallback((): Promise<boolean> => {
    const active = recorder.current;
    if (active === null) return Promise.resolve(false);
    if (!ownScope(latest.current.scope)) {
      active.cancel();
      return Promise.resolve(false);
    }
    return active.flush();
  }, []);

  const remove = useCallback(async (id: unknown): Promise<boolean> => {
    const { scope: key, authenticated: signedIn, api: client, requireLogin } = latest.current;
    if (!signedIn) {
      requireLogin({ intent: { type: 'history-delete', vodId: String(id) }, resumeAction: () => remove(id) });
      return false;
    }
    const own = scopeState.current;
    const film = filmKey(id);
    // No recorder, a rejected call and a refusal all end as something other than true and take the
    // same failing path below.
    const answer = await (recorder.current?.mutate(() => client.deleteHistory(id), { vodId: id }) ?? Promise.resolve(false)).catch(() => false);
    if (!ownScope(key) || scopeState.current !== own) return false;
    if (answer === true) {
      // Counted only after the service has agreed, so a load started while the delete was running
      // has the smaller count and drops the film.
      own.mutations += 1;
      own.lastDelete.set(film, own.mutations);
      // Removed from both sources, or the next merge would bring the row back.
      own.local.delete(film);
      own.service = own.service.filter((entry) => entry.id !== film);
      const now = viewRef.current;
      commit(Object.freeze({ ...now, items: Object.freeze(now.items.filter((entry) => entry.id !== film)), error: '' }));
      return true;
    }
    commit(Object.freeze({ ...viewRef.current, error: HISTORY_DELETE_ERROR }));
    throw new Error('历史记录删除失败');
  }, [commit]);

  const clear = useCallback(async (): Promise<boolean> => {
    const { scope: key, authenticated: signedIn, api: client, requireLogin } = latest.current;
    if (!signedIn) {
      requireLogin({ intent: 'history-clear', resumeAction: () => clear() });
      return false;
    }
    const own = scopeState.current;
    const answer = await (recorder.current?.mutate(() => client.clearHistory()) ?? Promise.resolve(false)).catch(() => false);
    if (!ownScope(key) || scopeState.current !== own) return false;
    if (answer === true) {
      own.mutations += 1;
      own.lastClear = own.mutations;
      // Older delete counts no longer matter: loads begun before the clear come out empty, and
      // later ones start at a count at least as high.
      own.lastDelete.clear();
      own.local.clear();
      own.service = [];
      commit(Object.freeze({ status: 'ready', items: Object.freeze([]), error: '' }));
      return true;
    }
    commit(Object.freeze({ ...viewRef.current, error: HISTORY_CLEAR_ERROR }));
    throw new Error('历史记录清空失败');
  }, [commit]);

  const retry = useCallback(() => setRetryCount((count) => count + 1), []);
  return useMemo(() => Object.freeze({ ...view, record, flush, clear, remove, retry }), [view, record, flush, clear, remove, retry]);
}
