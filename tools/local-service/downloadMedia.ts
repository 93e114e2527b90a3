import { createCipheriv, createHash } from 'node:crypto';
import type http from 'node:http';

/** Every path of the download media lies under this prefix. */
export const DOWNLOAD_MEDIA_PREFIX = '/download-media/';

/** How one file is served; every switch is off by default. */
export interface DownloadMediaSwitches {
  /** "strong" (default): a quoted ETag; "weak": W/"…"; "changing": a new strong ETag on every answer; "last-modified": only an IMF-fixdate; "none". */
  readonly validator?: 'strong' | 'weak' | 'changing' | 'last-modified' | 'none';
  /** Answer every request with the whole file (200), whatever its Range. */
  readonly ignoreRange?: boolean;
  readonly contentType?: string;
  /** Declare the full length, send this many body bytes, then cut the connection. */
  readonly resetAfterBytes?: number;
  /** Answer a 206 for the whole file without a length, send this many bytes and end cleanly. */
  readonly shortBodyBytes?: number;
  /** Answer a 200 without any length and send this many bytes (the file's, then filler), ending cleanly. */
  readonly unannouncedBodyBytes?: number;
  /** Answer a 206 for the whole file without a length and send this many bytes more than the file holds. */
  readonly extraBodyBytes?: number;
  /** Send this many body bytes, then nothing more while the connection lives. */
  readonly stallAfterBytes?: number;
  /** Cut the connection before any answer. */
  readonly resetBeforeAnswer?: boolean;
  /** Send the body at about this rate. */
  readonly bytesPerSecond?: number;
}

interface MediaFile {
  readonly bytes: Buffer;
  readonly etag: string;
  switches: DownloadMediaSwitches;
}

const LAST_MODIFIED = 'Tue, 15 Nov 1994 08:12:31 GMT';
const PIECE_BYTES = 65_536;

/** Deterministic bytes of a file: a small MP4 "ftyp" box, then an AES-CTR key stream of the name. */
export function downloadMediaBytes(name: string, size: number): Buffer {
  const key = createHash('sha256').update(name).digest().subarray(0, 16);
  const bytes = createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(size));
  Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(bytes, 0, 0, Math.min(size, 24));
  return bytes;
}

function parseRange(header: string | undefined, size: number): { readonly start: number; readonly end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d+)-(\d*)$/u.exec(header ?? '');
  if (match === null) return undefined;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * MP4 files for the download subsystem, with the faults its tests need, and redirect chains in front of them:
 * "files/NAME", "redirect/N/NAME" (N relative hops), "elsewhere/NAME" (to the other loopback name and back),
 * "ftp/NAME" (a redirect to ftp:) and "no-location" (a 302 without a location).
 */
export class DownloadMedia {
  readonly #files = new Map<string, MediaFile>();
  #changes = 0;

  constructor(readonly origins: { readonly own: () => string; readonly other: () => string }) {}

  /** Adds (or replaces) a file of `size` deterministic bytes; answers its path. */
  addFile(name: string, size: number, switches: DownloadMediaSwitches = {}): string {
    const bytes = downloadMediaBytes(name, size);
    const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`;
    this.#files.set(name, { bytes, etag, switches: Object.freeze({ ...switches }) });
    return `${DOWNLOAD_MEDIA_PREFIX}files/${encodeURIComponent(name)}`;
  }

  setSwitches(name: string, switches: DownloadMediaSwitches): void {
    const file = this.#files.get(name);
    if (file === undefined) throw new Error(`No media file ${name}`);
    file.switches = Object.freeze({ ...switches });
  }

  bytesOf(name: string): Buffer {
    const file = this.#files.get(name);
    if (file === undefined) throw new Error(`No media file ${name}`);
    return file.bytes;
  }

  reset(): void {
    this.#files.clear();
  }

  /** Answers a request under the prefix; false for any other path. */
  handle(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    const url = new URL(request.url ?? '/', 'https://local.invalid');
    if (!url.pathname.startsWith(DOWNLOAD_MEDIA_PREFIX) || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
    const parts = url.pathname.slice(DOWNLOAD_MEDIA_PREFIX.length).split('/').map(decodeURIComponent);
    const [route, first, second] = parts;
    if (route === 'files' && first !== undefined) return this.#serveFile(request, response, first);
    if (route === 'redirect' && first !== undefined && second !== undefined) {
      const hops = Number(first);
      const next = hops <= 1 ? `../../files/${encodeURIComponent(second)}` : `../${String(hops - 1)}/${encodeURIComponent(second)}`;
      return redirect(response, next);
    }
    if (route === 'elsewhere' && first !== undefined) return redirect(response, `${this.origins.other()}${DOWNLOAD_MEDIA_PREFIX}back/${encodeURIComponent(first)}`);
    if (route === 'back' && first !== undefined) return redirect(response, `${this.origins.own()}${DOWNLOAD_MEDIA_PREFIX}files/${encodeURIComponent(first)}`);
    if (route === 'ftp' && first !== undefined) return redirect(response, `ftp://127.0.0.1/${encodeURIComponent(first)}`);
    if (route === 'no-location') {
      response.writeHead(302, { 'content-length': '0' }).end();
      return true;
    }
    response.writeHead(404, { 'content-length': '0' }).end();
    return true;
  }

  #serveFile(request: http.IncomingMessage, response: http.ServerResponse, name: string): boolean {
    const file = this.#files.get(name);
    if (file === undefined) {
      response.writeHead(404, { 'content-length': '0' }).end();
      return true;
    }
    const { bytes, switches } = file;
    if (switches.resetBeforeAnswer === true) {
      request.socket.destroy();
      return true;
    }
    const size = bytes.length;
    const headers: Record<string, string> = { 'content-type': switches.contentType ?? 'video/mp4', 'accept-ranges': 'bytes' };
    const validator = switches.validator ?? 'strong';
    if (validator === 'strong') headers.etag = file.etag;
    if (validator === 'weak') headers.etag = `W/${file.etag}`;
    if (validator === 'changing') headers.etag = `"change-${String(++this.#changes)}"`;
    if (validator === 'last-modified') headers['last-modified'] = LAST_MODIFIED;
    const current = headers.etag ?? headers['last-modified'];
    const ifRange = request.headers['if-range'];
    const rangeAllowed = switches.ignoreRange !== true && (ifRange === undefined || (current !== undefined && ifRange === current && !current.startsWith('W/')));
    const range = rangeAllowed ? parseRange(request.headers.range, size) : undefined;
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${String(size)}`, 'content-length': '0' }).end();
      return true;
    }
    if (switches.unannouncedBodyBytes !== undefined) {
      const count = switches.unannouncedBodyBytes;
      response.writeHead(200, headers);
      sendBody(response, count <= size ? bytes.subarray(0, count) : Buffer.concat([bytes, Buffer.alloc(count - size, 0x5a)]), switches);
      return true;
    }
    if (switches.shortBodyBytes !== undefined) {
      response.writeHead(206, { ...headers, 'content-range': `bytes 0-${String(size - 1)}/${String(size)}` });
      response.end(bytes.subarray(0, switches.shortBodyBytes));
      return true;
    }
    if (switches.extraBodyBytes !== undefined) {
      response.writeHead(206, { ...headers, 'content-range': `bytes 0-${String(size - 1)}/${String(size)}` });
      sendBody(response, Buffer.concat([bytes, Buffer.alloc(switches.extraBodyBytes, 0x5a)]), switches);
      return true;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const body = bytes.subarray(start, end + 1);
    if (range === undefined) response.writeHead(200, { ...headers, 'content-length': String(size) });
    else response.writeHead(206, { ...headers, 'content-range': `bytes ${String(start)}-${String(end)}/${String(size)}`, 'content-length': String(body.length) });
    if (request.method === 'HEAD') {
      response.end();
      return true;
    }
    sendBody(response, body, switches);
    return true;
  }
}

function redirect(response: http.ServerResponse, location: string): true {
  response.writeHead(302, { location, 'content-length': '0' }).end();
  return true;
}

function sendBody(response: http.ServerResponse, body: Buffer, switches: DownloadMediaSwitches): void {
  const limit = Math.min(body.length, switches.resetAfterBytes ?? switches.stallAfterBytes ?? body.length);
  const pieceBytes = switches.bytesPerSecond === undefined ? PIECE_BYTES : Math.max(1, Math.floor(switches.bytesPerSecond / 50));
  let sent = 0;
  response.on('error', () => undefined);
  const pump = (): void => {
    if (response.destroyed) return;
    while (sent < limit) {
      const piece = body.subarray(sent, Math.min(limit, sent + pieceBytes));
      sent += piece.length;
      const flowing = response.write(piece);
      if (switches.bytesPerSecond !== undefined) {
        setTimeout(pump, 20);
        return;
      }
      if (!flowing) {
        response.once('drain', pump);
        return;
      }
    }
    if (switches.resetAfterBytes !== undefined) response.socket?.destroy();
    else if (switches.stallAfterBytes === undefined) response.end();
  };
  pump();
}
