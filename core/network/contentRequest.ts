import { hasControlCharacter, hasOwn, isRecord, requirePort } from '../base/checks.js';
import { withAbort, type AbortableOperation } from '../base/abortableOperation.js';
import { errorCode, InvalidDependencyError } from '../base/errors.js';
import type { Clock } from '../platform/clock.js';
import type { HttpsClient, HttpsPool } from '../platform/https.js';
import {
  MAX_BODY_BYTES,
  MAX_RESPONSE_BYTES,
  MAX_TIMEOUT_MS,
  QR_EXCHANGE_PATH,
  QR_KEY_HEADER,
  QR_SESSION_PATH,
  redirectHop,
  requireFixedOrigin,
  runRequest,
  SAFE_HEADERS,
  SAFE_METHODS,
  type ValidatedRequest,
} from '../security/PinnedRequester.js';
import type { ContentRequest, ContentResponse } from '../security/transportTypes.js';

const API_PREFIX = '/api/v1/';
const DESKTOP_AUTH = '/api/v1/desktop/auth';
const MAX_DECODE_ROUNDS = 8;
// The URL parser silently drops tab, CR and LF, so they are refused in the text before it parses.
const UNSAFE_URL_TEXT = /[\u0000-\u0020\u007f]/u;

export type ContentRefusalReason = 'URL' | 'origin' | 'path' | 'method' | 'body' | 'header' | 'redirect';

/** A request this requester will not send, or a target it will not follow. */
export class ContentRequestRefusedError extends Error {
  constructor(reason: ContentRefusalReason) {
    super(`Content request ${reason} is not allowed`);
    this.name = 'ContentRequestRefusedError';
  }
}

export class ContentResponseTooLargeError extends Error {
  constructor() {
    super('Content request response is too large');
    this.name = 'ContentResponseTooLargeError';
  }
}

export class ContentRequestAbortedError extends Error {
  constructor() {
    super('Content request was aborted');
    this.name = 'AbortError';
  }
}

export class ContentRequestTimeoutError extends Error {
  constructor() {
    super('Content request timed out');
    this.name = 'ContentRequestTimeoutError';
  }
}

/** The connection or the response stream failed. */
export class ContentRequestFailedError extends Error {
  constructor(options?: ErrorOptions) {
    super('Content request failed', options);
    this.name = 'ContentRequestFailedError';
  }
}

/** Decodes until nothing changes; a path that still changes after the last round is refused. */
function decodePath(path: string): string {
  let current = path;
  for (let round = 0; round <= MAX_DECODE_ROUNDS; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      throw new ContentRequestRefusedError('path');
    }
    if (next === current) return current;
    if (round === MAX_DECODE_ROUNDS) break;
    current = next;
  }
  throw new ContentRequestRefusedError('path');
}

/** Resolves the segments of a decoded path into the lower-case form that the route rules test. */
export function normalizeDecodedPath(decoded: string): string {
  if (hasControlCharacter(decoded)) throw new ContentRequestRefusedError('path');
  const segments: string[] = [];
  for (const segment of decoded.replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

/** What the route rules see of a URL path, however often it was percent-encoded. */
export function canonicalPolicyPath(path: string): string {
  return normalizeDecodedPath(decodePath(path));
}

function isSafeMethod(method: string): method is ValidatedRequest['method'] {
  return (SAFE_METHODS as readonly string[]).includes(method);
}

function keptHeaders(input: unknown, allowDesktopQRKey: boolean): Readonly<Record<string, string>> {
  if (input === undefined || input === null) return Object.freeze({});
  if (!isRecord(input)) throw new ContentRequestRefusedError('header');
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(input)) {
    const lower = name.toLowerCase();
    const allowed = (SAFE_HEADERS as readonly string[]).includes(lower) || (allowDesktopQRKey && lower === QR_KEY_HEADER);
    if (!allowed) continue;
    if (typeof value !== 'string' || hasControlCharacter(value) || hasOwn(kept, lower)) throw new ContentRequestRefusedError('header');
    kept[lower] = value;
  }
  return Object.freeze(kept);
}

/** Checks one hop against the origin, path, method, body, header and QR key rules; throws the refusal. */
export function validateRequest(request: unknown, origin: string, allowDesktopQRKey: boolean): ValidatedRequest {
  if (!isRecord(request)) throw new ContentRequestRefusedError('URL');
  const { url: urlText, method: rawMethod, headers: rawHeaders, body } = request;
  if (typeof urlText !== 'string' || UNSAFE_URL_TEXT.test(urlText)) throw new ContentRequestRefusedError('URL');
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new ContentRequestRefusedError('URL');
  }
  // Credentials in the URL would go out as an authorization header that no allowlist saw.
  if (url.origin !== origin || url.username !== '' || url.password !== '') throw new ContentRequestRefusedError('origin');
  const canonical = url.pathname.startsWith(API_PREFIX) ? canonicalPolicyPath(url.pathname) : '';
  if (!canonical.startsWith(API_PREFIX)) throw new ContentRequestRefusedError('path');
  if (!allowDesktopQRKey && (canonical === DESKTOP_AUTH || canonical.startsWith(`${DESKTOP_AUTH}/`))) throw new ContentRequestRefusedError('path');
  if (rawMethod !== undefined && rawMethod !== null && typeof rawMethod !== 'string') throw new ContentRequestRefusedError('method');
  const method = (rawMethod ?? 'GET').toUpperCase();
  if (!isSafeMethod(method)) throw new ContentRequestRefusedError('method');
  if (body !== undefined && (typeof body !== 'string' || Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES)) throw new ContentRequestRefusedError('body');
  const headers = keptHeaders(rawHeaders, allowDesktopQRKey);
  if (hasOwn(headers, QR_KEY_HEADER)) {
    const isQrRoute = (method === 'GET' && QR_SESSION_PATH.test(url.pathname)) || (method === 'POST' && QR_EXCHANGE_PATH.test(url.pathname));
    if (urlText.includes('?') || !isQrRoute) throw new ContentRequestRefusedError('header');
  }
  return Object.freeze({ url: url.href, method, headers, ...(method !== 'GET' && body !== undefined ? { body } : {}) });
}

function contentFailure(error: unknown): Error {
  switch (errorCode(error)) {
    case 'request_aborted':
      return new ContentRequestAbortedError();
    case 'request_timeout':
      return new ContentRequestTimeoutError();
    case 'request_redirect_invalid':
      return new ContentRequestRefusedError('redirect');
    case 'request_response_too_large':
      return new ContentResponseTooLargeError();
    default:
      return new ContentRequestFailedError({ cause: error });
  }
}

export interface ContentRequesterOptions {
  readonly origin: string;
  readonly https: HttpsClient;
  readonly clock: Clock;
  /** Root certificates (PEM) in place of the standard ones. */
  readonly ca?: string | undefined;
}

export interface ContentRequestOptions {
  /** Lets the request carry the QR login key to the two QR session routes. */
  readonly allowDesktopQRKey?: boolean;
}

export interface ContentRequester {
  /** Throws the refusal at once for an invalid request. */
  (request: ContentRequest, options?: ContentRequestOptions): AbortableOperation<ContentResponse>;
  /** Closes the kept-alive connections; a later request opens new ones. */
  close(): void;
}

/**
 * Service API calls over the platform's ordinary HTTPS client and its standard certificate checks, with
 * paths judged after percent-decoding. Shares the pinned requester's exchange engine and limits.
 */
export function createContentRequester(options: ContentRequesterOptions): ContentRequester {
  if (!isRecord(options)) throw new InvalidDependencyError('HTTPS client is required');
  requirePort(options.https, ['createPool', 'request'], 'HTTPS client is required');
  requirePort(options.clock, ['now', 'setTimeout'], 'Clock is required');
  const origin = requireFixedOrigin(options.origin, 'Fixed HTTPS origin is required');
  const { https, clock, ca } = options;
  let pool: HttpsPool | undefined;

  const request = (input: ContentRequest, callOptions: ContentRequestOptions = {}): AbortableOperation<ContentResponse> => {
    const allowDesktopQRKey = callOptions.allowDesktopQRKey === true;
    const first = validateRequest(input, origin, allowDesktopQRKey);
    const operation = runRequest(first, {
      https,
      clock,
      timeoutMs: MAX_TIMEOUT_MS,
      maxResponseBytes: MAX_RESPONSE_BYTES,
      pickPool: () => (pool ??= https.createPool({ keepAlive: true, ca })),
      redirect: (current, status, location) => validateRequest(redirectHop(current, status, location), origin, allowDesktopQRKey),
    });
    return withAbort(
      operation.catch((error: unknown) => {
        throw contentFailure(error);
      }),
      operation.abort,
    );
  };

  const close = (): void => {
    const dropped = pool;
    pool = undefined;
    dropped?.dispose();
  };

  return Object.freeze(Object.assign(request, { close }));
}
