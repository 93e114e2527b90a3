/*
 * Checks the clips at three depths: the set-up that makes them with ffmpeg, the functions that map
 * paths and parse ranges, and a running service asked over HTTPS. The middle group touches no
 * files, so it runs even where the other two are skipped for want of ffmpeg. The set-up group
 * works in a temporary folder, while the HTTPS tests use the default media folder and share one
 * service. A test that changes a switch of that service must therefore put it back.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipFiles, hasFfmpeg, MEDIA_CLIPS, setUpLocalMedia } from '../setup/localMedia.mjs';
import { clipForEpisode, mediaFileFor, parseRange } from './localMedia.js';
import type { LocalService } from './localService.js';
import { makeTrustMaterial, startTestService } from './testing/fixture.js';

/**
 * Absolute, because the child processes below run inline code, whose relative imports would
 * resolve from their working directory.
 */
const SET_UP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'setup', 'localMedia.mjs');

describe.skipIf(!hasFfmpeg())('the media set-up', () => {
  it('makes whole clips when several runs start at once on a fresh machine', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'lumeval-media-'));
    try {
      const media = path.join(folder, 'media');
      // Test files that need media each run the set-up, in parallel workers.
      const script = `import(${JSON.stringify(SET_UP)}).then((m) => m.setUpLocalMedia(${JSON.stringify(media)}, m.MEDIA_CLIPS.slice(0, 1)))`;
      // Two separate Node processes share only the file system, as parallel test workers do. A run
      // that exits with an error rejects its promise.
      const runs = [1, 2].map(() => promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]));
      // Waiting for both, even when one fails, keeps a run from still writing while the folder is
      // being removed.
      const outcomes = await Promise.allSettled(runs);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
      for (const clip of MEDIA_CLIPS.slice(0, 1)) {
        const files = clipFiles(clip, media);
        const segments = [...readFileSync(files.playlist, 'utf8').matchAll(/^segment-\d{3}\.ts$/gmu)].map((match) => match[0]);
        expect(segments.length).toBeGreaterThan(0);
        // The folder must hold exactly what the playlist names: a segment left over from the other
        // run, or one lost to it, fails here.
        expect((await readdir(path.dirname(files.playlist))).sort()).toEqual(['index.m3u8', ...segments].sort());
        expect(statSync(files.mp4).size).toBeGreaterThan(0);
      }
      expect((await readdir(media)).filter((name) => name.includes('partial'))).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('media paths and ranges', () => {
  // `clip-z` has the right form but no clip bears that name; the two paths with `..` fail the
  // patterns, so they never reach `path.join`.
  it.each([
    { path: '/media/clips/clip-a.mp4', file: 'clip-a.mp4' },
    { path: '/media/clips/clip-b/index.m3u8', file: 'clip-b/index.m3u8' },
    { path: '/media/clips/clip-c/segment-001.ts', file: 'clip-c/segment-001.ts' },
    { path: `/media/2001/hd/3.mp4`, file: `${clipForEpisode(2001, 3).name}.mp4` },
    { path: `/media/2001/sd/3/index.m3u8`, file: `${clipForEpisode(2001, 3).name}/index.m3u8` },
    { path: '/media/clips/clip-z.mp4', file: undefined },
    { path: '/media/clips/../trust/ca.pem', file: undefined },
    { path: '/media/2001/hd/3/../../x.mp4', file: undefined },
  ])('$path', ({ path, file }) => {
    expect(mediaFileFor(path, '/m')).toBe(file === undefined ? undefined : `/m/${file}`);
  });

  // The index is the film id plus the episode number, modulo the clip count. With three clips,
  // 2002, 2003 and 2004 leave 1, 2 and 0, so the three episodes get three different clips.
  it('gives neighbouring episodes different clips', () => {
    expect(new Set([1, 2, 3].map((episode) => clipForEpisode(2001, episode).name)).size).toBe(MEDIA_CLIPS.length);
  });

  // The last byte of 100 is number 99, so an end of 200 is cut to 99 and the suffix `-10` starts
  // at 100 - 10 = 90. A start of 100 is already past the end. A list of ranges or another unit
  // gives undefined, which is served whole rather than refused.
  it.each([
    { header: 'bytes=0-9', range: { start: 0, end: 9 } },
    { header: 'bytes=90-', range: { start: 90, end: 99 } },
    { header: 'bytes=-10', range: { start: 90, end: 99 } },
    { header: 'bytes=95-200', range: { start: 95, end: 99 } },
    { header: 'bytes=100-', range: 'unsatisfiable' },
    { header: 'bytes=5-2', range: 'unsatisfiable' },
    { header: 'bytes=0-1,5-6', range: undefined },
    { header: 'items=0-1', range: undefined },
  ] as const)('range $header of 100 bytes', ({ header, range }) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});

const missing = !hasFfmpeg();
if (missing) console.warn('Local media tests skipped: ffmpeg is not installed');

describe.skipIf(missing)('media served by the local service', () => {
  let trust: ReturnType<typeof makeTrustMaterial>;
  let service: LocalService;

  beforeAll(async () => {
    // `serveMedia` looks the file up on each request and answers 404 when it is absent, so the
    // clips must exist first.
    setUpLocalMedia();
    trust = makeTrustMaterial();
    service = await startTestService(trust.material);
  }, 60_000);
  afterAll(async () => {
    await service?.close();
    trust?.remove();
  });

  // Resolves for any status, so tests can assert refusals; an error of the request itself rejects.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const request = https.request(`${service.origin}${path}`, { method, headers, ca: trust.material.caCertificate }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      });
      request.on('error', reject);
      request.end();
    });

  it('serves a clip whole, in ranges under its validator, and refuses a range past its end', async () => {
    const file = clipFiles(MEDIA_CLIPS[0] ?? { name: '', rgb: [0, 0, 0], toneHz: 0, seconds: 0 }).mp4;
    const bytes = readFileSync(file);
    const whole = await get('/media/clips/clip-a.mp4');
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(bytes.length) });
    expect(whole.body.equals(bytes)).toBe(true);
    const etag = String(whole.headers['etag']);
    // Both ends of a range count, so 100-199 is 100 bytes, the same as `subarray(100, 200)`, whose
    // end does not count.
    const part = await get('/media/clips/clip-a.mp4', { range: 'bytes=100-199', 'if-range': etag });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`);
    expect(part.body.equals(bytes.subarray(100, 200))).toBe(true);
    // A validator that does not match drops the range, and the whole file comes with 200.
    expect((await get('/media/clips/clip-a.mp4', { range: 'bytes=100-199', 'if-range': '"stale"' })).status).toBe(200);
    expect((await get('/media/clips/clip-a.mp4', { range: `bytes=${statSync(file).size}-` })).status).toBe(416);
    const head = await get('/media/clips/clip-a.mp4', {}, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(bytes.length));
  });

  it('answers the player\'s media after the latency it was given, and at once again without one', async () => {
    service.playerMediaLatency.set({ minMs: 120, maxMs: 150 });
    try {
      const startedAt = performance.now();
      expect((await get('/media/clips/clip-a.mp4', { range: 'bytes=0-99' })).status).toBe(206);
      // timers may fire a fraction of a millisecond early
      expect(performance.now() - startedAt).toBeGreaterThanOrEqual(119);
    } finally {
      // In `finally`, since later tests use the same service and would inherit the wait.
      service.playerMediaLatency.set(undefined);
    }
    expect((await get('/media/clips/clip-a.mp4', { range: 'bytes=0-99' })).status).toBe(206);
    expect(service.playerMediaLatency.range).toBeUndefined();
  });

  it('serves an episode as HLS, its segments beside the playlist, and answers 404 for what it does not have', async () => {
    const playlist = await get('/media/1001/hd/1/index.m3u8');
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const segment = /^(segment-\d{3}\.ts)$/mu.exec(playlist.body.toString('utf8'))?.[1];
    expect((await get(`/media/1001/hd/1/${segment ?? ''}`)).status).toBe(200);
    // The name fits the path pattern, so the 404 comes from the missing file, not from the form of
    // the address.
    expect((await get('/media/1001/hd/1/segment-999.ts')).status).toBe(404);
  });
});
