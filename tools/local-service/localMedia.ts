// Media of the local service: the clips made at set-up, served with byte ranges and strong validators, under
// /media/clips/ by name and under every episode address of the catalogue by rule (an episode's film id and
// number pick one of the few clips).
import { createReadStream, statSync, type Stats } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { MEDIA_CLIPS, MEDIA_DIR, type MediaClip } from '../setup/localMedia.mjs';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
});

const BY_NAME = /^\/media\/clips\/(clip-[a-z])(?:\.mp4|\/(index\.m3u8|segment-\d{3}\.ts))$/u;
const BY_EPISODE = /^\/media\/(\d{1,9})\/([a-z0-9-]{1,32})\/(\d{1,6})(?:\.mp4|\/(index\.m3u8|segment-\d{3}\.ts))$/u;

/** The clip that stands for an episode: films and episodes take turns through the clips. */
export function clipForEpisode(filmId: number, episodeNumber: number): MediaClip {
  const clip = MEDIA_CLIPS[(filmId + episodeNumber) % MEDIA_CLIPS.length];
  if (clip === undefined) throw new Error('No media clips');
  return clip;
}

/** The file that a media path names, or undefined when the path names none. */
export function mediaFileFor(urlPath: string, mediaDir: string = MEDIA_DIR): string | undefined {
  const byName = BY_NAME.exec(urlPath);
  const byEpisode = byName === null ? BY_EPISODE.exec(urlPath) : null;
  let clip: MediaClip | undefined;
  let inner: string | undefined;
  if (byName !== null) {
    clip = MEDIA_CLIPS.find((candidate) => candidate.name === byName[1]);
    inner = byName[2];
  } else if (byEpisode !== null) {
    clip = clipForEpisode(Number(byEpisode[1]), Number(byEpisode[3]));
    inner = byEpisode[4];
  }
  if (clip === undefined) return undefined;
  return inner === undefined ? path.join(mediaDir, `${clip.name}.mp4`) : path.join(mediaDir, clip.name, inner);
}

type ByteRange = { readonly start: number; readonly end: number } | 'unsatisfiable' | undefined;

/** One range of a Range header (the only form media players send); several ranges are served whole. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/u.exec(header.trim());
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function validatorOf(status: Stats): string {
  return `"${status.size.toString(16)}-${Math.floor(status.mtimeMs).toString(16)}"`;
}

const pathOf = (request: http.IncomingMessage): string => new URL(request.url ?? '/', 'https://local.invalid').pathname;

/** A GET or HEAD of a media path, which `serveMedia` answers. */
export function isMediaRequest(request: http.IncomingMessage): boolean {
  return pathOf(request).startsWith('/media/') && (request.method === 'GET' || request.method === 'HEAD');
}

/** Answers a GET or HEAD of a media path; false when the request is not for media. */
export function serveMedia(request: http.IncomingMessage, response: http.ServerResponse, mediaDir: string = MEDIA_DIR): boolean {
  if (!isMediaRequest(request)) return false;
  const urlPath = pathOf(request);
  const file = mediaFileFor(urlPath, mediaDir);
  let status: Stats | undefined;
  try {
    status = file === undefined ? undefined : statSync(file);
  } catch {
    status = undefined;
  }
  if (file === undefined || status === undefined || !status.isFile()) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return true;
  }
  const etag = validatorOf(status);
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    etag,
    'last-modified': new Date(status.mtimeMs).toUTCString(),
  };
  // A range is honoured only while the validator it was asked under still holds.
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, status.size) : undefined;
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'content-range': `bytes */${status.size}` }).end();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: status.size - 1 };
  const length = status.size === 0 ? 0 : end - start + 1;
  response.writeHead(range === undefined ? 200 : 206, {
    ...headers,
    'content-length': String(length),
    ...(range === undefined ? {} : { 'content-range': `bytes ${start}-${end}/${status.size}` }),
  });
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return true;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
  return true;
}
