/*
 * Turns player operations into calls on the desktop bridge and passes the player's events to the
 * caller's callbacks. Operations that pass their own checks go through one runner, which
 * subscribes on first use, rechecks for disposal and cancellation around the wait, and reduces
 * foreign errors to a fixed text. A load gets a page-wide number for cancelling, and the answer
 * brings the player's own number, which stop and danmaku must name. Disposal closes the client
 * first, then cancels loads, stops known runs, waits for running operations and unsubscribes.
 */
import { bridgeGroup, type PlayerBridge, type Unsubscribe } from '../data/bridge.js';
import { isRecord } from '../data/values.js';
import type { DanmakuItem } from '../data/records.js';
import { PLAYER_EVENT_CHANNELS, type PlayerEventName } from './playerSnapshot.js';

export type MpvClientErrorText = '播放器操作失败' | '播放器已关闭' | '播放请求已取消' | '播放请求无效' | '播放位置无效' | '播放器代次无效';

/** Every failure of a player operation, with a fixed text; the core's codes stay behind. */
export class MpvClientError extends Error {
  constructor(message: MpvClientErrorText = '播放器操作失败') {
    super(message);
    this.name = 'MpvClientError';
  }
}

export const mpvClientError = (message?: MpvClientErrorText): MpvClientError => new MpvClientError(message);

export interface PlayerCallbacks {
  readonly onPropertyChange?: (snapshot: unknown) => void;
  readonly onEnded?: (snapshot: unknown) => void;
  readonly onError?: (snapshot: unknown) => void;
}

/**
 * Typed as a full record, so adding an event name without a callback does not compile.
 */
export const PLAYER_EVENT_CALLBACKS: Readonly<Record<PlayerEventName, keyof PlayerCallbacks>> = Object.freeze({
  'mpv://property-change': 'onPropertyChange',
  'mpv://ended': 'onEnded',
  'mpv://error': 'onError',
});

/**
 * The first five carry out operations, with `startIdentity` serving 'start'; `onPlayerEvent` feeds
 * the event subscription.
 */
export const PLAYER_BRIDGE_METHODS = Object.freeze(['startIdentity', 'cancel', 'command', 'snapshot', 'stop', 'onPlayerEvent'] as const);

export type PlayerOperation = 'start' | 'cancel' | 'command' | 'snapshot' | 'stop';
export type PlayerInvoke = (operation: PlayerOperation, payload?: unknown) => Promise<unknown>;
export type PlayerListen = (event: PlayerEventName, listener: (payload: unknown) => void) => Unsubscribe;

export interface PlayerLoadRequest {
  readonly vodId: string | number;
  readonly source: string;
  readonly episodeIndex: number;
  /**
   * Left out means true: only an explicit false turns hardware decoding off in the start request.
   */
  readonly hardwareDecode?: boolean;
}

export interface DanmakuArgs {
  /**
   * The player's number from the answer to a load, not the page's number for that load.
   */
  readonly expectedGeneration: number;
  readonly enabled: boolean;
  readonly items: readonly DanmakuItem[];
  readonly displayArea?: 'full' | 'half';
}

export interface MpvClient {
  readonly identityOnly: boolean;
  /** Starts the episode; answers the core's snapshot of the new run (unchecked). */
  load(request: PlayerLoadRequest): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  seek(positionSeconds: number): Promise<unknown>;
  snapshot(): Promise<unknown>;
  setDanmaku(args: DanmakuArgs): Promise<unknown>;
  stop(generation: number): Promise<void>;
  cancelPending(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MpvClientOptions extends PlayerCallbacks {
  readonly invoke: PlayerInvoke;
  readonly listen: PlayerListen;
  readonly identityOnly?: boolean;
}

/**
 * At this bound a load is refused, since further additions would no longer give distinct numbers.
 */
const MAX_GENERATION = Number.MAX_SAFE_INTEGER;
// One numbering of loads for the page's whole life, shared by every client.
let pageGenerationCounter = 0;

const LOAD_KEYS: ReadonlySet<string> = new Set(['vodId', 'source', 'episodeIndex', 'hardwareDecode']);
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isVodId(value: unknown): boolean {
  // Text must be plain decimal digits with no leading zero: '42' becomes 42, while '042', '' and
  // '4.2' become NaN and fail below. A digit string beyond the safe integer range passes the
  // pattern but fails the safe integer check.
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9][0-9]*$/u.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number >= 1;
}

function isLoadRequest(request: unknown): request is PlayerLoadRequest {
  // One unknown key refuses the whole request, so a misspelt option is reported and not silently
  // dropped.
  if (!isRecord(request) || Object.keys(request).some((key) => !LOAD_KEYS.has(key))) return false;
  const { vodId, source, episodeIndex, hardwareDecode } = request;
  return isVodId(vodId) && typeof source === 'string' && source !== '' && isWhole(episodeIndex) && (hardwareDecode === undefined || typeof hardwareDecode === 'boolean');
}

interface PendingLoad {
  cancelled: boolean;
  /**
   * Set just before the bridge is called; it decides whether a cancellation must also be sent or
   * the flag alone is enough.
   */
  invoked: boolean;
}

// A function, so the check is read anew after every wait.
const wasCancelled = (load: PendingLoad | undefined): boolean => load?.cancelled === true;

/** The page's player client over one operation function and one event subscription function. */
export function createMpvClient(options: MpvClientOptions): MpvClient {
  const { invoke, listen } = options;
  if (typeof invoke !== 'function' || typeof listen !== 'function') throw new TypeError('播放器适配器无效');
  const callbacks: Partial<Record<keyof PlayerCallbacks, unknown>> = { onPropertyChange: options.onPropertyChange, onEnded: options.onEnded, onError: options.onError };

  let subscriptions: Unsubscribe[] | undefined;
  // The error is wrapped in an object so that even a thrown undefined is remembered as a failure.
  let subscriptionFailure: { readonly error: unknown } | undefined;
  let disposed = false;
  let disposal: Promise<void> | undefined;
  let inFlight = 0;
  let idleWaiters: Array<() => void> = [];
  // `known` and `stopped` hold the player's generations, `pending` is keyed by the page's. The two
  // numberings can overlap in value, so a number from one must not be looked up in the other.
  const known = new Set<number>();
  const stopped = new Set<number>();
  const pending = new Map<number, PendingLoad>();

  // Subscribes to all channels or none. A failure is final for this client: later operations get
  // the stored error again and no new attempt is made.
  function subscribeOnce(): void {
    if (subscriptionFailure !== undefined) throw subscriptionFailure.error;
    if (subscriptions !== undefined) return;
    const made: Unsubscribe[] = [];
    try {
      for (const event of PLAYER_EVENT_CHANNELS) {
        made.push(
          listen(event, (payload) => {
            const callback = callbacks[PLAYER_EVENT_CALLBACKS[event]];
            if (typeof callback === 'function') callback(payload);
          }),
        );
      }
    } catch (error) {
      // Takes back the channels already subscribed, so a failure on the third does not leave the
      // first two listening.
      for (const unsubscribe of made) {
        try {
          unsubscribe();
        } catch {
          // the first failure is the one reported
        }
      }
      subscriptionFailure = { error };
      throw error;
    }
    subscriptions = made;
  }

  // The shared path of all operations. Disposal and cancellation are checked before the call and
  // again after it, because either can happen during the wait; the result of a call overtaken by
  // them is discarded and the promise rejects.
  async function run<T>(perform: () => Promise<T>, load?: PendingLoad): Promise<T> {
    if (disposed) throw mpvClientError('播放器已关闭');
    // Counted before the first wait, so a disposal that begins right afterwards sees this
    // operation and waits for it.
    inFlight += 1;
    try {
      subscribeOnce();
      // Gives the caller one microtask in which to cancel or dispose before anything is sent.
      await Promise.resolve();
      if (disposed) throw mpvClientError('播放器已关闭');
      if (wasCancelled(load)) throw mpvClientError('播放请求已取消');
      if (load !== undefined) load.invoked = true;
      const result = await perform();
      // Must come before the checks below: they may reject the call, and the run that was started
      // still has to be recorded so it can be stopped.
      if (load !== undefined) await settleStart(result, load);
      if (disposed) throw mpvClientError('播放器已关闭');
      if (wasCancelled(load)) throw mpvClientError('播放请求已取消');
      return result;
    } catch (error) {
      throw error instanceof MpvClientError ? error : mpvClientError();
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        // The list is swapped out before releasing, so a waiter is released once.
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const release of waiters) release();
      }
    }
  }

  async function settleStart(answer: unknown, load: PendingLoad): Promise<void> {
    const generation = isRecord(answer) ? answer.generation : undefined;
    // An answer without a usable generation is still handed to the caller, but its run cannot be
    // named in a later stop or danmaku call.
    if (!isWhole(generation)) return;
    // Recorded even when the client is disposed, because the disposal's second stop pass finds the
    // run through this set.
    known.add(generation);
    // A start that answers after its load was cancelled must not keep playing.
    if (load.cancelled && !disposed) {
      // A failed stop is swallowed, since the load is already going to reject as cancelled. The
      // generation then stays out of `stopped`, so an explicit stop can try again.
      await invoke('stop', { expectedGeneration: generation }).then(
        () => stopped.add(generation),
        () => undefined,
      );
    }
  }

  const command = (name: string, args: unknown): Promise<unknown> => run(() => invoke('command', { command: name, args }));

  async function stopKnown(): Promise<boolean> {
    let ok = true;
    // Works on a copy because a start may add its generation while a stop is awaited. One failed
    // stop does not keep the others from being tried.
    for (const generation of [...known]) {
      if (stopped.has(generation)) continue;
      try {
        await invoke('stop', { expectedGeneration: generation });
        stopped.add(generation);
      } catch {
        ok = false;
      }
    }
    return ok;
  }

  // Marks the loads synchronously, before any wait, so one that has not reached the bridge yet
  // sees the flag and sends nothing. Entries are removed by the load itself, not here.
  async function cancelPending(): Promise<void> {
    const sent: Promise<unknown>[] = [];
    for (const [generation, load] of pending) {
      load.cancelled = true;
      if (load.invoked) sent.push(invoke('cancel', { generation }));
    }
    // Waits for each cancel to settle before reporting, so one rejection does not hide others
    // still running.
    const results = await Promise.allSettled(sent);
    if (results.some((result) => result.status === 'rejected')) throw mpvClientError();
  }

  async function disposeOnce(): Promise<void> {
    // Set before the first wait, so from here on new operations are refused and the set of runs to
    // stop can grow only through starts already sent.
    disposed = true;
    let ok = await cancelPending().then(
      () => true,
      () => false,
    );
    // The call stands left of `&&` so the stops are tried even when cancelling has already failed.
    ok = (await stopKnown()) && ok;
    // Resolved by the runner when its count falls to zero.
    if (inFlight > 0) await new Promise<void>((release) => idleWaiters.push(release));
    // a start that answered meanwhile has added its generation
    ok = (await stopKnown()) && ok;
    for (const unsubscribe of subscriptions ?? []) {
      try {
        unsubscribe();
      } catch {
        ok = false;
      }
    }
    subscriptions = [];
    // Failures are reported only at the end, after the remaining cleanup steps have been tried.
    if (!ok) throw mpvClientError();
  }

  const client: MpvClient = {
    identityOnly: options.identityOnly === true,
    async load(request) {
      // Checked before counting, so a refused load uses up no number.
      if (!isLoadRequest(request) || pageGenerationCounter >= MAX_GENERATION) throw mpvClientError('播放请求无效');
      pageGenerationCounter += 1;
      const generation = pageGenerationCounter;
      const load: PendingLoad = { cancelled: false, invoked: false };
      pending.set(generation, load);
      const start = {
        vodId: request.vodId,
        source: request.source,
        episodeIndex: request.episodeIndex,
        generation,
        options: { hardwareDecode: request.hardwareDecode !== false },
      };
      try {
        return await run(() => invoke('start', start), load);
      } finally {
        // Runs however the load ended; after this a cancellation no longer touches it.
        pending.delete(generation);
      }
    },
    pause: () => command('pause', {}),
    resume: () => command('resume', {}),
    async seek(positionSeconds) {
      if (typeof positionSeconds !== 'number' || !Number.isFinite(positionSeconds) || positionSeconds < 0) throw mpvClientError('播放位置无效');
      return command('seek', { positionSeconds });
    },
    snapshot: () => run(() => invoke('snapshot')),
    async setDanmaku({ expectedGeneration, enabled, items, displayArea }) {
      if (disposed) throw mpvClientError('播放器已关闭');
      // Danmaku for a run that was stopped or never answered is refused here, without a bridge
      // call.
      if (!known.has(expectedGeneration) || stopped.has(expectedGeneration)) throw mpvClientError('播放器代次无效');
      return command('danmaku', { expectedGeneration, enabled, items, ...(displayArea === undefined ? {} : { displayArea }) });
    },
    async stop(generation) {
      if (disposed) throw mpvClientError('播放器已关闭');
      if (!isWhole(generation) || !known.has(generation)) throw mpvClientError('播放器代次无效');
      if (stopped.has(generation)) return;
      // The generation counts as stopped only after the call succeeded, so a failed stop can be
      // repeated.
      await run(() => invoke('stop', { expectedGeneration: generation }));
      stopped.add(generation);
    },
    async cancelPending() {
      try {
        await cancelPending();
      } catch {
        throw mpvClientError();
      }
    },
    dispose() {
      // The promise is kept, whether it fulfils or rejects, so cleanup runs once.
      disposal ??= disposeOnce();
      return disposal;
    },
  };
  return Object.freeze(client);
}

/** The bridge's `player` group when it offers all six methods. */
export function readPlayerBridge(win?: Window): PlayerBridge | undefined {
  const group = bridgeGroup('player', win);
  if (group === undefined || !PLAYER_BRIDGE_METHODS.every((name) => typeof group[name] === 'function')) return undefined;
  return group as PlayerBridge;
}

/**
 * Fans one bridge subscription out to a listener set per channel. The bridge is subscribed with
 * the first listener and released when all sets are empty; a later listener subscribes anew.
 */
function bridgeListen(bridge: PlayerBridge): PlayerListen {
  const listeners = new Map<string, Set<(payload: unknown) => void>>(PLAYER_EVENT_CHANNELS.map((event) => [event, new Set()]));
  let unsubscribeBridge: Unsubscribe | undefined;
  const isEmpty = (): boolean => [...listeners.values()].every((set) => set.size === 0);
  const dropBridge = (): void => {
    // Cleared before the call, so the subscription counts as gone even if unsubscribing throws.
    const unsubscribe = unsubscribeBridge;
    unsubscribeBridge = undefined;
    unsubscribe?.();
  };
  const deliver = (message: unknown): void => {
    if (!isRecord(message) || typeof message.event !== 'string') return;
    // Iterates over a copy, so a listener may unsubscribe during delivery without disturbing the
    // loop.
    for (const listener of [...(listeners.get(message.event) ?? [])]) listener(message.payload);
  };
  return (event, listener) => {
    const set = listeners.get(event);
    if (set === undefined || typeof listener !== 'function') throw new TypeError('播放器事件订阅无效');
    // A fresh wrapper makes each subscription its own entry: the same function added twice is
    // called twice and removed separately.
    const own = (payload: unknown): void => listener(payload);
    set.add(own);
    if (unsubscribeBridge === undefined) {
      try {
        const unsubscribe: unknown = bridge.onPlayerEvent(deliver);
        if (typeof unsubscribe !== 'function') throw new TypeError('播放器事件订阅无效');
        unsubscribeBridge = unsubscribe as Unsubscribe;
      } catch (error) {
        // Without this the set would keep a listener whose subscription failed, and it would never
        // look empty again.
        set.delete(own);
        throw error;
      }
    }
    return () => {
      // A repeated unsubscribe finds nothing to delete and leaves the bridge alone.
      if (!set.delete(own)) return;
      if (isEmpty()) dropBridge();
    };
  };
}

/** The player client over the page bridge's `player` group (the window's own unless one is given). */
export function createBridgePlayerClient(callbacks: PlayerCallbacks, bridge: PlayerBridge | undefined = readPlayerBridge()): MpvClient {
  if (bridge === undefined) throw new TypeError('播放器桥接不可用');
  // Being async, it turns an error thrown directly by a bridge method into a rejection.
  const invoke: PlayerInvoke = async (operation, payload) => {
    switch (operation) {
      case 'start':
        return bridge.startIdentity(payload);
      case 'cancel':
        return bridge.cancel(payload);
      case 'command':
        return bridge.command(payload);
      case 'snapshot':
        return bridge.snapshot();
      case 'stop':
        return bridge.stop(payload);
      default:
        throw new TypeError('播放器操作无效');
    }
  };
  // The callbacks are spread first, so they cannot replace the adapter functions set after them.
  return createMpvClient({ ...callbacks, invoke, listen: bridgeListen(bridge), identityOnly: true });
}

/** The page always runs in the desktop window, so its player is always the bridge's. */
export const createPlayerClient = (callbacks: PlayerCallbacks): MpvClient => createBridgePlayerClient(callbacks);
