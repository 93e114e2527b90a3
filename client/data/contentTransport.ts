import { desktopBridgeOf, type ContentRequestPayload, type ContentRequestRecord } from './bridge.js';
import { asRecord } from './values.js';

/** The response shape that the API client reads. */
export interface TransportResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: Headers;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export interface TransportOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>> | Headers;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

/** A request record in the style of the platform's `Request`. */
export interface TransportRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>> | Headers;
  readonly signal?: AbortSignal;
  text?(): Promise<string>;
}

export type TransportTarget = string | URL | TransportRequest;
export type ContentFetch = (target: TransportTarget, options?: TransportOptions) => Promise<TransportResponse>;

export function createAbortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

let fallbackCounter = 0;

/** A fresh id the core's broker accepts: a random UUID, or a time-and-counter id without one. */
export function createRequestId(): string {
  const cryptoApi: Partial<Crypto> | undefined = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  fallbackCounter += 1;
  return `renderer-${Date.now().toString(36)}-${fallbackCounter.toString(36)}`;
}

const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,127}$/u;

function headerRecord(headers: TransportOptions['headers']): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  if (headers instanceof Headers) headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  else if (headers !== undefined) for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return Object.freeze(out);
}

function isRequestRecord(target: TransportTarget): target is TransportRequest {
  return typeof target === 'object' && !(target instanceof URL);
}

/** Only a request record's own body has to be read, and only then does the call wait a turn before it is sent. */
function readRequestBody(target: TransportTarget, options: TransportOptions, method: string): string | undefined | Promise<string> {
  if (Object.hasOwn(options, 'body')) return options.body;
  if (isRequestRecord(target) && method !== 'GET' && method !== 'HEAD' && typeof target.text === 'function') return target.text();
  return undefined;
}

function responseFrom(answer: unknown): TransportResponse {
  const record = asRecord(answer);
  const status = typeof record.status === 'number' ? record.status : 0;
  const body = typeof record.body === 'string' ? record.body : '';
  const headers = new Headers();
  for (const [name, value] of Object.entries(asRecord(record.headers))) if (typeof value === 'string') headers.set(name, value);
  return Object.freeze({
    ok: status >= 200 && status <= 299,
    status,
    headers,
    json: async (): Promise<unknown> => JSON.parse(body),
    text: async (): Promise<string> => body,
  });
}

export interface BridgeFetchDeps {
  readonly request: (payload: ContentRequestPayload) => Promise<unknown>;
  readonly cancelRequest?: ((requestId: string) => unknown) | undefined;
  readonly createRequestId?: () => string;
}

/** The transport over the bridge's `request` and `cancelRequest`; an abort sends one cancel. */
export function createBridgeFetch(deps: BridgeFetchDeps): ContentFetch {
  const { request, cancelRequest } = deps;
  const makeId = deps.createRequestId ?? createRequestId;
  if (typeof request !== 'function') throw new TypeError('Content bridge requires request');
  if (cancelRequest !== undefined && typeof cancelRequest !== 'function') throw new TypeError('Content bridge cancelRequest must be a function');
  if (typeof makeId !== 'function') throw new TypeError('createRequestId must be a function');

  return async (target, options = {}) => {
    const record = isRequestRecord(target) ? target : undefined;
    const method = (options.method ?? record?.method ?? 'GET').toUpperCase();
    const signal = options.signal ?? record?.signal;
    if (isAborted(signal)) throw createAbortError();
    const headers = headerRecord(options.headers ?? record?.headers);
    const read = readRequestBody(target, options, method);
    const body = typeof read === 'string' || read === undefined ? read : await read;
    if (isAborted(signal)) throw createAbortError();

    const requestId = String(makeId());
    if (!REQUEST_ID.test(requestId)) throw new TypeError('Content request id is invalid');
    const url = record === undefined ? String(target) : record.url;
    const contentRequest: ContentRequestRecord = Object.freeze({ url, method, headers, ...(body === undefined ? {} : { body }) });
    const payload: ContentRequestPayload = Object.freeze({ requestId, request: contentRequest });

    let stopListening = (): void => undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      if (signal === undefined) return;
      const onAbort = (): void => {
        try {
          Promise.resolve(cancelRequest?.(requestId)).catch(() => undefined);
        } catch {
          // the core forgets the request on its own deadline
        }
        reject(createAbortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      stopListening = () => signal.removeEventListener('abort', onAbort);
    });
    aborted.catch(() => undefined);
    try {
      // called at once, so that a cancel can never reach the core ahead of its request
      const sent = (async () => request(payload))();
      sent.catch(() => undefined);
      const answer = await Promise.race([sent, aborted]);
      if (isAborted(signal)) throw createAbortError();
      return responseFrom(answer);
    } catch (error) {
      if (isAborted(signal)) throw createAbortError();
      throw error;
    } finally {
      stopListening();
    }
  };
}

const unavailableFetch: ContentFetch = async () => {
  throw new Error('Protected desktop content bridge is unavailable');
};

/** The token with which the desktop host marks its page's user agent; the core holds the same text. */
export const DESKTOP_RUNTIME_TOKEN = 'LumevalDesktop';

/** True when a user agent names the desktop host's runtime, as `LumevalDesktop/<version>`. */
export function namesDesktopRuntime(userAgent: unknown): boolean {
  return typeof userAgent === 'string' && userAgent.split(' ').some((product) => product.startsWith(`${DESKTOP_RUNTIME_TOKEN}/`));
}

export interface SelectContentFetchOptions {
  readonly window?: Window;
}

/** The transport for the API client, chosen once when the page starts. */
export function selectContentFetch(options: SelectContentFetchOptions = {}): ContentFetch {
  const win = options.window ?? globalThis.window;
  const bridge = desktopBridgeOf(win);
  const request = bridge?.request;
  if (typeof request === 'function') {
    const cancel = bridge?.cancelRequest;
    return createBridgeFetch({
      request: (payload) => request.call(bridge, payload),
      cancelRequest: typeof cancel === 'function' ? (id) => cancel.call(bridge, id) : undefined,
    });
  }
  // In the desktop host a missing bridge is a fault: the page must never reach the service on its own.
  if (bridge !== undefined || namesDesktopRuntime(win.navigator?.userAgent)) return unavailableFetch;
  return (target, init) => {
    const input = typeof target === 'string' || target instanceof URL || target instanceof Request ? target : target.url;
    return globalThis.fetch(input, init);
  };
}
