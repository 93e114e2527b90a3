import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { MediaHttpClient, MediaHttpExchange, MediaHttpRequestInit, MediaHttpResponse } from '../mediaHttp.js';

export interface NodeMediaHttpOptions {
  /** A root certificate (PEM) trusted besides the standard ones: a local build's test CA. */
  readonly extraCa?: string | undefined;
}

function headerPairs(message: IncomingMessage): ReadonlyArray<readonly [string, string]> {
  const raw = message.rawHeaders;
  const pairs: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push(Object.freeze([raw[i]!.toLowerCase(), raw[i + 1]!] as const));
  return Object.freeze(pairs);
}

const FREE_SOCKET_TIMEOUT_MS = 15_000;

const idleError = (): Error => Object.assign(new Error('Media connection was idle too long'), { code: 'ETIMEDOUT' });

/** The Node.js media client: kept-alive connections per host, an idle deadline per exchange. */
export function createNodeMediaHttp(options: NodeMediaHttpOptions = {}): MediaHttpClient {
  // Kept-alive connections with one secure context: a playlist of hundreds of small segments would otherwise
  // pay a full handshake, and a secure context built from the root store, for every one.
  const secureContext = tls.createSecureContext({ minVersion: 'TLSv1.2', ...(options.extraCa === undefined ? {} : { ca: [...tls.rootCertificates, options.extraCa] }) });
  const agentOptions = { keepAlive: true, maxFreeSockets: 4, timeout: FREE_SOCKET_TIMEOUT_MS, scheduling: 'lifo' as const };
  const httpsAgent = new https.Agent({ ...agentOptions, secureContext, rejectUnauthorized: true } as https.AgentOptions);
  const httpAgent = new http.Agent(agentOptions);
  return Object.freeze({
    request(init: MediaHttpRequestInit): MediaHttpExchange {
      const url = new URL(init.url);
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') throw new TypeError('HTTP or HTTPS URL is required');
      const requestOptions = { method: init.method, headers: { ...init.headers } };
      const request = secure ? https.request(url, { ...requestOptions, agent: httpsAgent }) : http.request(url, { ...requestOptions, agent: httpAgent });
      let incoming: IncomingMessage | undefined;
      request.setTimeout(init.idleTimeoutMs, () => {
        const error = idleError();
        if (incoming === undefined) request.destroy(error);
        else incoming.destroy(error);
      });
      const response = new Promise<MediaHttpResponse>((resolve, reject) => {
        request.on('error', reject);
        request.once('response', (message: IncomingMessage) => {
          incoming = message;
          message.on('aborted', () => message.destroy(Object.assign(new Error('Media response ended early'), { code: 'ECONNRESET' })));
          message.on('close', () => {
            if (!message.complete && !message.destroyed) message.destroy(Object.assign(new Error('Media response ended early'), { code: 'ECONNRESET' }));
          });
          resolve(Object.freeze({ statusCode: message.statusCode ?? 0, headers: headerPairs(message), body: message }));
        });
      });
      // A caller that never reads the answer must not leave its failure unhandled.
      response.catch(() => undefined);
      request.end();
      return Object.freeze({
        response,
        abort(): void {
          // A body read to its end has freed its connection for the next exchange.
          if (incoming?.complete === true && incoming.readableEnded) return;
          incoming?.destroy();
          request.destroy();
        },
      });
    },
  });
}
