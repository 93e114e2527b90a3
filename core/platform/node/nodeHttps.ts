import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import tls, { type PeerCertificate } from 'node:tls';
import type { HttpsClient, HttpsExchange, HttpsPool, HttpsPoolOptions, HttpsPreconnect, HttpsRequestInit, HttpsResponse } from '../https.js';

interface RequestTarget {
  readonly hostname: string;
  readonly port: number;
  readonly path: string;
}

function parseTarget(text: string): RequestTarget {
  const url = new URL(text);
  if (url.protocol !== 'https:') throw new TypeError('HTTPS URL is required');
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return Object.freeze({ hostname, port: url.port === '' ? 443 : Number(url.port), path: `${url.pathname}${url.search}` });
}

const ignoreError = (): void => undefined;

/**
 * An agent that can open connections before its requests need them. Each is made as a request's own would be (the
 * same options, so the same checks), and the next request to its origin that needs a new connection takes it.
 */
class PreconnectingAgent extends https.Agent {
  readonly #opened = new Map<string, Duplex[]>();

  open(target: RequestTarget, count: number): void {
    // A request names its server as Node does: no name for an address literal.
    const options: https.RequestOptions = { ...this.options, host: target.hostname, port: target.port, servername: isIP(target.hostname) === 0 ? target.hostname : '' };
    const name = this.getName(options);
    const opened = this.#opened.get(name) ?? [];
    this.#opened.set(name, opened);
    for (let index = 0; index < count; index++) {
      const socket = super.createConnection(options);
      if (socket === null || socket === undefined) continue;
      // Waiting, a connection neither keeps the process alive nor lets a failure go unhandled; it just goes.
      if ('unref' in socket && typeof socket.unref === 'function') socket.unref();
      socket.on('error', ignoreError);
      socket.once('close', () => {
        const at = opened.indexOf(socket);
        if (at !== -1) opened.splice(at, 1);
      });
      opened.push(socket);
    }
  }

  override createConnection(options: https.RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const socket = this.#opened.get(this.getName(options))?.shift();
    if (socket === undefined || socket.destroyed) return super.createConnection(options, callback);
    socket.off('error', ignoreError);
    if ('ref' in socket && typeof socket.ref === 'function') socket.ref();
    return socket;
  }

  override destroy(): void {
    for (const sockets of this.#opened.values()) for (const socket of sockets.splice(0)) socket.destroy();
    super.destroy();
  }
}

class NodeHttpsPool implements HttpsPool {
  readonly agent: PreconnectingAgent;
  // Requests of a pool mostly go to the address of the one before; parsing is a pure function of the text.
  #last: { readonly text: string; readonly target: RequestTarget } | undefined;

  constructor(options: HttpsPoolOptions) {
    const inspectPeer = options.inspectPeer;
    this.agent = new PreconnectingAgent({
      keepAlive: options.keepAlive,
      // No session cache: Node skips checkServerIdentity on a resumed session, so every connection must
      // make a full handshake for the peer check to run on it.
      maxCachedSessions: 0,
      minVersion: 'TLSv1.2',
      rejectUnauthorized: true,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      checkServerIdentity(host: string, certificate: PeerCertificate): Error | undefined {
        const failure = tls.checkServerIdentity(host, certificate);
        if (failure !== undefined || inspectPeer === undefined) return failure;
        try {
          inspectPeer({ host, certificateDer: certificate.raw });
          return undefined;
        } catch (error) {
          return error instanceof Error ? error : new Error('Peer check failed');
        }
      },
    });
  }

  dispose(): void {
    this.agent.destroy();
  }

  targetOf(text: string): RequestTarget {
    if (this.#last?.text === text) return this.#last.target;
    const target = parseTarget(text);
    this.#last = { text, target };
    return target;
  }
}

function headerPairs(response: IncomingMessage): ReadonlyArray<readonly [string, string]> {
  const raw = response.rawHeaders;
  const pairs: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return pairs;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

// Data events rather than async iteration: this is on the path of every request.
function readBody(message: IncomingMessage, onPiece: (piece: Uint8Array) => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    let isEnded = false;
    let pending: PromiseLike<unknown> | undefined;
    const fail = (error: unknown): void => {
      if (done) return;
      done = true;
      message.destroy();
      reject(error instanceof Error ? error : new Error('Response failed'));
    };
    const finish = (): void => {
      if (done || pending !== undefined) return;
      done = true;
      resolve();
    };
    message.on('data', (piece: Buffer) => {
      if (done) return;
      let answer: unknown;
      try {
        answer = onPiece(piece);
      } catch (error) {
        fail(error);
        return;
      }
      if (!isPromiseLike(answer)) return;
      message.pause();
      pending = answer;
      answer.then(() => {
        pending = undefined;
        if (isEnded) finish();
        else if (!done) message.resume();
      }, fail);
    });
    // A paused stream still ends after its last piece: the body is read only once that piece was taken.
    message.on('end', () => {
      isEnded = true;
      finish();
    });
    message.on('error', fail);
    message.on('close', () => {
      if (!message.complete) fail(Object.assign(new Error('Response ended early'), { code: 'ECONNRESET' }));
    });
  });
}

function exchange(init: HttpsRequestInit): HttpsExchange {
  if (!(init.pool instanceof NodeHttpsPool)) throw new TypeError('Pool of another client');
  const { hostname, port, path } = init.pool.targetOf(init.url);
  let incoming: IncomingMessage | undefined;
  // An explicit length: Node sends a DELETE body with neither a length nor chunked framing otherwise.
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body, 'utf8'));
  // The parts of the URL handed over directly: Node would otherwise convert a URL object once more.
  const request = https.request({ hostname, port, path, method: init.method, headers, agent: init.pool.agent });
  const response = new Promise<HttpsResponse>((resolve, reject) => {
    request.on('error', reject);
    request.once('response', (message: IncomingMessage) => {
      incoming = message;
      // Whoever reads the body sees its failure through the iterator; unread, a failure must not go unhandled.
      message.on('error', () => undefined);
      resolve(Object.freeze({ status: message.statusCode ?? 0, headers: headerPairs(message), readBody: (onPiece: (piece: Uint8Array) => unknown) => readBody(message, onPiece) }));
    });
  });
  request.end(init.body);
  return Object.freeze({
    response,
    destroy(): void {
      incoming?.destroy();
      request.destroy();
    },
  });
}

function preconnect(init: HttpsPreconnect): void {
  if (!(init.pool instanceof NodeHttpsPool)) throw new TypeError('Pool of another client');
  init.pool.agent.open(init.pool.targetOf(init.url), init.count);
}

/** The Node.js HTTPS client. */
export const nodeHttps: HttpsClient = Object.freeze({
  createPool: (options: HttpsPoolOptions): HttpsPool => new NodeHttpsPool(options),
  request: exchange,
  preconnect,
});
