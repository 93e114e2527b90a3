import type { Readable } from 'node:stream';

export interface MediaHttpRequestInit {
  /** An absolute http or https address. */
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The exchange fails when its connection carries no data for this long, while waiting for the answer or its body. */
  readonly idleTimeoutMs: number;
}

export interface MediaHttpResponse {
  readonly statusCode: number;
  /** Header lines as received, names lower-cased, repeated names kept apart. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** The unread body; it errors when the connection breaks, stalls past the idle time or ends early. */
  readonly body: Readable;
}

export interface MediaHttpExchange {
  /** Settles once the status and headers arrived, or with the connection's error. */
  readonly response: Promise<MediaHttpResponse>;
  /** Destroys the request and its response unless the body was read to its end; safe at any time, more than once. */
  abort(): void;
}

/**
 * A plain HTTP and HTTPS client for media servers: ordinary certificate checks, no pinning, no redirects
 * followed, no cookies or credentials of its own. An aborted exchange never hands its connection on.
 */
export interface MediaHttpClient {
  request(init: MediaHttpRequestInit): MediaHttpExchange;
}
