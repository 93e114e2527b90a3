import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';

/** Every path of the HLS media lies under this prefix. */
export const HLS_MEDIA_PREFIX = '/hls-media/';

export interface HlsVod {
  readonly durations: readonly number[];
  readonly segments: readonly Buffer[];
  /** The initialisation section of fragmented MP4 segments, or none for MPEG-TS. */
  readonly map: Buffer | undefined;
}

/** Switches of one VOD; every one is off by default. */
export interface HlsSwitches {
  /** Answer 404 for the segment of this index. */
  readonly missingSegment?: number;
  /** Answer the segments this much later each. */
  readonly segmentDelayMs?: number;
}

/**
 * Makes a short VOD with ffmpeg (a test picture and a tone), cut into segments of about one second: MPEG-TS,
 * or fragmented MP4 with an initialisation section.
 */
export function makeHlsVod(options: { readonly seconds: number; readonly fragmentedMp4?: boolean }): HlsVod {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-hls-'));
  try {
    const fmp4 = options.fragmentedMp4 === true;
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=duration=${String(options.seconds)}:size=96x54:rate=10`],
        ...['-f', 'lavfi', '-i', `sine=duration=${String(options.seconds)}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac'],
        ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
        ...(fmp4 ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', path.join(dir, 'seg%03d.m4s')] : ['-hls_segment_filename', path.join(dir, 'seg%03d.ts')]),
        path.join(dir, 'index.m3u8'),
      ],
      { stdio: 'ignore', timeout: 60_000 },
    );
    const lines = readFileSync(path.join(dir, 'index.m3u8'), 'utf8').split('\n');
    const durations: number[] = [];
    const segments: Buffer[] = [];
    for (const [index, line] of lines.entries()) {
      if (!line.startsWith('#EXTINF:')) continue;
      durations.push(Number(line.slice(8).split(',')[0]));
      segments.push(readFileSync(path.join(dir, lines[index + 1]!.trim())));
    }
    const map = readdirSync(dir).includes('init.mp4') ? readFileSync(path.join(dir, 'init.mp4')) : undefined;
    return Object.freeze({ durations: Object.freeze(durations), segments: Object.freeze(segments), map });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Entry {
  readonly vod: HlsVod;
  switches: HlsSwitches;
  playlistFetches: number;
}

/**
 * HLS VODs for the download subsystem, under "/hls-media/NAME/":
 * "master2.m3u8" (a master of masters, its two highest variants tied and the last the real one),
 * "master1.m3u8" (a master of the media playlist), "master3.m3u8" (masters all the way down),
 * "media.m3u8" with the query switches host=other (segments on the other loopback name), ext=none (segment
 * addresses without an extension), sign=rotate (a new signature on every fetch of the playlist), title=hash
 * (nothing); "jump/media.m3u8" (a redirect to the media playlist, whose relative addresses must then resolve
 * against the address it was found at); and the refusals "key.m3u8", "byterange.m3u8", "live.m3u8",
 * "large.m3u8" (announced above 4 MiB) and "growing.m3u8" (no length, growing past 4 MiB).
 */
export class HlsMedia {
  readonly #vods = new Map<string, Entry>();

  constructor(readonly origins: { readonly own: () => string; readonly other: () => string }) {}

  addVod(name: string, vod: HlsVod, switches: HlsSwitches = {}): string {
    this.#vods.set(name, { vod, switches: Object.freeze({ ...switches }), playlistFetches: 0 });
    return `${HLS_MEDIA_PREFIX}${encodeURIComponent(name)}/`;
  }

  setSwitches(name: string, switches: HlsSwitches): void {
    const entry = this.#vods.get(name);
    if (entry === undefined) throw new Error(`No HLS VOD ${name}`);
    entry.switches = Object.freeze({ ...switches });
  }

  handle(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    const url = new URL(request.url ?? '/', 'https://local.invalid');
    if (!url.pathname.startsWith(HLS_MEDIA_PREFIX) || request.method !== 'GET') return false;
    const [name, ...rest] = url.pathname.slice(HLS_MEDIA_PREFIX.length).split('/').map(decodeURIComponent);
    const entry = name === undefined ? undefined : this.#vods.get(name);
    if (entry === undefined || name === undefined) return send(response, 404, 'text/plain', '');
    const route = rest.join('/');
    const base = `${this.origins.own()}${HLS_MEDIA_PREFIX}${encodeURIComponent(name)}/`;
    switch (route) {
      case 'master3.m3u8':
        return playlist(response, master([[1000, 'master3.m3u8']]));
      case 'master2.m3u8':
        return playlist(response, master([[800_000, 'missing.m3u8'], [400_000, 'missing.m3u8'], [800_000, `master1.m3u8${url.search}`]]));
      case 'master1.m3u8':
        return playlist(response, master([[500_000, `media.m3u8${url.search}`]]));
      case 'jump/media.m3u8':
        response.writeHead(302, { location: `../media.m3u8${url.search}`, 'content-length': '0' }).end();
        return true;
      case 'media.m3u8':
        entry.playlistFetches += 1;
        return playlist(response, this.#media(entry, url.searchParams, base));
      case 'key.m3u8':
        return playlist(response, '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:1,\nseg/seg000.ts\n#EXT-X-ENDLIST\n');
      case 'byterange.m3u8':
        return playlist(response, '#EXTM3U\n#EXT-X-BYTERANGE:100@0\n#EXTINF:1,\nseg/seg000.ts\n#EXT-X-ENDLIST\n');
      case 'live.m3u8':
        return playlist(response, '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nseg/seg000.ts\n');
      case 'large.m3u8':
        response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': '5000000' });
        response.write('#EXTM3U\n');
        return true;
      case 'growing.m3u8': {
        response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        response.on('error', () => undefined);
        const line = Buffer.from(`${'#EXT-X-COMMENT:'.padEnd(1023, 'x')}\n`);
        let sent = 0;
        const pump = (): void => {
          while (sent < 5 * 1024 && !response.destroyed) {
            sent += 1;
            if (!response.write(line)) return void response.once('drain', pump);
          }
          response.end();
        };
        response.write('#EXTM3U\n');
        pump();
        return true;
      }
      default:
        return this.#serveFile(entry, route, response);
    }
  }

  #media(entry: Entry, query: URLSearchParams, base: string): string {
    const { vod } = entry;
    const signature = query.get('sign') === 'rotate' ? `?sig=${String(entry.playlistFetches)}` : '';
    const segmentBase = query.get('host') === 'other' ? `${this.origins.other()}${new URL(base).pathname}` : '';
    const lines = ['#EXTM3U', '#EXT-X-VERSION:7', `#EXT-X-TARGETDURATION:${String(Math.ceil(Math.max(...vod.durations)))}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
    if (vod.map !== undefined) lines.push(`#EXT-X-MAP:URI="${segmentBase}init/init.mp4"`);
    vod.durations.forEach((duration, index) => {
      if (index === Math.floor(vod.durations.length / 2)) lines.push('#EXT-X-DISCONTINUITY');
      const file = query.get('ext') === 'none' ? String(index) : `seg${String(index).padStart(3, '0')}${vod.map === undefined ? '.ts' : '.m4s'}`;
      lines.push(`#EXTINF:${String(duration)},title ${String(index)}`, `${segmentBase}seg/${file}${signature}`);
    });
    lines.push('#EXT-X-ENDLIST', '');
    return lines.join('\n');
  }

  #serveFile(entry: Entry, route: string, response: http.ServerResponse): boolean {
    const { vod, switches } = entry;
    if (route === 'init/init.mp4' && vod.map !== undefined) return send(response, 200, 'video/mp4', vod.map);
    const match = /^seg\/(?:seg)?(\d+)(?:\.ts|\.m4s)?$/u.exec(route);
    const index = match === null ? -1 : Number(match[1]);
    const bytes = vod.segments[index];
    if (bytes === undefined || switches.missingSegment === index) return send(response, 404, 'text/plain', '');
    const answer = (): void => void send(response, 200, vod.map === undefined ? 'video/mp2t' : 'video/iso.segment', bytes);
    if (switches.segmentDelayMs !== undefined) setTimeout(answer, switches.segmentDelayMs);
    else answer();
    return true;
  }
}

function master(variants: ReadonlyArray<readonly [number, string]>): string {
  return `#EXTM3U\n${variants.map(([bandwidth, uri]) => `#EXT-X-STREAM-INF:BANDWIDTH=${String(bandwidth)},RESOLUTION=96x54\n${uri}`).join('\n')}\n`;
}

function playlist(response: http.ServerResponse, text: string): true {
  return send(response, 200, 'application/vnd.apple.mpegurl', text);
}

function send(response: http.ServerResponse, status: number, type: string, body: string | Buffer): true {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, { 'content-type': type, 'content-length': String(bytes.length) }).end(bytes);
  return true;
}
