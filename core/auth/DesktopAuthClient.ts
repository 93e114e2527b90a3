/*
 * Runs the QR login against the API: a login is created, polled until approved, then exchanged for
 * tokens that the session coordinator admits. Requests go through `#send`, which maps transport
 * errors and unwraps the reply envelope. Logins live in a map whose order decides what is dropped
 * first, and a generation number lets just the newest QR code become the session. Refresh and
 * logout use the same path but need no login.
 */
import { isRecord } from '../base/checks.js';
import { InvalidDependencyError, errorCode } from '../base/errors.js';
import type { ContentRequest, ContentResponse } from '../security/transportTypes.js';
import { SessionChangedError } from '../session/errors.js';
import { SessionCoordinator, type SessionStorePort } from '../session/SessionCoordinator.js';
import { isValidToken, MAX_TOKEN_LENGTH, type StoredSession } from '../session/sessionRecord.js';
import { DesktopAuthClientError } from './errors.js';
import {
  QR_STATES,
  SESSION_ID_PATTERN,
  isDeviceLabel,
  isIntakeSecret,
  isLoginUri,
  parseHttpDate,
  parseInstant,
  type QrState,
} from './qrLoginRules.js';

export const MAX_RESPONSE_BYTES = 262_144;
export const MAX_PRIVATE_KEY_LENGTH = 1024;
const MAX_LOGINS = 32;
/**
 * Inclusive: a login valid for exactly 630,000 ms is accepted.
 */
const MAX_VALIDITY_MS = 630_000;
const EXPIRY_TOLERANCE_MS = 1000;

export type RevokeSession = (refreshToken: string) => Promise<void>;

/** The part of the session coordinator that admits a new login. */
export interface SessionAdmission {
  replaceSession(
    session: StoredSession,
    options: { readonly isCurrent: () => boolean; readonly revokeSession: RevokeSession },
  ): Promise<unknown>;
}

export type LoginState = QrState | 'consumed';

/** What the page may see of a login; never its key. */
export interface QrLoginSnapshot {
  readonly id: string;
  readonly state: LoginState;
  readonly qrPayload: string;
  readonly deviceLabel: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

interface QrLoginSession {
  readonly id: string;
  readonly desktopKey: string;
  /**
   * Changed by a poll, by the local expiry check and by consumption; the other fields stay as
   * created.
   */
  state: LoginState;
  readonly qrPayload: string;
  readonly deviceLabel: string;
  readonly createdAt: number;
  /**
   * In local time, for comparison with `now()`.
   */
  readonly expiresAt: number;
  /**
   * The expiry exactly as the service stated it. Polls compare against this value, because the
   * local `expiresAt` may be shifted by the clock difference.
   */
  readonly rawServerExpiresAt: number;
  /**
   * The sequence number of the creation call that produced this login.
   */
  readonly generation: number;
}

export interface DesktopAuthClientDeps {
  /** Sends one request through the security gate with the QR key header allowed. */
  readonly request: (request: ContentRequest) => Promise<ContentResponse>;
  /** Admits new logins; without one the client makes its own over `sessionStore`. */
  readonly sessionCoordinator?: SessionAdmission;
  readonly sessionStore?: SessionStorePort;
  readonly now: () => number;
  readonly deviceLabel?: string;
  readonly apiBaseUrl: string;
}

interface TimedData {
  readonly data: Readonly<Record<string, unknown>>;
  /**
   * Undefined if the caller did not ask for it or the reply had no Date header.
   */
  readonly serverTime: number | undefined;
  readonly receivedAt: number;
}

/**
 * Returning `never` lets this stand on the right of `??` and narrows types after an `if`.
 */
function invalidResponse(): never {
  throw new DesktopAuthClientError('invalid_response');
}

function isHttpsApiBase(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    // `search` and `hash` are empty for a bare `?` or `#`, so the raw text is searched as well.
    // The path needs its final slash, since relative resolution would otherwise replace `v1`.
    const url = new URL(value);
    return (
      url.protocol === 'https:' && url.username === '' && url.password === '' && url.search === '' &&
      url.hash === '' && !value.includes('?') && !value.includes('#') && url.pathname === '/api/v1/'
    );
  } catch {
    return false;
  }
}

/**
 * Signs the desktop in by a QR code that the phone app approves, and renews and revokes its tokens.
 * Every failure is a `DesktopAuthClientError`; the per-login key never leaves this object.
 */
export class DesktopAuthClient {
  readonly #request: DesktopAuthClientDeps['request'];
  readonly #coordinator: SessionAdmission;
  readonly #now: () => number;
  readonly #deviceLabel: string;
  readonly #apiBaseUrl: string;
  /**
   * Insertion order is the order of eviction, oldest first.
   */
  readonly #logins = new Map<string, QrLoginSession>();
  readonly #consuming = new Map<string, Promise<QrLoginSnapshot>>();
  /**
   * Counts creations as they start, whereas `#loginGeneration` holds the highest number that also
   * succeeded. A failed creation therefore does not displace the current QR code.
   */
  #loginRequestSequence = 0;
  #loginGeneration = 0;

  constructor(deps: DesktopAuthClientDeps) {
    if (typeof deps.request !== 'function') throw new InvalidDependencyError('Desktop authentication request function is required');
    const given = deps.sessionCoordinator;
    if (given !== undefined && (!isRecord(given) || typeof given.replaceSession !== 'function')) {
      throw new InvalidDependencyError('Desktop authentication session coordinator is invalid');
    }
    if (typeof deps.now !== 'function') throw new InvalidDependencyError('Desktop authentication clock is required');
    const deviceLabel = deps.deviceLabel ?? 'Windows PC';
    if (!isDeviceLabel(deviceLabel)) throw new InvalidDependencyError('Desktop authentication device label is invalid');
    if (!isHttpsApiBase(deps.apiBaseUrl)) throw new InvalidDependencyError('Desktop authentication API base URL is invalid');
    // The coordinator's own checks refuse a missing or incomplete store.
    const coordinator = given ?? new SessionCoordinator({ sessionStore: deps.sessionStore as SessionStorePort, now: deps.now });
    this.#request = deps.request;
    this.#coordinator = coordinator;
    this.#now = deps.now;
    this.#deviceLabel = deviceLabel;
    this.#apiBaseUrl = deps.apiBaseUrl;
  }

  endpoint(path: string): string {
    // `path` must not begin with a slash, or it would replace `/api/v1/` instead of extending it.
    return new URL(path, this.#apiBaseUrl).href;
  }

  async createSession(): Promise<QrLoginSnapshot> {
    // Taken before the first await, so numbers follow the order of the calls and not that of the
    // replies.
    const sequence = ++this.#loginRequestSequence;
    const createdAt = this.#now();
    this.#forgetStale(createdAt);
    const { data, serverTime, receivedAt } = await this.#send(
      this.#post('desktop/auth/qr-sessions', JSON.stringify({ deviceLabel: this.#deviceLabel })),
      true,
    );
    const { sessionId, desktopKey, deviceLabel, qrUri } = data;
    if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) invalidResponse();
    if (!isIntakeSecret(desktopKey, MAX_PRIVATE_KEY_LENGTH) || !isDeviceLabel(deviceLabel)) invalidResponse();
    const rawServerExpiresAt = parseInstant(data.expiresAt) ?? invalidResponse();
    // Both ends are in service time when the reply is dated; otherwise the local creation time has
    // to serve as the start.
    const validityMs = rawServerExpiresAt - (serverTime ?? createdAt);
    if (!(validityMs > 0 && validityMs <= MAX_VALIDITY_MS)) invalidResponse();
    // Moves the expiry onto the local clock. With a local clock three hours ahead and 300,000 ms
    // of validity, the login ends 300,000 ms after the reply arrived, not hours earlier.
    const expiresAt = serverTime === undefined ? rawServerExpiresAt : receivedAt + validityMs;
    if (!Number.isSafeInteger(expiresAt) || expiresAt <= createdAt) invalidResponse();
    if (!isLoginUri(qrUri, sessionId)) invalidResponse();
    // A later call finished first: sequence 1 returning at generation 2 must not become current
    // again.
    if (this.#loginGeneration > sequence) throw new DesktopAuthClientError('session_unavailable');
    this.#loginGeneration = sequence;
    const login: QrLoginSession = {
      id: sessionId, desktopKey, state: 'pending', qrPayload: qrUri, deviceLabel, createdAt, expiresAt,
      rawServerExpiresAt, generation: sequence,
    };
    // Setting an existing key would keep its old place in the map, so deleting first makes a
    // repeated id the youngest.
    this.#logins.delete(sessionId);
    this.#logins.set(sessionId, login);
    return snapshotOf(login);
  }

  #requireSession(id: unknown): QrLoginSession {
    const login = typeof id === 'string' && SESSION_ID_PATTERN.test(id) ? this.#logins.get(id) : undefined;
    if (login === undefined) throw new DesktopAuthClientError('session_unavailable');
    // Expiry is noticed on access, without a timer, and overrides even an approved state.
    if (login.state !== 'expired' && this.#now() >= login.expiresAt) login.state = 'expired';
    return login;
  }

  async poll(id: unknown): Promise<QrLoginSnapshot> {
    const login = this.#requireSession(id);
    if (login.state === 'expired') return snapshotOf(login);
    const { data } = await this.#send(this.#withKey({ url: this.#loginUrl(login.id), method: 'GET' }, login));
    const expiresAt = parseInstant(data.expiresAt);
    const state = QR_STATES.find((known) => known === data.state);
    if (data.sessionId !== login.id || state === undefined || data.deviceLabel !== login.deviceLabel) invalidResponse();
    if (expiresAt === undefined || Math.abs(expiresAt - login.rawServerExpiresAt) > EXPIRY_TOLERANCE_MS) invalidResponse();
    // Assigned after the checks have passed, so a bad reply leaves the previous state in place.
    login.state = state;
    return snapshotOf(login);
  }

  /** Admits an approved login as the desktop session; one exchange at a time per login. */
  consume(id: unknown): Promise<QrLoginSnapshot> {
    const key = typeof id === 'string' ? id : '';
    // No await separates this lookup from the `set` below, so two calls for one login cannot both
    // start an exchange.
    const running = this.#consuming.get(key);
    if (running !== undefined) return running;
    // The entry is removed after failure too, which permits another try. Since `#consume` is
    // async, an unknown id arrives as a rejection and is not thrown here.
    const started = this.#consume(id).finally(() => this.#consuming.delete(key));
    this.#consuming.set(key, started);
    return started;
  }

  async refreshSession(refreshToken: unknown): Promise<StoredSession> {
    // Checked before sending, so a malformed token does not reach the network.
    if (!isValidToken(refreshToken)) throw new DesktopAuthClientError('request_failed');
    const { data } = await this.#send(this.#post('desktop/auth/refresh', JSON.stringify({ refreshToken })));
    return this.#sessionTokens(data);
  }

  async logoutSession(refreshToken: unknown): Promise<void> {
    if (!isValidToken(refreshToken)) throw new DesktopAuthClientError('request_failed');
    await this.#send(this.#post('desktop/auth/logout', JSON.stringify({ refreshToken })));
  }

  async #consume(id: unknown): Promise<QrLoginSnapshot> {
    const login = this.#requireSession(id);
    if (login.state !== 'approved') throw new DesktopAuthClientError('session_unavailable');
    const { data } = await this.#send(this.#withKey(this.#post(`${this.#loginPath(login.id)}/exchange`, '{}'), login));
    // Stands outside the `try`, so invalid tokens leave the login approved and a further consume
    // can exchange it again.
    const session = this.#sessionTokens(data);
    try {
      await this.#coordinator.replaceSession(session, {
        // Evaluated by the coordinator when it decides, so a QR code created during the exchange
        // still makes this login lose.
        isCurrent: () => login.generation === this.#loginGeneration,
        revokeSession: (token) => this.logoutSession(token),
      });
    } catch (error) {
      // Unlike a bad reply, a failed admission ends the login; the user needs a new QR code.
      this.#logins.delete(login.id);
      const code = error instanceof SessionChangedError ? 'session_unavailable' : 'session_storage_failed';
      throw new DesktopAuthClientError(code, { cause: error });
    }
    login.state = 'consumed';
    // Taken after the state change and before removal. The caller sees `consumed` once, and later
    // polls find no login.
    const snapshot = snapshotOf(login);
    this.#logins.delete(login.id);
    return snapshot;
  }

  #forgetStale(now: number): void {
    for (const [id, login] of this.#logins) if (login.state === 'consumed' || login.expiresAt <= now) this.#logins.delete(id);
    // Drops the oldest until 31 remain, which leaves room for the login about to be created.
    for (const id of this.#logins.keys()) {
      if (this.#logins.size < MAX_LOGINS) break;
      this.#logins.delete(id);
    }
  }

  #sessionTokens(data: Readonly<Record<string, unknown>>): StoredSession {
    const { accessToken, refreshToken } = data;
    if (!isIntakeSecret(accessToken, MAX_TOKEN_LENGTH) || !isIntakeSecret(refreshToken, MAX_TOKEN_LENGTH)) invalidResponse();
    const expiresAt = parseInstant(data.accessExpiresAt) ?? invalidResponse();
    const sessionExpiresAt = parseInstant(data.refreshExpiresAt) ?? invalidResponse();
    // An access token that ends together with the session is allowed; one that outlasts it is not.
    if (expiresAt <= this.#now() || sessionExpiresAt < expiresAt) invalidResponse();
    return Object.freeze({ accessToken, refreshToken, expiresAt, sessionExpiresAt });
  }

  #loginPath(id: string): string {
    return `desktop/auth/qr-sessions/${encodeURIComponent(id)}`;
  }

  #loginUrl(id: string): string {
    return this.endpoint(this.#loginPath(id));
  }

  #post(path: string, body: string): ContentRequest {
    return { url: this.endpoint(path), method: 'POST', headers: { 'content-type': 'application/json' }, body };
  }

  #withKey(request: ContentRequest, login: QrLoginSession): ContentRequest {
    // Applied to the poll and exchange requests; creation, refresh and logout go out without the
    // key.
    return { ...request, headers: { ...request.headers, 'x-desktop-qr-key': login.desktopKey } };
  }

  async #send(request: ContentRequest, includeResponseTime = false): Promise<TimedData> {
    let response: ContentResponse;
    try {
      response = await this.#request(request);
    } catch (error) {
      // One transport code keeps its meaning for the caller; the original error stays available as
      // `cause`.
      const code = errorCode(error) === 'security_connection_failed' ? 'security_connection_failed' : 'request_failed';
      throw new DesktopAuthClientError(code, { cause: error });
    }
    // Read before parsing, so the time spent on the body does not extend a login's validity.
    const receivedAt = this.#now();
    const data = readEnvelope(response);
    const dateHeader = includeResponseTime ? response.headers.date : undefined;
    // A missing header gives undefined, but one that cannot be parsed rejects the reply.
    const serverTime = dateHeader === undefined ? undefined : (parseHttpDate(dateHeader) ?? invalidResponse());
    return { data, serverTime, receivedAt };
  }
}

function readEnvelope(response: ContentResponse): Readonly<Record<string, unknown>> {
  // Rejection is recognised twice, here as the HTTP status and below as envelope code 401 inside a
  // 200 reply.
  if (response.status === 401) throw new DesktopAuthClientError('auth_rejected');
  if (response.status !== 200 || typeof response.body !== 'string') invalidResponse();
  // Counts UTF-8 bytes, not characters; a Chinese character such as 电 takes three.
  if (Buffer.byteLength(response.body, 'utf8') > MAX_RESPONSE_BYTES) invalidResponse();
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    return invalidResponse();
  }
  if (isRecord(parsed) && parsed.code === 401) throw new DesktopAuthClientError('auth_rejected');
  if (!isRecord(parsed) || parsed.code !== 0 || !isRecord(parsed.data)) invalidResponse();
  return parsed.data;
}

/**
 * A frozen copy without `desktopKey`; later state changes do not show in snapshots already handed
 * out.
 */
function snapshotOf(login: QrLoginSession): QrLoginSnapshot {
  return Object.freeze({
    id: login.id,
    state: login.state,
    qrPayload: login.qrPayload,
    deviceLabel: login.deviceLabel,
    createdAt: login.createdAt,
    expiresAt: login.expiresAt,
  });
}
