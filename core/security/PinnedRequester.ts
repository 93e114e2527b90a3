import { createHash, X509Certificate } from 'node:crypto';
import { hasControlCharacter, hasOwn, isRecord, isWholeNumber, requirePort } from '../base/checks.js';
import type { Disposable } from '../base/disposable.js';
import { errorCode, InvalidDependencyError } from '../base/errors.js';
import type { Clock } from '../platform/clock.js';
import type { HttpsClient, HttpsExchange, HttpsPool, HttpsResponse, TlsPeer } from '../platform/https.js';
import { refusedOperation, withAbort, type AbortableOperation } from '../base/abortableOperation.js';
import { isFixedHttpsOrigin } from './PinPolicy.js';
import { PinnedRequestError, type PinnedRequestErrorCode } from './requestErrors.js';
import type { ContentRequest, ContentResponse, PinnedRequestOptions } from './transportTypes.js';

export const MAX_RESPONSE_BYTES = 8_388_608;
export const MAX_BODY_BYTES = 262_144;
export const MAX_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
export const MAX_PRECONNECTIONS = 8;
export const SAFE_METHODS = Object.freeze(['GET', 'POST', 'PUT', 'DELETE'] as const);
export const SAFE_HEADERS = Object.freeze(['authorization', 'content-type', 'range', 'user-agent'] as const);
export const METADATA_PATH = '/.well-known/tevra-desktop-pins.v1.json';

const API_PREFIX = '/api/v1/';
export const QR_KEY_HEADER = 'x-desktop-qr-key';
export const QR_SESSION_PATH = /^\/api\/v1\/desktop\/auth\/qr-sessions\/[0-9a-f-]{36}$/iu;
export const QR_EXCHANGE_PATH = /^\/api\/v1\/desktop\/auth\/qr-sessions\/[0-9a-f-]{36}\/exchange$/iu;
const DESKTOP_AUTH_PATH = /^\/api\/v1\/desktop\/auth(?:\/|$)/iu;
const UNSAFE_URL_TEXT = /[\\\u0000-\u0020\u007f]/u;
// Chain, validity, host-name and protocol failures as the TLS layer names them.
const TLS_FAILURE_CODE = /CERT|TLS|SSL|SELF_SIGNED|ISSUER|DEPTH_ZERO|UNABLE_TO_VERIFY|UNABLE_TO_GET/u;
export const PIN_MISMATCH_CODE = 'ERR_TLS_PIN_MISMATCH';
const PIN_CHECK_FAILED_CODE = 'ERR_TLS_PIN_CHECK_FAILED';

/** The parts of a pin policy the requester reads. */
export interface PinnedPolicy {
  readonly version: number;
  readonly origin: string;
  readonly pins: readonly string[];
}

/** The pin-policy manager as the requester uses it. */
export interface PinPolicySource {
  /** The committed policy while it is time-valid; throws otherwise. */
  current(): PinnedPolicy;
  refresh(options?: { readonly force?: boolean }): Promise<unknown>;
  subscribe(listener: (policy: PinnedPolicy) => void): () => void;
}

/** A request that passed transport validation: the normalised URL, the method, kept headers and body. */
export interface ValidatedRequest {
  readonly url: string;
  readonly method: (typeof SAFE_METHODS)[number];
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

interface ValidationOptions {
  readonly origin: string;
  readonly maxBodyBytes: number;
  readonly allowDesktopQRKey: boolean;
}

class RequestRefused extends Error {}

/** Checks `origin` is an https origin in canonical form without credentials. */
export function requireFixedOrigin(origin: unknown, message: string): string {
  if (!isFixedHttpsOrigin(origin)) throw new InvalidDependencyError(message);
  return origin;
}

/** A limit given at construction: absent means `max`, else a whole number from 1 to `max`. */
export function requireLimit(value: unknown, max: number): number {
  if (value === undefined) return max;
  if (!isWholeNumber(value, 1, max)) throw new InvalidDependencyError('Request limit is invalid');
  return value;
}

function parseUrlText(text: unknown): URL {
  if (typeof text !== 'string' || UNSAFE_URL_TEXT.test(text)) throw new RequestRefused();
  try {
    return new URL(text);
  } catch {
    throw new RequestRefused();
  }
}

function isSafeMethod(method: string): method is ValidatedRequest['method'] {
  return (SAFE_METHODS as readonly string[]).includes(method);
}

/** Transport validation of one hop; throws `RequestRefused` at the first failure. */
function validateRequest(request: unknown, options: ValidationOptions): ValidatedRequest {
  if (!isRecord(request)) throw new RequestRefused();
  const { url: urlText, method: rawMethod, headers: rawHeaders, body } = request;
  const url = parseUrlText(urlText);
  // Each URL getter builds a new string: read every part once.
  const { protocol, username, password, hash, pathname, href } = url;
  if (protocol !== 'https:' || url.origin !== options.origin || username !== '' || password !== '') throw new RequestRefused();
  if ((urlText as string).includes('#') || hash !== '') throw new RequestRefused();
  if (!pathname.startsWith(API_PREFIX) || pathname.includes('%') || pathname.includes('//')) throw new RequestRefused();
  if (rawMethod !== undefined && typeof rawMethod !== 'string') throw new RequestRefused();
  const method = rawMethod === undefined ? 'GET' : rawMethod.toUpperCase();
  if (!isSafeMethod(method)) throw new RequestRefused();
  if (!options.allowDesktopQRKey && DESKTOP_AUTH_PATH.test(pathname)) throw new RequestRefused();
  if (body !== undefined && (typeof body !== 'string' || Buffer.byteLength(body, 'utf8') > options.maxBodyBytes)) throw new RequestRefused();
  const headers = keptHeaders(rawHeaders, options.allowDesktopQRKey);
  if (hasOwn(headers, QR_KEY_HEADER)) {
    if ((urlText as string).includes('?')) throw new RequestRefused();
    const isQrRoute = (method === 'GET' && QR_SESSION_PATH.test(pathname)) || (method === 'POST' && QR_EXCHANGE_PATH.test(pathname));
    if (!isQrRoute) throw new RequestRefused();
  }
  return Object.freeze(method !== 'GET' && body !== undefined ? { url: href, method, headers, body: body as string } : { url: href, method, headers });
}

const SAFE_HEADER_SET: ReadonlySet<string> = new Set(SAFE_HEADERS);
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

function keptHeaders(input: unknown, allowDesktopQRKey: boolean): Readonly<Record<string, string>> {
  if (input === undefined) return NO_HEADERS;
  if (!isRecord(input)) throw new RequestRefused();
  const kept: Record<string, string> = {};
  for (const name of Object.keys(input)) {
    const lower = name.toLowerCase();
    if (!SAFE_HEADER_SET.has(lower) && !(allowDesktopQRKey && lower === QR_KEY_HEADER)) continue;
    const value = input[name];
    if (typeof value !== 'string' || hasControlCharacter(value) || hasOwn(kept, lower)) throw new RequestRefused();
    kept[lower] = value;
  }
  return Object.freeze(kept);
}

/**
 * The next hop of a redirect before it is validated again: the target resolved against the current URL, the
 * method the status asks for, the current headers, and the body unless the method became GET. Throws on a
 * Location text with a backslash, a control character or a space, or one that does not resolve.
 */
export function redirectHop(current: ValidatedRequest, status: number, location: string): ContentRequest {
  if (UNSAFE_URL_TEXT.test(location)) throw new RequestRefused();
  let target: URL;
  try {
    target = new URL(location, current.url);
  } catch {
    throw new RequestRefused();
  }
  const becomesGet = status === 303 || ((status === 301 || status === 302) && current.method === 'POST');
  const method = becomesGet ? 'GET' : current.method;
  return { url: target.href, method, headers: current.headers, ...(method !== 'GET' && current.body !== undefined ? { body: current.body } : {}) };
}

function redirectTarget(current: ValidatedRequest, status: number, location: string, options: ValidationOptions): ValidatedRequest {
  return validateRequest(redirectHop(current, status, location), options);
}

function failureOf(code: PinnedRequestErrorCode, cause?: unknown): PinnedRequestError {
  return new PinnedRequestError(code, cause === undefined ? undefined : { cause });
}

/** How the exchange engine maps a request error that is not a pin mismatch. */
function classifyRequestError(error: unknown): PinnedRequestErrorCode {
  if (error instanceof PinnedRequestError) return error.code;
  const code = errorCode(error);
  if (typeof code === 'string' && TLS_FAILURE_CODE.test(code)) return 'security_connection_failed';
  return 'request_failed';
}

function responseHeaders(response: HttpsResponse): Readonly<Record<string, string>> {
  const joined: Record<string, string> = {};
  for (const [name, value] of response.headers) {
    if (name === 'set-cookie') continue;
    const earlier = Object.hasOwn(joined, name) ? joined[name] : undefined;
    const text = earlier === undefined ? value : `${earlier}, ${value}`;
    // Plain assignment keeps the object fast; only "__proto__" would reach the prototype through it.
    if (name === '__proto__') Object.defineProperty(joined, name, { value: text, enumerable: true, writable: true, configurable: true });
    else joined[name] = text;
  }
  return Object.freeze(joined);
}

function decodeBody(pieces: readonly Uint8Array[]): string {
  const only = pieces.length === 1 ? pieces[0] : undefined;
  if (only !== undefined) return Buffer.from(only.buffer, only.byteOffset, only.byteLength).toString('utf8');
  return Buffer.concat(pieces).toString('utf8');
}

function declaredLength(response: HttpsResponse): number | undefined {
  for (const [name, value] of response.headers) {
    if (name === 'content-length') {
      const length = Number(value);
      return Number.isFinite(length) ? length : undefined;
    }
  }
  return undefined;
}

function locationOf(response: HttpsResponse): string | undefined {
  for (const [name, value] of response.headers) if (name === 'location') return value;
  return undefined;
}

/** What one run of the exchange engine may do. */
export interface ExchangeSettings {
  readonly https: HttpsClient;
  readonly clock: Clock;
  readonly timeoutMs: number;
  readonly maxResponseBytes: number;
  readonly signal?: AbortSignal | undefined;
  /** The pool for the next hop; a `PinnedRequestError` it throws keeps its code, anything else is `request_invalid`. */
  readonly pickPool: () => HttpsPool;
  /** Computes the next hop of a redirect; absent means redirects are refused. */
  readonly redirect?: ((current: ValidatedRequest, status: number, location: string) => ValidatedRequest) | undefined;
  /** Fetches a newer policy after a refused connection, once per operation. */
  readonly recoverPin?: (() => Promise<unknown>) | undefined;
  /** Runs once, as the operation settles, before its result is delivered. */
  readonly onSettled?: (() => void) | undefined;
}

/**
 * The exchange engine: sends `first`, follows redirects, reads the body within the limit, all under one
 * deadline. Settles once; on failure the active request and response are destroyed.
 */
export function runRequest(first: ValidatedRequest, settings: ExchangeSettings): AbortableOperation<ContentResponse> {
  let settled = false;
  let active: HttpsExchange | undefined;
  let resolveResult!: (response: ContentResponse) => void;
  let rejectResult!: (error: Error) => void;
  const result = new Promise<ContentResponse>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  const onAbort = (): void => {
    fail(failureOf('request_aborted'));
  };
  const finish = (): void => {
    settled = true;
    timer.dispose();
    settings.signal?.removeEventListener('abort', onAbort);
    settings.onSettled?.();
  };
  const fail = (error: PinnedRequestError): boolean => {
    if (settled) return false;
    finish();
    active?.destroy();
    active = undefined;
    rejectResult(error);
    return true;
  };
  const succeed = (response: ContentResponse): void => {
    if (settled) return;
    finish();
    active = undefined;
    resolveResult(response);
  };
  const operation = withAbort(result, () => fail(failureOf('request_aborted')));

  const timer: Disposable = settings.clock.setTimeout(() => fail(failureOf('request_timeout')), settings.timeoutMs, { keepsAlive: true });
  if (settings.signal?.aborted === true) {
    fail(failureOf('request_aborted'));
    return operation;
  }
  settings.signal?.addEventListener('abort', onAbort, { once: true });

  const send = (hop: ValidatedRequest): HttpsExchange => {
    let pool: HttpsPool;
    try {
      pool = settings.pickPool();
    } catch (error) {
      throw error instanceof PinnedRequestError ? error : failureOf('request_invalid', error);
    }
    try {
      return settings.https.request({ pool, url: hop.url, method: hop.method, headers: hop.headers, body: hop.body });
    } catch (error) {
      throw failureOf('request_invalid', error);
    }
  };

  const run = async (): Promise<void> => {
    let hop = first;
    let redirects = 0;
    let recovered = false;
    for (;;) {
      const exchange = send(hop);
      active = exchange;
      let response: HttpsResponse;
      try {
        response = await exchange.response;
      } catch (error) {
        exchange.destroy();
        if (settled) return;
        if (errorCode(error) === PIN_MISMATCH_CODE && !recovered && settings.recoverPin !== undefined) {
          recovered = true;
          try {
            await settings.recoverPin();
          } catch (cause) {
            throw failureOf('security_connection_failed', cause);
          }
          if (settled) return;
          continue;
        }
        throw failureOf(errorCode(error) === PIN_MISMATCH_CODE ? 'security_connection_failed' : classifyRequestError(error), error);
      }
      if (settled) return;
      if (response.status >= 300 && response.status <= 399) {
        exchange.destroy();
        const location = locationOf(response);
        if (settings.redirect === undefined || redirects >= MAX_REDIRECTS || location === undefined) throw failureOf('request_redirect_invalid');
        try {
          hop = settings.redirect(hop, response.status, location);
        } catch (error) {
          throw failureOf('request_redirect_invalid', error);
        }
        redirects += 1;
        continue;
      }
      const declared = declaredLength(response);
      if (declared !== undefined && declared > settings.maxResponseBytes) throw failureOf('request_response_too_large');
      const pieces: Uint8Array[] = [];
      let size = 0;
      try {
        await response.readBody((piece) => {
          size += piece.byteLength;
          if (size > settings.maxResponseBytes) throw failureOf('request_response_too_large');
          pieces.push(piece);
        });
      } catch (error) {
        throw error instanceof PinnedRequestError ? error : failureOf('request_failed', error);
      }
      if (settled) return;
      succeed(Object.freeze({ status: response.status, headers: responseHeaders(response), body: decodeBody(pieces) }));
      return;
    }
  };
  run().catch((error: unknown) => fail(error instanceof PinnedRequestError ? error : failureOf('request_failed', error)));
  return operation;
}

/** SHA-256 of the certificate's DER SubjectPublicKeyInfo, padded base64. */
export function pinOfCertificate(certificateDer: Uint8Array): string {
  const spki = new X509Certificate(certificateDer).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function tlsCheckError(code: string): Error {
  return Object.assign(new Error('Pinned certificate check failed'), { code });
}

export interface PinnedRequesterOptions {
  readonly origin: string;
  readonly policyManager: PinPolicySource;
  readonly https: HttpsClient;
  readonly clock: Clock;
  /** Root certificates (PEM) in place of the standard ones. */
  readonly ca?: string | undefined;
  readonly timeoutMs?: number;
  readonly maxResponseBytes?: number;
  readonly maxBodyBytes?: number;
}

export interface PinnedRequester {
  (request: ContentRequest, options?: PinnedRequestOptions): AbortableOperation<ContentResponse>;
  /**
   * Opens `count` connections (1 to 8) to the origin for the next requests, each checked against the current
   * policy's pins as a request's own would be. Does nothing without a time-valid policy, or once closed.
   */
  preconnect(count: number): void;
  close(): void;
}

/**
 * The transport of every service API request: connections to the fixed origin are accepted only when the
 * leaf key matches a pin of the current policy. Fails with the codes of `PinnedRequestError`.
 */
export function createPinnedRequester(options: PinnedRequesterOptions): PinnedRequester {
  const origin = requireFixedOrigin(options.origin, 'Fixed HTTPS origin is required');
  requirePort(options.policyManager, ['current', 'refresh', 'subscribe'], 'PinPolicyManager is required');
  requirePort(options.https, ['createPool', 'request', 'preconnect'], 'HTTPS client is required');
  requirePort(options.clock, ['now', 'setTimeout'], 'Clock is required');
  const timeoutMs = requireLimit(options.timeoutMs, MAX_TIMEOUT_MS);
  const maxResponseBytes = requireLimit(options.maxResponseBytes, MAX_RESPONSE_BYTES);
  const maxBodyBytes = requireLimit(options.maxBodyBytes, MAX_BODY_BYTES);
  const { policyManager: manager, https, clock, ca } = options;

  let pool: { readonly version: number; readonly pool: HttpsPool } | undefined;
  let closed = false;
  const running = new Set<AbortableOperation<ContentResponse>>();

  const dropPool = (): void => {
    const dropped = pool;
    pool = undefined;
    dropped?.pool.dispose();
  };

  const inspectPeerFor =
    (version: number) =>
    (peer: TlsPeer): void => {
      let policy: PinnedPolicy;
      let digest: string;
      try {
        policy = manager.current();
        digest = pinOfCertificate(peer.certificateDer);
      } catch {
        throw tlsCheckError(PIN_CHECK_FAILED_CODE);
      }
      if (policy.version !== version || policy.origin !== origin || !policy.pins.includes(digest)) throw tlsCheckError(PIN_MISMATCH_CODE);
    };

  // A policy that stopped being time-valid since the request began ends it as a security failure.
  const agentForRequest = (): HttpsPool => {
    if (closed) throw failureOf('request_invalid');
    let policy: PinnedPolicy;
    try {
      policy = manager.current();
    } catch (error) {
      throw failureOf('security_connection_failed', error);
    }
    if (policy.origin !== origin) throw failureOf('security_connection_failed');
    if (pool !== undefined && pool.version !== policy.version) dropPool();
    if (pool === undefined) {
      pool = { version: policy.version, pool: https.createPool({ keepAlive: true, ca, inspectPeer: inspectPeerFor(policy.version) }) };
    }
    return pool.pool;
  };

  const unsubscribe = manager.subscribe(() => dropPool());

  const request = (input: ContentRequest, callOptions: PinnedRequestOptions = {}): AbortableOperation<ContentResponse> => {
    const validation: ValidationOptions = { origin, maxBodyBytes, allowDesktopQRKey: callOptions.allowDesktopQRKey === true };
    let first: ValidatedRequest;
    let limit: number;
    try {
      if (closed) throw new RequestRefused();
      if (callOptions.signal !== undefined && !(callOptions.signal instanceof AbortSignal)) throw new RequestRefused();
      limit = callOptions.maxResponseBytes ?? maxResponseBytes;
      if (!isWholeNumber(limit, 1, maxResponseBytes)) throw new RequestRefused();
      first = validateRequest(input, validation);
    } catch (error) {
      return refusedOperation(failureOf('request_invalid', error));
    }
    // An operation that settles inside runRequest (an aborted signal) is never tracked.
    let settledAtOnce = false;
    let tracked: AbortableOperation<ContentResponse> | undefined;
    const operation = runRequest(first, {
      https,
      clock,
      timeoutMs,
      maxResponseBytes: limit,
      signal: callOptions.signal,
      pickPool: agentForRequest,
      redirect: (current, status, location) => redirectTarget(current, status, location, validation),
      // The refused connection is already gone; the pool's other connections passed their check and carry on.
      recoverPin: () => manager.refresh({ force: true }),
      onSettled: () => {
        if (tracked === undefined) settledAtOnce = true;
        else running.delete(tracked);
      },
    });
    if (!settledAtOnce) {
      tracked = operation;
      running.add(operation);
    }
    return operation;
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    unsubscribe();
    for (const operation of [...running]) operation.abort();
    dropPool();
  };

  const preconnect = (count: number): void => {
    if (!isWholeNumber(count, 1, MAX_PRECONNECTIONS)) throw new InvalidDependencyError('Connection count is invalid');
    let opening: HttpsPool;
    try {
      opening = agentForRequest();
    } catch {
      return;
    }
    https.preconnect({ pool: opening, url: origin, count });
  };

  return Object.freeze(Object.assign(request, { preconnect, close }));
}
