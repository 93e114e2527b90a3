import { isRecord } from '../base/checks.js';
import { InvalidDependencyError, errorCode } from '../base/errors.js';
import { type AbortableOperation, refusedOperation, startAbortableOperation } from '../base/abortableOperation.js';
import { envelope, type ApiEnvelope } from './apiEnvelope.js';
import { failure, safeError } from './contentErrors.js';
import { parseEpisodeIdentity, type EpisodeIdentity } from './episodeIdentity.js';
import { pageReply } from './replyProjection.js';
import type { ContentRequest, ContentResponse, PinnedRequestOptions } from '../security/transportTypes.js';
import { validateRequest, type CheckedRequest } from './routeTable.js';
import { isTextUpTo } from './valueRules.js';
import { isStoredSession, type StoredSession } from '../session/sessionRecord.js';
import type { SessionCallbacks, SessionCoordination } from './sessionContract.js';

/** The security gate's one road to the service. */
export type RequestContent = (request: ContentRequest, options: PinnedRequestOptions) => AbortableOperation<ContentResponse>;

/** The QR login client's token calls, which serve as the session callbacks. */
export interface TokenCalls {
  refreshSession(refreshToken: string): Promise<StoredSession>;
  logoutSession(refreshToken: string): Promise<void>;
}

/** An episode's media address and the headers its server wants; never sent to the page. */
export interface ResolvedMedia<Capture> {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly capture: Capture;
}

export interface OperationContext<Capture> {
  readonly signal: AbortSignal;
  readonly capture: Capture;
}

export interface MainApiClientDeps<Capture, Snapshot> {
  readonly requestContent: RequestContent;
  readonly sessionCoordinator: SessionCoordination<Capture, Snapshot>;
  readonly desktopAuthClient: TokenCalls;
  /** The service origin followed by "/api/v1/". */
  readonly apiBase: string;
  /** Hears the picture addresses of each reply before the page gets it: the host shows the page those pictures only. */
  readonly notePictures?: (addresses: readonly string[]) => void;
}

const MEDIA_HEADERS: ReadonlySet<string> = new Set(['origin', 'referer', 'user-agent']);
const MAX_PLAY_URL = 32_768;
const MAX_EPISODE_URL = 8192;
const MAX_MEDIA_HEADER = 16_384;

interface Transmitted {
  readonly response: ContentResponse;
  readonly answer: ApiEnvelope;
}

function isUnauthorized({ response, answer }: Transmitted): boolean {
  return response.status === 401 || answer.code === 401;
}

function storedSession(record: unknown): StoredSession | undefined {
  return isStoredSession(record) ? record : undefined;
}

function mediaUrl(value: unknown): string {
  if (!isTextUpTo(value, MAX_PLAY_URL)) throw failure('request_failed');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw failure('request_failed');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw failure('request_failed');
  }
  return url.href;
}

function mediaHeaders(value: unknown): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  if (!isRecord(value)) return Object.freeze(headers);
  for (const [name, text] of Object.entries(value)) {
    const lower = name.toLowerCase();
    if (MEDIA_HEADERS.has(lower) && isTextUpTo(text, MAX_MEDIA_HEADER)) headers[lower] = text;
  }
  return Object.freeze(headers);
}

/**
 * The core's client of the service's business API and its session facade. Every operation is fenced by a
 * session capture taken when it starts; callers only ever see the six codes of `safeError`.
 */
export class MainApiClient<Capture, Snapshot> {
  readonly sessionCoordinator: SessionCoordination<Capture, Snapshot>;
  readonly #requestContent: RequestContent;
  readonly #tokens: TokenCalls;
  readonly #apiBase: string;
  readonly #notePictures: ((addresses: readonly string[]) => void) | undefined;

  constructor(deps: MainApiClientDeps<Capture, Snapshot>) {
    if (
      typeof deps.requestContent !== 'function' ||
      typeof deps.sessionCoordinator?.snapshot !== 'function' ||
      typeof deps.desktopAuthClient?.refreshSession !== 'function' ||
      typeof deps.apiBase !== 'string' ||
      (deps.notePictures !== undefined && typeof deps.notePictures !== 'function')
    ) {
      throw new InvalidDependencyError('Main API dependencies are required');
    }
    this.#requestContent = deps.requestContent;
    this.sessionCoordinator = deps.sessionCoordinator;
    this.#tokens = deps.desktopAuthClient;
    this.#apiBase = deps.apiBase;
    this.#notePictures = deps.notePictures;
  }

  async snapshot(): Promise<Snapshot> {
    try {
      return await this.sessionCoordinator.snapshot();
    } catch (error) {
      throw safeError(error);
    }
  }

  capture(): Capture {
    return this.sessionCoordinator.capture();
  }

  isCurrent(capture: Capture): boolean {
    return this.sessionCoordinator.isCurrent(capture);
  }

  subscribe(listener: (snapshot: Snapshot) => void): () => void {
    return this.sessionCoordinator.subscribe(listener);
  }

  async clearIfCurrent(revision: number): Promise<boolean> {
    try {
      return await this.sessionCoordinator.clearIfCurrent(revision, this.authOptions());
    } catch (error) {
      throw safeError(error);
    }
  }

  async clear(): Promise<void> {
    try {
      await this.sessionCoordinator.logoutSession(this.authOptions());
    } catch (error) {
      throw safeError(error);
    }
  }

  authOptions(): SessionCallbacks {
    return Object.freeze({
      refreshSession: (refreshToken: string) => this.#tokens.refreshSession(refreshToken),
      revokeSession: (refreshToken: string) => this.#tokens.logoutSession(refreshToken),
    });
  }

  async refresh(): Promise<Snapshot> {
    try {
      await this.sessionCoordinator.refreshSession(this.authOptions());
    } catch (error) {
      throw safeError(error);
    }
    return this.snapshot();
  }

  /** Runs one piece of session-bound work on a later turn; `abort()` settles it at once with `request_aborted`. */
  operation<T>(work: (context: OperationContext<Capture>) => Promise<T>): AbortableOperation<T> {
    const capture = this.sessionCoordinator.capture();
    return startAbortableOperation(async (signal) => {
      await Promise.resolve();
      try {
        return await work({ signal, capture });
      } catch (error) {
        if (errorCode(error) === 'session_changed') await this.sessionCoordinator.loadSession().catch(() => undefined);
        throw safeError(error);
      }
    }, () => failure('request_aborted'));
  }

  check(context: OperationContext<Capture>): void {
    if (context.signal.aborted) throw failure('request_aborted');
    if (!this.sessionCoordinator.isCurrent(context.capture)) throw failure('session_changed');
  }

  request(input: unknown): AbortableOperation<ContentResponse> {
    let checked: CheckedRequest;
    try {
      checked = validateRequest(input, this.#apiBase);
    } catch (error) {
      return refusedOperation(safeError(error));
    }
    return this.operation(async (context) => {
      const outgoing = checked.method === 'GET' && checked.path === 'danmaku' ? await this.#danmakuRequest(checked, context) : checked;
      const { response, answer } = await this.send(outgoing, context);
      return pageReply(checked.path, checked.method, response, answer, this.#notePictures);
    });
  }

  resolveMedia(input: unknown): AbortableOperation<ResolvedMedia<Capture>> {
    const identity = parseEpisodeIdentity(input);
    if (identity === undefined) return refusedOperation(failure('request_invalid'));
    return this.operation(async (context) => {
      const { response, answer } = await this.send(this.#resolveRequest(identity), context);
      if (response.status !== 200 || answer.code !== 0 || !isRecord(answer.data)) throw failure('request_failed');
      const url = mediaUrl(answer.data.playUrl);
      const headers = mediaHeaders(answer.data.headers);
      this.check(context);
      return Object.freeze({ url, headers, capture: context.capture });
    });
  }

  /** Sends one checked request with the session's bearer token, repairing a refused token without replaying a write. */
  async send(request: Pick<CheckedRequest, 'url' | 'method' | 'headers' | 'body'>, context: OperationContext<Capture>): Promise<Transmitted> {
    const coordinator = this.sessionCoordinator;
    let session = storedSession(await coordinator.loadSession());
    this.check(context);
    if (session !== undefined && session.expiresAt <= coordinator.now()) {
      session = await coordinator.refreshSession(this.authOptions());
      this.check(context);
    }
    const first = await this.#transmit(request, session, context);
    if (session === undefined || !isUnauthorized(first)) return first;
    const stored = storedSession(await coordinator.loadSession());
    this.check(context);
    if (request.method !== 'GET') {
      if (stored?.accessToken === session.accessToken) {
        await coordinator.refreshSession(this.authOptions());
        this.check(context);
      }
      return first;
    }
    const retryWith = stored !== undefined && stored.accessToken !== session.accessToken ? stored : await coordinator.refreshSession(this.authOptions());
    this.check(context);
    const second = await this.#transmit(request, retryWith, context);
    // Clearing by token leaves a session alone that another operation has renewed meanwhile.
    if (isUnauthorized(second)) await coordinator.clearSessionIfCurrent(retryWith.accessToken, this.authOptions());
    return second;
  }

  async #transmit(
    request: Pick<CheckedRequest, 'url' | 'method' | 'headers' | 'body'>,
    session: StoredSession | undefined,
    context: OperationContext<Capture>,
  ): Promise<Transmitted> {
    this.check(context);
    const headers = session === undefined ? request.headers : { ...request.headers, authorization: `Bearer ${session.accessToken}` };
    const response = await this.#requestContent(
      { url: request.url, method: request.method, headers, ...(request.body === undefined ? {} : { body: request.body }) },
      { signal: context.signal },
    );
    this.check(context);
    return { response, answer: envelope(response) };
  }

  async #danmakuRequest(checked: CheckedRequest, context: OperationContext<Capture>): Promise<Pick<CheckedRequest, 'url' | 'method' | 'headers'>> {
    const { videoId = '', source, episodeIndex = '' } = checked.query;
    const detail = await this.send({ url: `${this.#apiBase}videos/${videoId}`, method: 'GET', headers: {} }, context);
    if (detail.response.status !== 200 || detail.answer.code !== 0) throw failure('request_failed');
    const lines = isRecord(detail.answer.data) ? detail.answer.data.playSources : undefined;
    const line = Array.isArray(lines)
      ? lines.find((entry: unknown) => isRecord(entry) && (entry.from ?? entry.source) === source)
      : undefined;
    const episodes: unknown = isRecord(line) ? line.episodes : undefined;
    const index = Number(episodeIndex);
    const episode: unknown = Array.isArray(episodes) ? episodes[index] : undefined;
    if (!isRecord(episode)) throw failure('request_failed');
    const query = new URLSearchParams({ videoId, episodeIndex: String(index + 1) });
    const episodeUrl = episode.url;
    if (episodeUrl !== undefined && episodeUrl !== null && episodeUrl !== '') {
      if (!isTextUpTo(episodeUrl, MAX_EPISODE_URL) || episodeUrl.trim() === '') throw failure('request_failed');
      query.set('episodeUrl', episodeUrl);
    }
    return { url: `${this.#apiBase}danmaku?${query.toString()}`, method: 'GET', headers: {} };
  }

  #resolveRequest(identity: EpisodeIdentity): Pick<CheckedRequest, 'url' | 'method' | 'headers' | 'body'> {
    return {
      url: `${this.#apiBase}play/resolve`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ vodId: identity.vodId, source: identity.source, episodeIndex: identity.episodeIndex }),
    };
  }
}
