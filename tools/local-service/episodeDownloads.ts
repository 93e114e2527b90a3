// An episode's MP4 as the local service serves it: its clip with the media data box grown by zero bytes to tens of
// MiB, each answer's body sent at a set pace, so that a download of it lasts long enough to watch its progress,
// pause and resume it. A player reads only the clip's own bytes at the front, so playback is as before.
import { readFileSync, statSync } from 'node:fs';
import type http from 'node:http';
import { mediaFileFor, parseRange } from './localMedia.js';

export const MIB = 1024 * 1024;
/** The size an episode's MP4 is served at. */
export const EPISODE_MP4_BYTES = 32 * MIB;
/** The pace of an episode's MP4: a download of it takes several seconds. */
export const EPISODE_MP4_BYTES_PER_SECOND = 5 * MIB;

const TICK_MS = 20;
// A paced body goes faster and slower by turns around its mean, as over a real network, so that a download's
// speed is seen to move: each share of the mean holds for one step.
const PACE_STEPS = Object.freeze([1, 0.6, 1.4, 0.8, 1.2]);
const PACE_STEP_MS = 700;
const UNPACED_PIECE_BYTES = 256 * 1024;
const ZEROS = Buffer.alloc(MIB);

export interface EpisodeDownloadOptions {
  /** The size of every episode's MP4; a clip that is larger already is served as it is. */
  readonly sizeBytes?: number;
  /** The mean pace of each answer's body; 0 sends as fast as the connection takes it. */
  readonly bytesPerSecond?: number;
  readonly mediaDir?: string;
}

/** A clip grown to `size` bytes: its own bytes (`head`, with the box size mended), then zeros. */
interface GrownMp4 {
  readonly head: Buffer;
  readonly size: number;
  readonly etag: string;
  readonly lastModified: string;
  readonly mtimeMs: number;
}

/**
 * The clip's bytes with its last top-level box, the media data, grown to end at `size`: the sample tables point
 * into the clip's own bytes, so a demuxer never reads the zeros. Throws when the clip does not end in media data.
 */
export function growMediaData(clip: Buffer, size: number): Buffer {
  let offset = 0;
  let last: { readonly at: number; readonly type: string; readonly isLarge: boolean } | undefined;
  while (offset + 8 <= clip.length) {
    const small = clip.readUInt32BE(offset);
    const isLarge = small === 1;
    const boxBytes = isLarge ? Number(clip.readBigUInt64BE(offset + 8)) : small === 0 ? clip.length - offset : small;
    if (boxBytes < 8) throw new Error('Not an MP4 file');
    last = { at: offset, type: clip.toString('latin1', offset + 4, offset + 8), isLarge };
    offset += boxBytes;
  }
  if (last === undefined || last.type !== 'mdat' || offset !== clip.length) throw new Error('The clip does not end in its media data');
  const grown = Buffer.from(clip);
  const boxBytes = Math.max(size, clip.length) - last.at;
  if (last.isLarge) grown.writeBigUInt64BE(BigInt(boxBytes), last.at + 8);
  else if (grown.readUInt32BE(last.at) !== 0) grown.writeUInt32BE(boxBytes, last.at);
  return grown;
}

const zeros = (count: number): Buffer => (count <= ZEROS.length ? ZEROS.subarray(0, count) : Buffer.alloc(count));

function bytesOfRange(media: GrownMp4, from: number, to: number): Buffer {
  if (from >= media.head.length) return zeros(to - from);
  if (to <= media.head.length) return media.head.subarray(from, to);
  return Buffer.concat([media.head.subarray(from), zeros(to - media.head.length)]);
}

/** Writes bytes `start` to `end` of the grown clip at about `bytesPerSecond` (0: unpaced), waiting for drain. */
function sendRange(response: http.ServerResponse, media: GrownMp4, start: number, end: number, bytesPerSecond: number): void {
  const isPaced = bytesPerSecond > 0;
  const startedAt = Date.now();
  const pieceBytes = (): number => {
    if (!isPaced) return UNPACED_PIECE_BYTES;
    const share = PACE_STEPS[Math.floor((Date.now() - startedAt) / PACE_STEP_MS) % PACE_STEPS.length] ?? 1;
    return Math.min(MIB, Math.max(1, Math.floor((bytesPerSecond * share * TICK_MS) / 1000)));
  };
  let next = start;
  let timer: NodeJS.Timeout | undefined;
  response.on('error', () => undefined);
  response.once('close', () => clearTimeout(timer));
  const later = (): void => {
    timer = setTimeout(pump, TICK_MS);
  };
  const pump = (): void => {
    while (!response.destroyed) {
      const piece = bytesOfRange(media, next, Math.min(end + 1, next + pieceBytes()));
      next += piece.length;
      const isFlowing = response.write(piece);
      if (next > end) {
        response.end();
        return;
      }
      if (!isFlowing) {
        response.once('drain', isPaced ? later : pump);
        return;
      }
      if (isPaced) return later();
    }
  };
  pump();
}

/** Answers GET and HEAD of an episode's MP4 with its grown clip, in ranges under its validator. */
export class EpisodeDownloads {
  readonly #sizeBytes: number;
  readonly #bytesPerSecond: number;
  readonly #mediaDir: string | undefined;
  readonly #grown = new Map<string, GrownMp4>();

  constructor(options: EpisodeDownloadOptions = {}) {
    this.#sizeBytes = options.sizeBytes ?? EPISODE_MP4_BYTES;
    this.#bytesPerSecond = options.bytesPerSecond ?? EPISODE_MP4_BYTES_PER_SECOND;
    this.#mediaDir = options.mediaDir;
  }

  /** The whole of an episode's MP4 as served, or undefined when the path names none. */
  bytesOf(urlPath: string): Buffer | undefined {
    const media = this.#mediaFor(urlPath);
    return media === undefined ? undefined : bytesOfRange(media, 0, media.size);
  }

  /** False for any request that is not for an episode's MP4 (clips by name and HLS included). */
  handle(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const media = this.#mediaFor(new URL(request.url ?? '/', 'https://local.invalid').pathname);
    if (media === undefined) return false;
    const headers: Record<string, string> = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', etag: media.etag, 'last-modified': media.lastModified };
    const ifRange = request.headers['if-range'];
    const range = ifRange === undefined || ifRange === media.etag ? parseRange(request.headers.range, media.size) : undefined;
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${String(media.size)}` }).end();
      return true;
    }
    const { start, end } = range ?? { start: 0, end: media.size - 1 };
    response.writeHead(range === undefined ? 200 : 206, {
      ...headers,
      'content-length': String(end - start + 1),
      ...(range === undefined ? {} : { 'content-range': `bytes ${String(start)}-${String(end)}/${String(media.size)}` }),
    });
    if (request.method === 'HEAD') response.end();
    else sendRange(response, media, start, end, this.#bytesPerSecond);
    return true;
  }

  #mediaFor(urlPath: string): GrownMp4 | undefined {
    if (urlPath.startsWith('/media/clips/') || !urlPath.endsWith('.mp4')) return undefined;
    const file = mediaFileFor(urlPath, this.#mediaDir);
    if (file === undefined) return undefined;
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
    const known = this.#grown.get(file);
    if (known?.mtimeMs === mtimeMs) return known;
    const clip = readFileSync(file);
    const head = growMediaData(clip, this.#sizeBytes);
    const size = Math.max(this.#sizeBytes, clip.length);
    const media = Object.freeze({ head, size, etag: `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}-grown"`, lastModified: new Date(mtimeMs).toUTCString(), mtimeMs });
    this.#grown.set(file, media);
    return media;
  }
}
