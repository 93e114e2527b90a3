/*
 * Validates a download request of unknown shape, resolves it through the API client and binds the
 * answer to the session under which it was obtained. The session is checked before the client is
 * asked and again after it answers, because it can change during either await. Successful records
 * are frozen and remembered by identity together with their capture, and `assertCurrent` later
 * looks them up there. Failures leave `resolve` as one error type with a fixed message, so client
 * details stay inside.
 */
import { exactRecord, hasControlCharacter, isRecord, isWholeNumber } from '../base/checks.js';
import { CoreError, errorCode, InvalidDependencyError } from '../base/errors.js';

const RESOLVE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_RESOLVE_REQUEST: 'Download resolve request is invalid',
  RESOLVE_FAILED: 'Download resolve request failed',
  SESSION_REQUIRED: 'An authenticated desktop session is required',
});

export type DownloadResolveErrorCode = 'INVALID_RESOLVE_REQUEST' | 'RESOLVE_FAILED' | 'SESSION_REQUIRED';

export class DownloadMediaResolveError extends CoreError {
  readonly code: DownloadResolveErrorCode;

  constructor(code: DownloadResolveErrorCode) {
    super(RESOLVE_MESSAGES[code] ?? 'Download resolve failed');
    this.name = 'DownloadMediaResolveError';
    this.code = code;
  }
}

/**
 * The revision is all the resolver reads from a capture; anything else in it stays opaque and is
 * judged by the client's `isCurrent`.
 */
interface Revisioned {
  readonly revision: number;
}

/** What the resolver needs of the business API client. */
export interface MediaResolution<Capture extends Revisioned> {
  snapshot(): Promise<{ readonly authenticated: boolean; readonly revision: number }>;
  capture(): Capture;
  isCurrent(capture: Capture): boolean;
  resolveMedia(request: unknown): PromiseLike<{ readonly url: string; readonly headers: Readonly<Record<string, string>>; readonly capture: Capture }>;
}

export interface DownloadResolveRequest {
  readonly vodId: string;
  readonly source: string;
  readonly episodeIndex: number;
}

/** A media address resolved for a download, bound to the session capture under which it was resolved. */
export interface DownloadResolvedMedia<Capture> {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly capture: Capture;
}

function parseResolveRequest(input: unknown): DownloadResolveRequest {
  const fields = exactRecord(input, ['vodId', 'source', 'episodeIndex']);
  if (fields === undefined) throw new DownloadMediaResolveError('INVALID_RESOLVE_REQUEST');
  const { vodId, source, episodeIndex } = fields;
  // The pattern allows decimal digits with no sign, space or leading zero, so "12" passes while
  // "0" and "012" fail. The safe integer test then rejects ids that a number could not hold
  // exactly.
  const isVodId = typeof vodId === 'string' && /^[1-9][0-9]*$/u.test(vodId) && Number.isSafeInteger(Number(vodId));
  const isSource = typeof source === 'string' && source.length >= 1 && source.length <= 256 && !hasControlCharacter(source);
  if (!isVodId || !isSource || !isWholeNumber(episodeIndex, 0)) throw new DownloadMediaResolveError('INVALID_RESOLVE_REQUEST');
  return Object.freeze({ vodId, source, episodeIndex });
}

/**
 * Resolves an episode's media address for a download and tells whether a resolved record is still usable:
 * only records it produced count, and only while their session capture is current.
 */
export class DownloadMediaResolver<Capture extends Revisioned> {
  readonly #api: MediaResolution<Capture>;
  /**
   * Weak keys let a record be collected once callers drop it, so nothing has to be unregistered.
   */
  readonly #captures = new WeakMap<object, Capture>();

  constructor(mainApiClient: MediaResolution<Capture>) {
    // Widening to unknown makes the runtime check meaningful, since the declared type already
    // promises the four methods.
    const api: unknown = mainApiClient;
    if (!isRecord(api) || ['snapshot', 'capture', 'isCurrent', 'resolveMedia'].some((name) => typeof api[name] !== 'function')) {
      throw new InvalidDependencyError('Download main API client is required');
    }
    this.#api = mainApiClient;
  }

  /** Rejects with `DownloadMediaResolveError` only: "INVALID_RESOLVE_REQUEST", "SESSION_REQUIRED" or "RESOLVE_FAILED". */
  async resolve(request: unknown): Promise<DownloadResolvedMedia<Capture>> {
    // Parsing stands before the first await, so a bad request rejects without touching the client.
    const identity = parseResolveRequest(request);
    try {
      const snapshot = await this.#api.snapshot();
      // Taken after the snapshot has arrived. If the session moved from revision 3 to 4 in
      // between, the two revisions differ and the request is not sent.
      const capture = this.#api.capture();
      if (snapshot.authenticated !== true || snapshot.revision !== capture.revision || !this.#api.isCurrent(capture)) {
        throw new DownloadMediaResolveError('SESSION_REQUIRED');
      }
      const answer = await this.#api.resolveMedia({ vodId: identity.vodId, source: identity.source, episodeIndex: identity.episodeIndex });
      // Both captures must be current and share a revision, otherwise the address could belong to
      // another session than the one checked above.
      if (!this.#api.isCurrent(capture) || !this.#api.isCurrent(answer.capture) || answer.capture.revision !== capture.revision) {
        throw new DownloadMediaResolveError('SESSION_REQUIRED');
      }
      // Freezing is shallow, so the headers are copied and frozen separately; later changes to the
      // client's object do not show here.
      const resolved = Object.freeze({ url: answer.url, headers: Object.freeze({ ...answer.headers }), capture });
      // Without this entry `assertCurrent` would refuse the record.
      this.#captures.set(resolved, capture);
      return resolved;
    } catch (error) {
      // The session errors thrown inside this try pass through unchanged; the mapping below would
      // otherwise turn them into "RESOLVE_FAILED".
      if (error instanceof DownloadMediaResolveError) throw error;
      throw new DownloadMediaResolveError(errorCode(error) === 'session_changed' ? 'SESSION_REQUIRED' : 'RESOLVE_FAILED');
    }
  }

  /** Throws "SESSION_REQUIRED" unless `resolved` came from this resolver and its capture is still current. */
  assertCurrent(resolved: unknown): void {
    // Primitives and null cannot be keys, so they end as undefined and are refused like an unknown
    // object.
    const capture = typeof resolved === 'object' && resolved !== null ? this.#captures.get(resolved) : undefined;
    if (capture === undefined || !this.#api.isCurrent(capture)) throw new DownloadMediaResolveError('SESSION_REQUIRED');
  }
}
