/*
 * Checks playback samples and sends them to a save function without flooding it. A checked sample
 * replaces the pending one; a timer or a flush then moves it into a promise chain that saves,
 * deletes and clears share, so they run in order. Deletes and clears block matching samples from
 * the moment they are queued until they settle. Closing sends the last sample within a time
 * budget, and cancelling drops what is pending and aborts saves in flight. Both are final: a new
 * recorder is needed afterwards.
 */
import { MAX_HISTORY_SECONDS } from '../data/normalizers.js';
import { asRecord, codePointLength, toNumber } from '../data/values.js';

export const HISTORY_SAVE_INTERVAL_MS = 15_000;
export const HISTORY_CLOSE_BUDGET_MS = 1000;

/** A progress sample as the player page hands it in; only `paused` is read beyond the saved fields. */
export interface HistorySampleInput {
  readonly vodId: unknown;
  readonly title?: unknown;
  readonly poster?: unknown;
  readonly source?: unknown;
  readonly episodeIndex?: unknown;
  readonly episodeName?: unknown;
  readonly positionSeconds?: unknown;
  readonly durationSeconds?: unknown;
  readonly paused?: boolean;
}

export interface CheckedHistorySample {
  readonly vodId: number;
  readonly title: string;
  readonly poster: string;
  readonly source: string;
  readonly episodeIndex: number;
  readonly episodeName: string;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
}

export type SavedSample = Omit<CheckedHistorySample, 'title' | 'poster'>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const withinHistory = (seconds: number): boolean => Number.isFinite(seconds) && seconds >= 0 && seconds <= MAX_HISTORY_SECONDS;

/** The sample the service may store, or null when any rule fails (no sample at all included). */
export function normalizeHistorySample(input: HistorySampleInput | null | undefined): CheckedHistorySample | null {
  const sample = asRecord(input);
  const vodId = toNumber(sample.vodId);
  const episodeIndex = toNumber(sample.episodeIndex);
  const positionSeconds = toNumber(sample.positionSeconds);
  const source = trimmed(sample.source);
  const rawDuration = toNumber(sample.durationSeconds);
  // An unusable duration becomes 0 and does not refuse the sample, whereas an unusable position
  // does.
  const durationSeconds = Number.isFinite(rawDuration) ? rawDuration : 0;
  if (!Number.isSafeInteger(vodId) || vodId <= 0) return null;
  if (!Number.isFinite(episodeIndex) || episodeIndex < 0) return null;
  // The source limit counts code points after trimming: 64 pass, 65 are refused.
  if (!withinHistory(positionSeconds) || !withinHistory(durationSeconds) || codePointLength(source) > 64) return null;
  return Object.freeze({
    vodId,
    title: trimmed(sample.title),
    poster: trimmed(sample.poster),
    source,
    episodeIndex: Math.floor(episodeIndex),
    episodeName: trimmed(sample.episodeName),
    positionSeconds: Math.floor(positionSeconds),
    durationSeconds: Math.floor(durationSeconds),
  });
}

/** Film ids are compared as the decimal text of their number, so "0012" and 12 are one film. */
export const filmKey = (id: unknown): string => String(toNumber(id));

type TimerHandle = unknown;

export interface HistoryRecorderDeps {
  readonly save: (sample: SavedSample, options: { readonly signal: AbortSignal }) => Promise<boolean> | boolean;
  readonly intervalMs?: number;
  readonly setTimer?: (run: () => void, delayMs: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  readonly onError?: (error: unknown) => void;
  readonly onSaved?: (sample: CheckedHistorySample) => void;
}

export interface HistoryRecorder {
  record(sample: HistorySampleInput): boolean;
  flush(): Promise<boolean>;
  mutate(operation: () => Promise<boolean> | boolean, options?: { readonly vodId?: unknown }): Promise<boolean>;
  cancel(): void;
  close(budgetMs?: number): Promise<boolean>;
}

const quietly = (run: () => void): void => {
  try {
    run();
  } catch {
    // a listener's failure is not the recorder's
  }
};

/**
 * Keeps only the newest sample and saves it at most once per interval on its own, at once on `flush`;
 * saves, deletes and clears run one after another, and samples of a film being deleted are refused.
 */
export function createHistoryRecorder(deps: HistoryRecorderDeps): HistoryRecorder {
  if (typeof deps?.save !== 'function') throw new TypeError('createHistoryRecorder requires save');
  const intervalMs = deps.intervalMs ?? HISTORY_SAVE_INTERVAL_MS;
  if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs) || intervalMs <= 0) throw new TypeError('intervalMs must be positive');
  const setTimer = deps.setTimer ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let cancelled = false;
  let closing = false;
  let pending: CheckedHistorySample | undefined;
  let timer: TimerHandle | undefined;
  // The end of the queue. It must not reject, because a rejected tail would skip whatever is
  // chained next; it starts as false, so a flush before any save yields false.
  let tail: Promise<boolean> = Promise.resolve(false);
  let queuedClears = 0;
  // Counts deletes per film key, as two deletes of one film may be queued together and the first
  // to settle must not lift the block.
  const queuedDeletes = new Map<string, number>();
  const inFlight = new Set<AbortController>();
  let closed: Promise<boolean> | undefined;

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  };

  const flush = (): Promise<boolean> => {
    stopTimer();
    const sample = pending;
    // With nothing pending, the caller waits for the work already queued and gets the outcome of
    // the last operation.
    if (sample === undefined || cancelled) return tail;
    // Emptied before the save runs, so a sample that arrives meanwhile becomes the next pending
    // one and is not lost.
    pending = undefined;
    const { title: _title, poster: _poster, ...saved } = sample;
    const run = tail.then(async () => {
      // Checked again because a cancel may have come while this save waited in the queue.
      if (cancelled) return false;
      const controller = new AbortController();
      inFlight.add(controller);
      try {
        // Anything but true counts as a failed save, including a plain false.
        if ((await deps.save(saved, { signal: controller.signal })) !== true) throw new Error('history save rejected');
      } finally {
        inFlight.delete(controller);
      }
      // Listeners hear nothing of a save that finishes while closing, though its result still
      // reaches the caller.
      if (!cancelled && !closing && deps.onSaved !== undefined) quietly(() => deps.onSaved?.(sample));
      return true;
    });
    // Two promises leave here: run rejects for the caller, while tail turns the failure into false
    // and reports it.
    tail = run.catch((error: unknown) => {
      if (!cancelled && deps.onError !== undefined) quietly(() => deps.onError?.(error));
      return false;
    });
    return run;
  };

  const cancel = (): void => {
    cancelled = true;
    closing = true;
    pending = undefined;
    stopTimer();
    for (const controller of inFlight) controller.abort();
  };

  return Object.freeze({
    record(input: HistorySampleInput): boolean {
      if (cancelled || closing) return false;
      const sample = normalizeHistorySample(input);
      if (sample === null) return false;
      // A sample taken now would be saved behind the queued delete or clear and bring the removed
      // entry back.
      if (queuedClears > 0 || (queuedDeletes.get(filmKey(sample.vodId)) ?? 0) > 0) return false;
      pending = sample;
      // A running timer is kept, not restarted. Restarting it would let one sample per second
      // postpone the save for as long as playback lasts.
      timer ??= setTimer(() => {
        timer = undefined;
        // The failure was already passed to onError through tail; this catch just prevents an
        // unhandled rejection.
        flush().catch(() => undefined);
      }, intervalMs);
      return true;
    },
    flush,
    mutate(operation: () => Promise<boolean> | boolean, options: { readonly vodId?: unknown } = {}): Promise<boolean> {
      if (typeof operation !== 'function') throw new TypeError('History mutation operation is required');
      if (cancelled || closing) return Promise.resolve(false);
      const key = options.vodId === undefined ? undefined : filmKey(options.vodId);
      if (key === undefined) {
        queuedClears += 1;
        pending = undefined;
      } else {
        queuedDeletes.set(key, (queuedDeletes.get(key) ?? 0) + 1);
        // The pending sample goes if it belongs to the film being deleted; saves already queued
        // run before the delete and are covered by it.
        if (pending !== undefined && filmKey(pending.vodId) === key) pending = undefined;
      }
      if (pending === undefined) stopTimer();
      // Decided when its turn comes, so an operation still waiting when closing begins is skipped
      // with false.
      const run = tail.then(() => (cancelled || closing ? false : operation()));
      const settled = (): void => {
        if (key === undefined) queuedClears -= 1;
        else {
          const left = (queuedDeletes.get(key) ?? 1) - 1;
          if (left <= 0) queuedDeletes.delete(key);
          else queuedDeletes.set(key, left);
        }
      };
      // The block is lifted on success and on failure alike. A failure reaches the caller through
      // run, not onError.
      tail = run.then(
        (outcome) => {
          settled();
          return outcome;
        },
        () => {
          settled();
          return false;
        },
      );
      return run;
    },
    cancel,
    close(budgetMs: number = HISTORY_CLOSE_BUDGET_MS): Promise<boolean> {
      if (closed !== undefined) return closed;
      if (cancelled) return Promise.resolve(false);
      // Stops new samples and mutations, but flush looks at cancelled alone, so the last sample
      // can still be sent.
      closing = true;
      closed = new Promise<boolean>((resolve) => {
        // If the queue outlasts the budget, cancel aborts the save and close yields false; a later
        // finish cannot change a settled promise.
        const budget = setTimer(() => {
          cancel();
          resolve(false);
        }, budgetMs);
        const finish = (outcome: boolean): void => {
          clearTimer(budget);
          cancel();
          resolve(outcome);
        };
        // Waits for earlier queued work too, since flush chains onto the tail or returns it.
        flush().then(finish, () => finish(false));
      });
      return closed;
    },
  });
}
