import type { Disposable } from '../base/disposable.js';

/** The server's leaf certificate as seen by a client when a TLS handshake completes. */
export interface TlsPeer {
  /** The host name or address the connection was made to. */
  readonly host: string;
  /** The leaf certificate in DER. */
  readonly certificateDer: Uint8Array;
}

export interface HttpsPoolOptions {
  /** Keep connections open for later requests of the same pool. */
  readonly keepAlive: boolean;
  /** Root certificates (PEM) in place of the standard ones. */
  readonly ca?: string | undefined;
  /**
   * Runs once for every new connection of the pool, when its handshake completes and after the standard chain
   * and host-name checks. Throwing refuses the connection before any request byte is written; the request then
   * fails with the thrown error.
   */
  readonly inspectPeer?: ((peer: TlsPeer) => void) | undefined;
}

/**
 * A set of connections with TLS 1.2 or later and no session resumption, so that every connection makes a full
 * handshake. Disposing it closes its idle and active connections.
 */
export type HttpsPool = Disposable;

export interface HttpsRequestInit {
  readonly pool: HttpsPool;
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | undefined;
}

export interface HttpsResponse {
  readonly status: number;
  /** Header lines as received, names lower-cased, repeated names kept apart. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /**
   * Reads the body, handing each piece to `onPiece` as it arrives; resolves at its end. When `onPiece` answers
   * a promise, no further piece comes until it settles (so a slow writer holds the stream back). Rejects when
   * the stream breaks or ends before its declared length, or with what `onPiece` throws or rejects with (the
   * response is then destroyed).
   */
  readBody(onPiece: (piece: Uint8Array) => unknown): Promise<void>;
}

export interface HttpsExchange {
  /** Settles once the status and headers arrived, or with the connection's or handshake's error (its `code` kept). */
  readonly response: Promise<HttpsResponse>;
  /** Destroys the request and its response; safe to call at any time, more than once. */
  destroy(): void;
}

export interface HttpsPreconnect {
  readonly pool: HttpsPool;
  /** Any address of the origin to connect to. */
  readonly url: string;
  readonly count: number;
}

/** An HTTPS client with droppable keep-alive pools and a hook on every new connection's peer certificate. */
export interface HttpsClient {
  createPool(options: HttpsPoolOptions): HttpsPool;
  request(init: HttpsRequestInit): HttpsExchange;
  /**
   * Opens `count` connections of the pool to the origin before any request needs them, each with the pool's own
   * checks; the next requests there take them in place of new ones. A connection that fails or closes meanwhile is
   * dropped without a word: the request that would have taken it makes its own.
   */
  preconnect(init: HttpsPreconnect): void;
}
