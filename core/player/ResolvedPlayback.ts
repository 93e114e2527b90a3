/*
 * Starts and stops playback of an episode, with at most one start pending and a record of the last
 * run that completed. `start` validates the request, cancels an earlier pending start, resolves
 * the media address, passes it to the player and re-checks between these stages that it may go on.
 * `stop` turns a page generation into the player's own generation, because the two are numbered
 * separately. The methods share `#pending` and `#current`; a start is recognised by the identity
 * of its `#pending` record, so a newer request displaces an older one just by replacing it.
 */
import type { AbortableOperation } from '../base/abortableOperation.js';
import { exactRecord, hasOwn, isRecord, isWholeNumber } from '../base/checks.js';
import { CoreError } from '../base/errors.js';
import type { EpisodeIdentity } from '../network/episodeIdentity.js';
import { isTextUpTo, wholeNumberIn } from '../network/valueRules.js';
import type { AppWindow } from '../platform/window.js';
import type { MpvStartPayload } from './MpvManager.js';
import type { PlayerSnapshot } from './playerSnapshot.js';

export class PlayerIdentityError extends CoreError {
  readonly code = 'request_invalid';
  constructor() {
    super('Player identity is invalid');
    this.name = 'PlayerIdentityError';
  }
}

export class PlayerSessionChangedError extends CoreError {
  readonly code = 'session_changed';
  constructor() {
    super('Session changed');
    // Shares the name `AbortError` with `PlayerRequestAbortedError`, so callers that test the name
    // see both as cancellations; `code` tells them apart.
    this.name = 'AbortError';
  }
}

export class PlayerRequestAbortedError extends CoreError {
  readonly code = 'request_aborted';
  constructor() {
    super('Player request was cancelled');
    this.name = 'AbortError';
  }
}

/** What resolved playback needs of the business API client. */
export interface PlaybackApi<Capture> {
  capture(): Capture;
  isCurrent(capture: Capture): boolean;
  resolveMedia(identity: EpisodeIdentity): AbortableOperation<{ readonly url: string; readonly headers: Readonly<Record<string, string>>; readonly capture: Capture }>;
}

/** What resolved playback needs of the mpv manager. */
export interface PlaybackPlayer {
  /**
   * `assertCurrent` throws once the start is no longer wanted, which lets the player give up
   * between its own steps.
   */
  start(payload: MpvStartPayload, assertCurrent: () => void): Promise<PlayerSnapshot>;
  stop(expectedGeneration: number): Promise<void>;
}

export interface ResolvedPlaybackDeps<Capture> {
  readonly mainApiClient: PlaybackApi<Capture>;
  readonly mpvManager: PlaybackPlayer;
  readonly getMainWindow: () => AppWindow | undefined;
}

interface CheckedStart {
  readonly identity: EpisodeIdentity;
  readonly generation: number;
  readonly hardwareDecode: boolean;
}

/**
 * The window and capture are those of the moment of the request, and later checks compare against
 * them. `cancel` can only reject, through `failNow`.
 */
interface PendingStart<Capture> {
  readonly generation: number;
  readonly window: AppWindow | undefined;
  readonly capture: Capture;
  cancelled: boolean;
  /**
   * Undefined until the resolve has begun; a cancellation before that has nothing to abort.
   */
  resolve: AbortableOperation<unknown> | undefined;
  readonly cancel: Promise<never>;
  readonly failNow: () => void;
}

/**
 * Pairs the page's generation with the one the player reported for the same run.
 */
interface CurrentRun {
  readonly generation: number;
  readonly nativeGeneration: number;
}

// The keys of a player start request: these, and optionally `options`.
const PLAYER_START_KEYS = Object.freeze(['vodId', 'source', 'episodeIndex', 'generation'] as const);
const PLAYER_START_KEYS_WITH_OPTIONS = Object.freeze([...PLAYER_START_KEYS, 'options'] as const);

/** Checks a start request of the page; the first breach refuses it with `request_invalid`. */
export function validateStart(input: unknown): CheckedStart {
  if (!isRecord(input)) throw new PlayerIdentityError();
  // The presence of the key decides, not its value: `options: undefined` still has to pass the
  // options check below.
  const withOptions = hasOwn(input, 'options');
  const record = exactRecord(input, withOptions ? PLAYER_START_KEYS_WITH_OPTIONS : PLAYER_START_KEYS);
  if (record === undefined) throw new PlayerIdentityError();
  const vodId = wholeNumberIn(record.vodId, 1);
  const { source, episodeIndex, generation } = record;
  if (vodId === undefined || !isTextUpTo(source) || source.length === 0) throw new PlayerIdentityError();
  if (!isWholeNumber(episodeIndex, 0) || !isWholeNumber(generation, 1)) throw new PlayerIdentityError();
  // Stays true when `options` is absent or an empty record; only an explicit `false` turns it off.
  let hardwareDecode = true;
  if (withOptions) {
    const options = record.options;
    const flagged = exactRecord(options, ['hardwareDecode']);
    if (flagged === undefined && exactRecord(options, []) === undefined) throw new PlayerIdentityError();
    if (flagged !== undefined) {
      if (typeof flagged.hardwareDecode !== 'boolean') throw new PlayerIdentityError();
      hardwareDecode = flagged.hardwareDecode;
    }
  }
  return Object.freeze({ identity: Object.freeze({ vodId, source, episodeIndex }), generation, hardwareDecode });
}

/** Checks the argument of `stop`: nothing, or a record with at most one of the two generations. */
function validateStop(input: unknown): { readonly generation?: number; readonly expectedGeneration?: number } {
  if (input === undefined) return {};
  if (!isRecord(input)) throw new PlayerIdentityError();
  // `Reflect.ownKeys` also counts symbol and non-enumerable keys, so a hidden second key is
  // refused too.
  const keys = Reflect.ownKeys(input);
  if (keys.length > 1) throw new PlayerIdentityError();
  if (keys.length === 0) return {};
  const byPage = exactRecord(input, ['generation']);
  if (byPage !== undefined) {
    if (!isWholeNumber(byPage.generation, 1)) throw new PlayerIdentityError();
    return { generation: byPage.generation };
  }
  const byPlayer = exactRecord(input, ['expectedGeneration']);
  // A player generation may be 0, while page generations begin at 1.
  if (byPlayer === undefined || !isWholeNumber(byPlayer.expectedGeneration, 0)) throw new PlayerIdentityError();
  return { expectedGeneration: byPlayer.expectedGeneration };
}

/**
 * Playback by episode identity: the media address is resolved under the session of the request and never
 * leaves the core. Every step checks that the start is still the wanted one and that the session is the same.
 */
export class ResolvedPlayback<Capture> {
  readonly #api: PlaybackApi<Capture>;
  readonly #mpv: PlaybackPlayer;
  readonly #getMainWindow: () => AppWindow | undefined;
  #pending: PendingStart<Capture> | undefined;
  #current: CurrentRun | undefined;

  constructor(deps: ResolvedPlaybackDeps<Capture>) {
    const api = isRecord(deps) ? deps.mainApiClient : undefined;
    const mpv = isRecord(deps) ? deps.mpvManager : undefined;
    if (
      !isRecord(api) || typeof api.resolveMedia !== 'function' || typeof api.capture !== 'function' || typeof api.isCurrent !== 'function' ||
      !isRecord(mpv) || typeof mpv.start !== 'function' || typeof mpv.stop !== 'function' || typeof deps.getMainWindow !== 'function'
    ) {
      throw new TypeError('Resolved playback dependencies are required');
    }
    this.#api = api;
    this.#mpv = mpv;
    this.#getMainWindow = deps.getMainWindow;
  }

  async start(request: unknown): Promise<PlayerSnapshot> {
    const checked = validateStart(request);
    // Comes after validation, so a malformed request leaves the earlier pending start untouched.
    this.cancelPending();
    // A placeholder: the promise executor below runs synchronously and replaces it before anything
    // can call it.
    let failNow: () => void = () => undefined;
    const cancel = new Promise<never>((_resolve, reject) => {
      failNow = () => reject(new PlayerRequestAbortedError());
    });
    // Marks the rejection as handled, since a cancellation can arrive when no race is listening.
    cancel.catch(() => undefined);
    const pending: PendingStart<Capture> = {
      generation: checked.generation,
      window: this.#getMainWindow(),
      capture: this.#api.capture(),
      cancelled: false,
      resolve: undefined,
      cancel,
      failNow: () => failNow(),
    };
    // Must precede the first `#check`, which demands that `#pending` is this very record.
    this.#pending = pending;
    try {
      this.#check(pending);
      const operation = this.#api.resolveMedia(checked.identity);
      pending.resolve = operation;
      // The race rejects at once on cancellation, even if the aborted operation is slow to settle.
      const media = await Promise.race([operation, pending.cancel]);
      // Checks two captures from here on: the one taken at the request and the one the address was
      // resolved under.
      const assertCurrent = (): void => this.#check(pending, media.capture);
      assertCurrent();
      const snapshot = await Promise.race([
        this.#mpv.start({ url: media.url, headers: media.headers, hardwareDecode: checked.hardwareDecode }, assertCurrent),
        // A cancellation after the resolve does not interrupt the player's start; its next check does.
        pending.cancel.catch(() => new Promise<never>(() => undefined)),
      ]);
      // The player may already be running when a newer request or another session took over. That
      // run is stopped by its own generation, and a failing stop is swallowed so the caller gets
      // the original error.
      try {
        assertCurrent();
      } catch (error) {
        await this.#mpv.stop(snapshot.generation).catch(() => undefined);
        throw error;
      }
      // Set only after the last check, so a cancelled start never displaces the record of an
      // earlier run.
      this.#current = Object.freeze({ generation: checked.generation, nativeGeneration: snapshot.generation });
      return snapshot;
    } finally {
      // A newer start may have stored its own record by now; only this start's record is cleared.
      if (this.#pending === pending) this.#pending = undefined;
    }
  }

  /** Cancels the pending start: any, or only that of the page generation given. */
  cancelPending(generation?: number): void {
    const pending = this.#pending;
    if (pending === undefined || (generation !== undefined && pending.generation !== generation)) return;
    // The flag and the field change before `abort`, so code that runs inside it already finds the
    // start cancelled.
    pending.cancelled = true;
    this.#pending = undefined;
    try {
      pending.resolve?.abort();
    } catch {
      // The start fails with its own abort below whatever the operation does.
    }
    pending.failNow();
  }

  /** Cancels and stops: by page generation, by player generation, or (with nothing) the pending start and the last run. */
  async stop(request?: unknown): Promise<void> {
    const { generation, expectedGeneration } = validateStop(request);
    // A stop by player generation leaves the pending start alone.
    if (expectedGeneration === undefined) this.cancelPending(generation);
    const current = this.#current;
    // With a current run of page generation 3 and player generation 12, `{ generation: 3 }` gives
    // 12, `{ generation: 2 }` gives undefined and nothing is stopped, and `{ expectedGeneration: 0
    // }` gives 0, which `??` keeps.
    const target =
      expectedGeneration ?? (current !== undefined && (generation === undefined || generation === current.generation) ? current.nativeGeneration : undefined);
    if (target === undefined) return;
    await this.#mpv.stop(target);
    // A start may have completed during the await; its new record is kept. If the stop rejects,
    // this line is not reached and the run stays recorded for another try.
    if (this.#current === current && current?.nativeGeneration === target) this.#current = undefined;
  }

  /**
   * Cancellation and window come before the session, so a start that was both replaced and
   * overtaken by a session change fails with `request_aborted`.
   */
  #check(pending: PendingStart<Capture>, mediaCapture?: Capture): void {
    const window = this.#getMainWindow();
    if (pending.cancelled || this.#pending !== pending || pending.window === undefined || pending.window.isDestroyed() || window !== pending.window) {
      throw new PlayerRequestAbortedError();
    }
    if (!this.#api.isCurrent(pending.capture) || (mediaCapture !== undefined && !this.#api.isCurrent(mediaCapture))) {
      throw new PlayerSessionChangedError();
    }
  }
}
