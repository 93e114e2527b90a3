/*
 * Sends HTTP or HTTPS requests to media servers, follows redirects hop by hop, and judges from the
 * answer whether an address is an HLS playlist and how large it is. A probe builds a one-byte
 * range request, passes it to the general opener, reads status and headers, then closes the body.
 * The hops of one request share the current target, the current exchange and a settled flag, so
 * the first of answer, failure, deadline or abort decides the outcome. Once an answer is handed
 * over, the caller owns its unread body and must consume it or abort the handle.
 */
import type { Readable } from 'node:stream';
import { withAbort, type AbortableOperation } from '../base/abortableOperation.js';
import { isRecord, isWholeNumber } from '../base/checks.js';
import { CoreError, InvalidDependencyError } from '../base/errors.js';
import type { Clock } from '../platform/clock.js';
import type { MediaHttpClient, MediaHttpExchange } from '../platform/mediaHttp.js';

export const REDIRECT_STATUS: ReadonlySet<number> = Object.freeze(new Set([301, 302, 303, 307, 308]));
export const MAX_REDIRECTS = 5;
/**
 * Names are in lower case because the filter compares them with names that normalizeRequestHeaders
 * has already lowered.
 */
export const SENSITIVE_CROSS_ORIGIN_HEADERS: ReadonlySet<string> = Object.freeze(new Set(['authorization', 'cookie', 'proxy-authorization', 'proxy-authenticate']));
/**
 * Matches application/vnd.apple.mpegurl and audio/x-mpegurl as well as the plain mpegurl forms, in
 * any letter case.
 */
export const HLS_CONTENT_TYPE = /(application|audio)\/(vnd\.apple\.)?(x-)?mpegurl/iu;
/** How long a media request may wait for its answer (all hops together). */
export const RESPONSE_TIMEOUT_MS = 30_000;
/** How long a media connection may carry no data before its request or body fails. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;

const PROBE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_MEDIA_HEADERS: 'Media request headers are invalid',
  MEDIA_HTTP_ERROR: 'Media server rejected the request',
  MEDIA_REQUEST_FAILED: 'Media request failed',
  UNSUPPORTED_MEDIA_URL: 'Media URL is not supported',
});

export type MediaProbeErrorCode = 'INVALID_MEDIA_HEADERS' | 'MEDIA_HTTP_ERROR' | 'MEDIA_REQUEST_FAILED' | 'UNSUPPORTED_MEDIA_URL';

export class MediaProbeError extends CoreError {
  readonly code: MediaProbeErrorCode;

  constructor(code: MediaProbeErrorCode) {
    super(PROBE_MESSAGES[code] ?? 'Media probe failed');
    this.name = 'MediaProbeError';
    this.code = code;
  }
}

export type MediaHeaders = Readonly<Record<string, string>>;

export interface MediaResponseHandle {
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly statusCode: number;
  readonly headers: MediaHeaders;
  readonly response: Readable;
  abort(): void;
}

/**
 * `size` is left out when the server gave no usable total; `contentType` is lower case without
 * parameters, and empty when the header is missing.
 */
export interface MediaProbeResult {
  readonly kind: 'hls' | 'direct';
  readonly size?: number;
  readonly contentType: string;
}

/**
 * `headers` is unknown because it is checked at run time; `credentialOrigin` defaults to the
 * origin of `url`.
 */
export interface MediaRequest {
  readonly url: string;
  readonly headers?: unknown;
  readonly method?: string;
  readonly credentialOrigin?: string;
}

export interface MediaRequestOptions {
  /** The platform's media client, which the composition hands in; without one every request fails. */
  readonly httpClient: MediaHttpClient | undefined;
  /** Timers for the answer's deadline. */
  readonly clock: Clock;
  readonly responseTimeoutMs?: number;
  readonly bodyIdleTimeoutMs?: number;
  /** Aborting settles a pending request with `MEDIA_REQUEST_FAILED`. */
  readonly signal?: AbortSignal;
}

/** The headers of a resolved media address with lower-case names; later names win over earlier ones of another case. */
export function normalizeRequestHeaders(headers: unknown): MediaHeaders {
  if (headers === null || headers === undefined) return Object.freeze({});
  if (!isRecord(headers)) throw new MediaProbeError('INVALID_MEDIA_HEADERS');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // A line break in a name or value could start another header line, so the whole set is refused
    // rather than the one entry dropped.
    if (typeof value !== 'string' || /[\r\n]/u.test(name) || /[\r\n]/u.test(value)) throw new MediaProbeError('INVALID_MEDIA_HEADERS');
    out[name.toLowerCase()] = value;
  }
  return Object.freeze(out);
}

/**
 * With a base, relative text such as a redirect's "/b.mp4" resolves against it; without one, only
 * absolute addresses parse.
 */
function parseMediaUrl(text: unknown, base?: URL): URL {
  let url: URL;
  try {
    // Thrown inside the try, so that a non-string ends in the same UNSUPPORTED_MEDIA_URL as text
    // that does not parse.
    if (typeof text !== 'string') throw new TypeError('not text');
    url = new URL(text, base);
  } catch {
    throw new MediaProbeError('UNSUPPORTED_MEDIA_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new MediaProbeError('UNSUPPORTED_MEDIA_URL');
  return url;
}

function normalizeResponseHeaders(pairs: ReadonlyArray<readonly [string, string]>): MediaHeaders {
  const out: Record<string, string> = {};
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    // Repeated headers are joined in order of arrival: "a" and then "b" under one name become "a,
    // b".
    out[key] = key in out ? `${out[key]!}, ${value}` : value;
  }
  return Object.freeze(out);
}

/**
 * An origin is scheme, host and port together, so even a move from http to https on one host drops
 * the credential headers.
 */
function headersFor(target: URL, trusted: string, headers: MediaHeaders): MediaHeaders {
  if (target.origin === trusted) return headers;
  return Object.freeze(Object.fromEntries(Object.entries(headers).filter(([name]) => !SENSITIVE_CROSS_ORIGIN_HEADERS.has(name))));
}

/**
 * One GET to a media server, following at most 5 redirects itself and sending credential headers only to the
 * trusted origin. Resolves with status and headers and the unread body. URL, header and client failures throw
 * at once; later failures, a missing answer after the deadline and `abort()` reject with `MediaProbeError`.
 */
export function openMediaResponse(request: MediaRequest, options: MediaRequestOptions): AbortableOperation<MediaResponseHandle> {
  let target = parseMediaUrl(request.url);
  // If the trusted origin differs from the target's, even the first request goes out without
  // credential headers.
  const trusted = request.credentialOrigin === undefined ? target.origin : parseMediaUrl(request.credentialOrigin).origin;
  const headers = normalizeRequestHeaders(request.headers);
  const client = options.httpClient;
  // These checks come before the timer and the abort listener exist, so a throw here leaves
  // nothing to release.
  if (typeof client?.request !== 'function') throw new MediaProbeError('MEDIA_REQUEST_FAILED');
  const clock = options.clock;
  if (typeof clock?.setTimeout !== 'function') throw new InvalidDependencyError('Media requests require a clock');
  const method = request.method ?? 'GET';
  const idleTimeoutMs = options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;

  let settled = false;
  let current: MediaHttpExchange | undefined;
  // The promise runs its executor at once, so `settle` is set before anything below can use it.
  let settle: { resolve(handle: MediaResponseHandle): void; reject(error: MediaProbeError): void } | undefined;
  const result = new Promise<MediaResponseHandle>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Started once, before the first hop, so redirects do not extend the time allowed.
  const deadline = clock.setTimeout(() => fail(new MediaProbeError('MEDIA_REQUEST_FAILED')), options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS, { keepsAlive: false });
  const onAbort = (): void => {
    fail(new MediaProbeError('MEDIA_REQUEST_FAILED'));
  };
  options.signal?.addEventListener('abort', onAbort, { once: true });

  // Runs once, on success or failure. It removes the deadline and the signal listener, so neither
  // can end a body that is already being read.
  function finish(): void {
    settled = true;
    deadline.dispose();
    options.signal?.removeEventListener('abort', onAbort);
  }
  // Returns true only for the call that ended the request. `settled` is set before the exchange is
  // aborted, so a rejection caused by that abort finds the request already closed.
  function fail(error: MediaProbeError): boolean {
    if (settled) return false;
    finish();
    current?.abort();
    settle!.reject(error);
    return true;
  }

  function send(redirects: number): void {
    let exchange: MediaHttpExchange;
    try {
      // Headers are filtered anew from the full set for each hop: a redirect from the trusted
      // origin to another loses the cookie, and one leading back gets it again.
      exchange = client!.request({ url: target.href, method, headers: headersFor(target, trusted, headers), idleTimeoutMs });
    } catch {
      fail(new MediaProbeError('MEDIA_REQUEST_FAILED'));
      return;
    }
    current = exchange;
    exchange.response.then(
      (response) => {
        // The request may have ended while this answer was on its way; nobody will read the body,
        // so the exchange is closed.
        if (settled || current !== exchange) {
          exchange.abort();
          return;
        }
        const responseHeaders = normalizeResponseHeaders(response.headers);
        const location = responseHeaders.location;
        // A redirect status without a Location header is handed to the caller as an ordinary
        // answer.
        if (REDIRECT_STATUS.has(response.statusCode) && location !== undefined) {
          exchange.abort();
          // The first request has count 0, so five redirects lead to a sixth request at most; a
          // further redirect from that one fails.
          if (redirects >= MAX_REDIRECTS) return void fail(new MediaProbeError('MEDIA_REQUEST_FAILED'));
          try {
            // Resolved against the hop that answered, not the first address. `target` is replaced
            // before the next send, which takes both address and origin from it.
            target = parseMediaUrl(location, target);
          } catch (error) {
            return void fail(error instanceof MediaProbeError ? error : new MediaProbeError('UNSUPPORTED_MEDIA_URL'));
          }
          send(redirects + 1);
          return;
        }
        finish();
        // An unread body must not raise an unhandled error event.
        response.body.on('error', () => undefined);
        settle!.resolve(
          Object.freeze({
            url: target.href,
            statusCode: response.statusCode,
            headers: responseHeaders,
            response: response.body,
            abort(): void {
              try {
                // A body read to its end needs no closing, so aborting after a complete read does
                // nothing.
                if (response.body.readableEnded) return;
                response.body.destroy();
                exchange.abort();
              } catch {
                // Closing is best effort.
              }
            },
          }),
        );
      },
      () => {
        if (current === exchange) fail(new MediaProbeError('MEDIA_REQUEST_FAILED'));
      },
    );
  }

  // An already aborted signal fires no further event, so the listener alone would miss it and the
  // request would be sent.
  if (options.signal?.aborted === true) fail(new MediaProbeError('MEDIA_REQUEST_FAILED'));
  else send(0);
  return withAbort(result, () => fail(new MediaProbeError('MEDIA_REQUEST_FAILED')));
}

const CONTENT_RANGE_TOTAL = /^bytes\s+\d+-\d+\/(\d+)$/iu;

function wholeOrUndefined(text: string | undefined): number | undefined {
  // Digits only: an empty text, "-5", "1e3" or a joined "10, 10" counts as unknown instead of
  // being converted.
  if (text === undefined || !/^\d+$/u.test(text)) return undefined;
  const value = Number(text);
  return isWholeNumber(value, 0) ? value : undefined;
}

function probedSize(statusCode: number, headers: MediaHeaders): number | undefined {
  const range = CONTENT_RANGE_TOTAL.exec((headers['content-range'] ?? '').trim());
  const fromRange = wholeOrUndefined(range?.[1]);
  if (fromRange !== undefined) return fromRange;
  // Content-Length is the full size only when the server ignored the range and sent 200; in a 206
  // answer to this probe it counts just the part, normally 1.
  return statusCode === 200 ? wholeOrUndefined(headers['content-length']?.trim()) : undefined;
}

/** Asks for the first byte of a media address: whether it is an HLS playlist or a direct file, and its size. */
export async function probeMedia(request: Pick<MediaRequest, 'url' | 'headers'>, options: MediaRequestOptions): Promise<MediaProbeResult> {
  const url = parseMediaUrl(request.url);
  // Names are lowered first, so a caller's "Range" in any case is replaced rather than sent twice.
  const headers = { ...normalizeRequestHeaders(request.headers), range: 'bytes=0-0' };
  const handle = await openMediaResponse({ url: url.href, headers }, options);
  try {
    // Both 206 and 200 pass; a 404, or a redirect status without a location, becomes
    // MEDIA_HTTP_ERROR.
    if (handle.statusCode < 200 || handle.statusCode > 299) throw new MediaProbeError('MEDIA_HTTP_ERROR');
    const contentType = (handle.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const size = probedSize(handle.statusCode, handle.headers);
    // The path check catches playlists served under a generic type. It uses the requested address,
    // not the redirected one, and ignores the query.
    const kind = HLS_CONTENT_TYPE.test(contentType) || url.pathname.toLowerCase().endsWith('.m3u8') ? 'hls' : 'direct';
    return Object.freeze(size === undefined ? { kind, contentType } : { kind, size, contentType });
  } finally {
    // Runs on errors too. A server that ignored the range would otherwise go on sending the whole
    // file.
    handle.abort();
  }
}
