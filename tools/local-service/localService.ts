import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { signPinPolicy, type LeafName, type SignedEnvelope, type TrustMaterial } from '../setup/trustMaterial.mjs';
import { carriesControlSecret, createControlSecret, phonePageAddress, redactLoggedRequest } from './controlAccess.js';
import { CONTROL_PAGE_PATH, SERVICE_CONTROL_COMMANDS, controlPageHtml } from './phoneControl.js';
import { drawPicture, type Picture } from './pictures.js';
import { loadRasterPictures } from './rasterPictures.js';
import { isMediaRequest, serveMedia } from './localMedia.js';
import { MediaLatency, type MediaLatencyRange } from './mediaLatency.js';
import { ReleaseFeed, releaseSwitchesOf } from './releases.js';
import { ServiceApi, type AuthSettings } from './serviceApi.js';
import { DownloadMedia } from './downloadMedia.js';
import { EpisodeDownloads, type EpisodeDownloadOptions } from './episodeDownloads.js';
import { HlsMedia } from './hlsMedia.js';

export const PIN_DOCUMENT_PATH = '/.well-known/tevra-desktop-pins.v1.json';
const DAY_MS = 86_400_000;
const MAX_CONTROL_BODY_BYTES = 1_048_576;

/** How the pin document is served: normally, or with one of the faults tests ask for. */
export type PinDocumentMode =
  | 'normal'
  | 'hang'
  | 'bad-signature'
  | 'expired'
  | 'redirect'
  | 'large'
  | 'truncated'
  | 'not-json'
  | 'server-error';

export interface PinDocumentFault {
  readonly mode: PinDocumentMode;
  /** Wait this long before answering (any mode). */
  readonly delayMs?: number;
}

/** A canned answer for one method and path (with query) under the service origin. */
export interface CannedResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string | string[]>>;
  readonly body?: string;
  /** Send this many filler bytes as the body (with their Content-Length) instead of `body`. */
  readonly bodyBytes?: number;
  /** Declare this Content-Length, send `body`, then cut the connection. */
  readonly truncateTo?: number;
  /** Send the status and headers (declaring `bodyBytes`, else one byte more than `body`), then never send the body. */
  readonly stallBody?: boolean;
  /** Send `body` without a Content-Length. */
  readonly chunked?: boolean;
  /** Never answer at all. */
  readonly hang?: boolean;
  readonly delayMs?: number;
}

export interface LoggedRequest {
  readonly connection: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface LoggedConnection {
  readonly id: number;
  /** Set once the TLS handshake completed on the server side. */
  secure: boolean;
  resumed: boolean;
  /** Plaintext bytes the client sent after the handshake. */
  applicationBytes: number;
}

export interface LocalServiceOptions {
  readonly material: TrustMaterial;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly controlPort?: number;
  /** The picture origin's port, under the same certificate as the service origin. */
  readonly picturePort?: number;
  /** Lifetime of the signed policies it serves; defaults to 30 days. */
  readonly policyLifetimeMs?: number;
  /** The document of policy version 1 (the set-up's built-in policy); signed on first use when absent. */
  readonly firstEnvelope?: SignedEnvelope;
  readonly now?: () => number;
  /** Token and QR login lifetimes and the form of a refused token, for the business API. */
  readonly auth?: Partial<AuthSettings>;
  /** The wait before each answer of the player's media; none by default. */
  readonly playerMediaLatency?: MediaLatencyRange;
  /** Size and pace of the episodes' MP4s; by default tens of MiB at a few MiB/s. */
  readonly episodeDownloads?: EpisodeDownloadOptions;
}

export interface LocalService {
  readonly origin: string;
  readonly controlOrigin: string;
  /** Where the service's pictures are served from, as a real service's picture host would. */
  readonly pictureOrigin: string;
  /** This run's secret, without which the control interface refuses every request. */
  readonly controlSecret: string;
  /** The phone page's address, carrying the secret. */
  readonly phonePage: string;
  readonly requests: readonly LoggedRequest[];
  /** Requests to the picture origin. */
  readonly pictureRequests: readonly LoggedRequest[];
  readonly connections: readonly LoggedConnection[];
  /** The business API's state: accounts, QR logins, tokens and its fault switches. */
  readonly api: ServiceApi;
  /** Media files for downloads, with their fault switches; `otherOrigin` names the same server by another host. */
  readonly downloadMedia: DownloadMedia;
  readonly hlsMedia: HlsMedia;
  /** The wait before each answer of the media under /media/: what the player plays (and a download of an episode). */
  readonly playerMediaLatency: MediaLatency;
  /** The episodes' MP4s, grown and paced so that a download of one can be watched. */
  readonly episodeDownloads: EpisodeDownloads;
  readonly otherOrigin: string;
  /** The signed release manifest and the installer, with their scenario and delivery switches. */
  readonly releases: ReleaseFeed;
  /** Signs a policy for this origin; pins default to the leaf now served. */
  signPolicy(fields: { readonly version: number; readonly pins?: readonly string[]; readonly issuedAt?: number; readonly expiresAt?: number }): SignedEnvelope;
  /** The policy version of the pin document. */
  readonly policyVersion: number;
  /** The signed document of the current version, as served without faults. */
  publishedEnvelope(): SignedEnvelope;
  setPinDocumentFault(fault: PinDocumentFault): void;
  /** Serves the other leaf certificate from now on and publishes a newer policy that pins it. */
  rotateCertificate(): void;
  setRoute(method: string, path: string, response: CannedResponse): void;
  clearLog(): void;
  reset(): void;
  close(): Promise<void>;
}

class Service implements LocalService {
  readonly requests: LoggedRequest[] = [];
  readonly pictureRequests: LoggedRequest[] = [];
  readonly connections: LoggedConnection[] = [];
  readonly #material: TrustMaterial;
  readonly #now: () => number;
  readonly #lifetimeMs: number;
  readonly #routes = new Map<string, CannedResponse>();
  readonly #sockets = new Set<Socket>();
  readonly #live = new Map<number, LoggedConnection>();
  readonly #published = new Map<number, SignedEnvelope>();
  readonly #server: https.Server;
  readonly #pictures: https.Server;
  #rasters: ReadonlyMap<string, Picture> = new Map();
  readonly #control: http.Server;
  #leaf: LeafName = 'leaf-a';
  #version = 1;
  #fault: PinDocumentFault = { mode: 'normal' };
  #api: ServiceApi | undefined;
  #releases: ReleaseFeed | undefined;
  readonly #auth: Partial<AuthSettings>;
  origin = '';
  controlOrigin = '';
  pictureOrigin = '';
  readonly controlSecret = createControlSecret();
  readonly downloadMedia = new DownloadMedia({ own: () => this.origin, other: () => this.otherOrigin });
  readonly hlsMedia = new HlsMedia({ own: () => this.origin, other: () => this.otherOrigin });
  readonly playerMediaLatency: MediaLatency;
  readonly episodeDownloads: EpisodeDownloads;

  get otherOrigin(): string {
    return this.origin.replace('//127.0.0.1:', '//localhost:');
  }

  constructor(options: LocalServiceOptions) {
    this.#auth = options.auth ?? {};
    this.playerMediaLatency = new MediaLatency(options.playerMediaLatency);
    this.episodeDownloads = new EpisodeDownloads(options.episodeDownloads);
    this.#material = options.material;
    this.#now = options.now ?? Date.now;
    this.#lifetimeMs = options.policyLifetimeMs ?? 30 * DAY_MS;
    if (options.firstEnvelope !== undefined) this.#published.set(1, options.firstEnvelope);
    const leaf = this.#material.leaves[this.#leaf];
    this.#server = https.createServer({ key: leaf.key, cert: leaf.certificate, minVersion: 'TLSv1.2' }, (request, response) => {
      this.#serve(request, response);
    });
    this.#server.on('connection', (socket: Socket) => {
      const record: LoggedConnection = { id: this.connections.length + 1, secure: false, resumed: false, applicationBytes: 0 };
      this.connections.push(record);
      this.#track(socket);
      // The TLS socket that wraps this one shares its remote port, which names the connection while it lives.
      const port = socket.remotePort;
      if (port === undefined) return;
      this.#live.set(port, record);
      socket.once('close', () => {
        if (this.#live.get(port) === record) this.#live.delete(port);
      });
    });
    this.#server.on('secureConnection', (socket: TLSSocket) => {
      const record = this.#connectionOf(socket);
      if (record === undefined) return;
      record.secure = true;
      record.resumed = socket.isSessionReused();
      socket.on('data', (chunk: Buffer) => {
        record.applicationBytes += chunk.length;
      });
    });
    this.#server.on('tlsClientError', () => undefined);
    this.#pictures = https.createServer({ key: leaf.key, cert: leaf.certificate, minVersion: 'TLSv1.2' }, (request, response) => {
      this.#servePicture(request, response);
    });
    this.#pictures.on('connection', (socket: Socket) => this.#track(socket));
    this.#pictures.on('tlsClientError', () => undefined);
    this.#control = http.createServer((request, response) => {
      this.#serveControl(request, response);
    });
    this.#control.on('connection', (socket: Socket) => this.#track(socket));
  }

  /** Listens on all three ports, or on none: a port that is taken closes those already open. */
  async listen(port: number, controlPort: number, picturePort: number): Promise<void> {
    try {
      await listen(this.#server, port);
      await listen(this.#control, controlPort);
      await listen(this.#pictures, picturePort);
    } catch (error) {
      await this.close();
      throw error;
    }
    this.origin = `https://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    this.controlOrigin = `http://127.0.0.1:${(this.#control.address() as AddressInfo).port}`;
    this.pictureOrigin = `https://127.0.0.1:${(this.#pictures.address() as AddressInfo).port}`;
    // Media and picture addresses are built under the origins, which are known only once the ports are.
    this.#releases = new ReleaseFeed({ origin: this.origin, releasePrivateKey: this.#material.releasePrivateKey });
    this.#api = new ServiceApi({ origin: this.origin, pictureOrigin: this.pictureOrigin, now: this.#now, ...this.#auth, releases: this.#releases });
    this.#rasters = await loadRasterPictures(this.#api.catalogue);
  }

  get phonePage(): string {
    return phonePageAddress(this.controlOrigin, CONTROL_PAGE_PATH, this.controlSecret);
  }

  get api(): ServiceApi {
    if (this.#api === undefined) throw new Error('The local service is not listening');
    return this.#api;
  }

  get releases(): ReleaseFeed {
    if (this.#releases === undefined) throw new Error('The local service is not listening');
    return this.#releases;
  }

  get policyVersion(): number {
    return this.#version;
  }

  signPolicy(fields: { readonly version: number; readonly pins?: readonly string[]; readonly issuedAt?: number; readonly expiresAt?: number }): SignedEnvelope {
    const issuedAt = fields.issuedAt ?? this.#now() - 60_000;
    return signPinPolicy(this.#material.policyPrivateKey, {
      origin: this.origin,
      version: fields.version,
      issuedAt,
      expiresAt: fields.expiresAt ?? issuedAt + this.#lifetimeMs,
      pins: fields.pins ?? [this.#material.leaves[this.#leaf].pin],
    });
  }

  publishedEnvelope(): SignedEnvelope {
    let envelope = this.#published.get(this.#version);
    if (envelope === undefined) {
      envelope = this.signPolicy({ version: this.#version });
      this.#published.set(this.#version, envelope);
    }
    return envelope;
  }

  setPinDocumentFault(fault: PinDocumentFault): void {
    this.#fault = Object.freeze({ ...fault });
  }

  rotateCertificate(): void {
    this.#leaf = this.#leaf === 'leaf-a' ? 'leaf-b' : 'leaf-a';
    const leaf = this.#material.leaves[this.#leaf];
    this.#server.setSecureContext({ key: leaf.key, cert: leaf.certificate, minVersion: 'TLSv1.2' });
    this.#pictures.setSecureContext({ key: leaf.key, cert: leaf.certificate, minVersion: 'TLSv1.2' });
    this.#version += 1;
  }

  setRoute(method: string, path: string, response: CannedResponse): void {
    this.#routes.set(`${method.toUpperCase()} ${path}`, Object.freeze({ ...response }));
  }

  clearLog(): void {
    this.requests.length = 0;
    this.pictureRequests.length = 0;
    this.connections.length = 0;
  }

  reset(): void {
    this.clearLog();
    this.#routes.clear();
    this.#fault = { mode: 'normal' };
    this.api.reset();
    this.releases.reset();
  }

  async close(): Promise<void> {
    const closing = [close(this.#server), close(this.#control), close(this.#pictures)];
    for (const socket of this.#sockets) socket.destroy();
    await Promise.all(closing);
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #connectionOf(socket: Socket): LoggedConnection | undefined {
    return socket.remotePort === undefined ? undefined : this.#live.get(socket.remotePort);
  }

  #serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const connection = this.#connectionOf(request.socket)?.id ?? 0;
      this.requests.push(
        Object.freeze({ connection, method: request.method ?? '', url: request.url ?? '', headers: { ...request.headers }, body: Buffer.concat(chunks).toString('utf8') }),
      );
      const path = request.url ?? '';
      const canned = this.#routes.get(`${request.method ?? ''} ${path}`);
      if (canned !== undefined) return answerCanned(response, canned);
      if (this.downloadMedia.handle(request, response) || this.hlsMedia.handle(request, response)) return;
      if (request.method === 'GET' && path === PIN_DOCUMENT_PATH) return this.#servePinDocument(response);
      if (isMediaRequest(request)) {
        this.playerMediaLatency.delay(() => {
          // mpv drops a request it no longer wants (a seek asks anew) while the answer waits.
          if (!response.destroyed && !this.episodeDownloads.handle(request, response)) serveMedia(request, response);
        });
        return;
      }
      if (this.releases.serve(request.method ?? '', path, response)) return;
      const url = new URL(path, this.origin);
      const answer = this.api.handle({
        method: request.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (answer !== undefined) return answerCanned(response, answer);
      sendJson(response, 404, { code: 404, data: null, message: 'Not found' });
    });
  }

  #servePicture(request: http.IncomingMessage, response: http.ServerResponse): void {
    request.resume();
    request.on('end', () => {
      this.pictureRequests.push(Object.freeze({ connection: 0, method: request.method ?? '', url: request.url ?? '', headers: { ...request.headers }, body: '' }));
      const path = new URL(request.url ?? '/', this.pictureOrigin).pathname;
      const picture = request.method === 'GET' || request.method === 'HEAD' ? (this.#rasters.get(path) ?? drawPicture(this.api.catalogue, path)) : undefined;
      if (picture === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '9' }).end('Not found');
        return;
      }
      const body = typeof picture.body === 'string' ? Buffer.from(picture.body, 'utf8') : picture.body;
      response
        .writeHead(200, { 'content-type': picture.contentType, 'content-length': String(body.length), 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' })
        .end(request.method === 'HEAD' ? undefined : body);
    });
  }

  #servePinDocument(response: http.ServerResponse): void {
    const fault = this.#fault;
    const answer = (): void => {
      switch (fault.mode) {
        case 'hang':
          return;
        case 'redirect':
          response.writeHead(302, { location: PIN_DOCUMENT_PATH }).end();
          return;
        case 'server-error':
          sendJson(response, 500, { code: 500 });
          return;
        case 'not-json':
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"payload":');
          return;
        case 'large':
          response.writeHead(200, { 'content-type': 'application/json', 'content-length': '32769' }).end(' '.repeat(32_769));
          return;
        case 'truncated': {
          const text = JSON.stringify(this.publishedEnvelope());
          response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length) });
          response.write(text.slice(0, 20));
          response.socket?.destroy();
          return;
        }
        case 'expired': {
          const now = this.#now();
          sendJson(response, 200, this.signPolicy({ version: this.#version, issuedAt: now - 2 * DAY_MS, expiresAt: now - DAY_MS }));
          return;
        }
        case 'bad-signature': {
          const envelope = this.publishedEnvelope();
          const signature = Buffer.from(envelope.signature, 'base64url');
          signature[0] = (signature[0] ?? 0) ^ 0xff;
          sendJson(response, 200, { payload: envelope.payload, signature: signature.toString('base64url') });
          return;
        }
        case 'normal':
          sendJson(response, 200, this.publishedEnvelope());
      }
    };
    if (fault.delayMs !== undefined && fault.delayMs > 0) setTimeout(answer, fault.delayMs);
    else answer();
  }

  #serveControl(request: http.IncomingMessage, response: http.ServerResponse): void {
    readBody(request, MAX_CONTROL_BODY_BYTES).then(
      (text) => {
        const path = new URL(request.url ?? '/', this.controlOrigin).pathname;
        // Only pages of the control origin itself may drive it: a foreign site could otherwise post here
        // blindly (a form or no-cors fetch), or reach it under its own name by rebinding DNS.
        const port = new URL(this.controlOrigin).port;
        if (request.headers.host !== `127.0.0.1:${port}` && request.headers.host !== `localhost:${port}`) return sendJson(response, 403, { ok: false });
        // Any local process can reach the port; only one that was given this run's secret may use it.
        if (!carriesControlSecret(request, this.controlSecret)) return sendJson(response, 401, { ok: false });
        if (request.method === 'GET' && path === '/control/log') {
          return sendJson(response, 200, { requests: this.requests.map(redactLoggedRequest), connections: this.connections });
        }
        if (request.method === 'GET' && path === CONTROL_PAGE_PATH) return sendHtml(response, controlPageHtml());
        if (request.method !== 'POST') return sendJson(response, 405, { ok: false });
        if (request.headers['content-type'] !== 'application/json') return sendJson(response, 415, { ok: false });
        const input: unknown = text === '' ? {} : JSON.parse(text);
        const command = CONTROL_COMMANDS[path];
        if (command !== undefined) {
          command(this, input);
          return sendJson(response, 200, { ok: true, policyVersion: this.#version });
        }
        const apiCommand = SERVICE_CONTROL_COMMANDS[path];
        if (apiCommand === undefined) return sendJson(response, 404, { ok: false });
        sendJson(response, 200, { ok: true, ...apiCommand(this.api, input) });
      },
    ).catch(() => sendJson(response, 400, { ok: false }));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const PIN_DOCUMENT_MODES: ReadonlySet<string> = new Set<PinDocumentMode>(['normal', 'hang', 'bad-signature', 'expired', 'redirect', 'large', 'truncated', 'not-json', 'server-error']);

function isPinDocumentMode(value: unknown): value is PinDocumentMode {
  return typeof value === 'string' && PIN_DOCUMENT_MODES.has(value);
}

// The control interface: how a test, a demo or an end-to-end run plays the service's side.
const CONTROL_COMMANDS: Readonly<Record<string, (service: Service, input: unknown) => void>> = Object.freeze({
  '/control/pin-document': (service, input) => {
    if (!isObject(input) || !isPinDocumentMode(input.mode)) throw new Error('bad fault');
    service.setPinDocumentFault({ mode: input.mode, ...(typeof input.delayMs === 'number' ? { delayMs: input.delayMs } : {}) });
  },
  '/control/rotate-certificate': (service) => service.rotateCertificate(),
  '/control/route': (service, input) => {
    if (!isObject(input) || typeof input.method !== 'string' || typeof input.path !== 'string' || !isObject(input.response)) throw new Error('bad route');
    const { status, body } = input.response;
    if (typeof status !== 'number') throw new Error('bad route');
    service.setRoute(input.method, input.path, { status, ...(typeof body === 'string' ? { body } : {}) });
  },
  '/control/releases': (service, input) => void service.releases.configure(releaseSwitchesOf(input)),
  '/control/clear-log': (service) => service.clearLog(),
  '/control/reset': (service) => service.reset(),
});

function answerCanned(response: http.ServerResponse, canned: CannedResponse): void {
  const answer = (): void => {
    if (canned.hang === true) return;
    const headers: Record<string, string | string[]> = { ...canned.headers };
    if (canned.stallBody === true) {
      const declared = canned.bodyBytes ?? Buffer.byteLength(canned.body ?? '', 'utf8') + 1;
      response.writeHead(canned.status, { ...headers, 'content-length': String(declared) });
      response.flushHeaders();
      return;
    }
    if (canned.bodyBytes !== undefined) {
      response.writeHead(canned.status, { ...headers, 'content-length': String(canned.bodyBytes) });
      writeFiller(response, canned.bodyBytes);
      return;
    }
    const body = Buffer.from(canned.body ?? '', 'utf8');
    if (canned.chunked === true) {
      response.writeHead(canned.status, headers).end(body);
      return;
    }
    if (canned.truncateTo !== undefined) {
      response.writeHead(canned.status, { ...headers, 'content-length': String(canned.truncateTo) });
      response.write(body, () => response.socket?.destroy());
      return;
    }
    response.writeHead(canned.status, { ...headers, 'content-length': String(body.length) }).end(body);
  };
  if (canned.delayMs !== undefined && canned.delayMs > 0) setTimeout(answer, canned.delayMs);
  else answer();
}

function writeFiller(response: http.ServerResponse, total: number): void {
  const piece = Buffer.alloc(65_536, 0x61);
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const size = Math.min(left, piece.length);
      left -= size;
      if (!response.write(size === piece.length ? piece : piece.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  response.on('error', () => undefined);
  pump();
}

function sendHtml(response: http.ServerResponse, html: string): void {
  const body = Buffer.from(html, 'utf8');
  response
    .writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      'x-frame-options': 'DENY',
    })
    .end(body);
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.length) }).end(body);
}

function readBody(request: http.IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) request.destroy(new Error('too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Starts the local stand-in for the service: one HTTPS origin on loopback and a control port beside it. */
export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const service = new Service(options);
  await service.listen(options.port ?? 0, options.controlPort ?? 0, options.picturePort ?? 0);
  return service;
}
