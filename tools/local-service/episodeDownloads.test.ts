/*
 * Tests the grown episode MP4 at two levels. Hand-built boxes check how growMediaData rewrites the
 * last box's size and which layouts it rejects, with no media tools needed. The second suite
 * starts a local service over HTTPS with a small size and a quick pace, then reads one episode
 * through a shared request helper and compares the answers with the clip on disk. Its tests share
 * the service, trust material and temporary folder made in beforeAll, and it is skipped without
 * ffmpeg.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipFiles, hasFfmpeg, setUpLocalMedia } from '../setup/localMedia.mjs';
import { growMediaData, MIB } from './episodeDownloads.js';
import { clipForEpisode } from './localMedia.js';
import type { LocalService } from './localService.js';
import { makeTrustMaterial, startTestService } from './testing/fixture.js';

const run = promisify(execFile);

/**
 * Builds a zero-filled box whose size counts its own header, so `bytes` must be at least 8, or 16
 * when `large`. A large box stores 1 in the 32-bit field and its real size in the 64 bits at
 * offset 8.
 */
function box(type: string, bytes: number, large = false): Buffer {
  const out = Buffer.alloc(bytes);
  if (large) {
    out.writeUInt32BE(1, 0);
    out.writeBigUInt64BE(BigInt(bytes), 8);
  } else {
    out.writeUInt32BE(bytes, 0);
  }
  out.write(type, 4, 'latin1');
  return out;
}

describe('growMediaData', () => {
  // Each sizeAt reads where the last box keeps its size: 16 + 40 = 56 for the 32-bit form, 16 + 8
  // = 24 for the 64-bit one.
  it.each([
    { name: 'a media data box with a 32-bit size', boxes: [box('ftyp', 16), box('moov', 40), box('mdat', 24)], sizeAt: (grown: Buffer) => grown.readUInt32BE(56) },
    { name: 'a media data box with a 64-bit size', boxes: [box('ftyp', 16), box('mdat', 32, true)], sizeAt: (grown: Buffer) => Number(grown.readBigUInt64BE(24)) },
  ])('grows $name to end at the new size and keeps every other byte', ({ boxes, sizeAt }) => {
    const clip = Buffer.concat(boxes);
    const grown = growMediaData(clip, 1000);
    // Only the size field changes; the zeros it promises are added when the bytes are served.
    expect(grown.length).toBe(clip.length);
    // The box must reach from its start to byte 1000: 1000 - 56 = 944 in the first case, 1000 - 16
    // = 984 in the second.
    expect(sizeAt(grown)).toBe(1000 - (clip.length - boxes.at(-1)!.length));
  });

  // The second clip is cut to 30 bytes while its last box claims to end at 40; the third claims 4
  // bytes, less than the 8 of its header.
  it.each([
    { name: 'the movie box last', clip: Buffer.concat([box('ftyp', 16), box('mdat', 24), box('moov', 40)]) },
    { name: 'a box running past the end', clip: Buffer.concat([box('ftyp', 16), box('mdat', 24)]).subarray(0, 30) },
    { name: 'a box shorter than its header', clip: Buffer.concat([box('ftyp', 16), Buffer.from([0, 0, 0, 4, 0x6d, 0x64, 0x61, 0x74])]) },
  ])('refuses a clip with $name', ({ clip }) => {
    expect(() => growMediaData(clip, 1000)).toThrow();
  });
});

/**
 * Worked out while tests are collected, because skipIf needs its answer before any hook runs.
 */
const missing = !hasFfmpeg();
if (missing) console.warn('Episode download media tests skipped: ffmpeg is not installed');

describe.skipIf(missing)("an episode's MP4 as the local service serves it", () => {
  const EPISODE = '/media/2001/hd/3.mp4';
  let trust: ReturnType<typeof makeTrustMaterial>;
  let service: LocalService;
  let dir: string;

  beforeAll(async () => {
    setUpLocalMedia();
    trust = makeTrustMaterial();
    service = await startTestService(trust.material, { episodeDownloads: { sizeBytes: 12 * MIB, bytesPerSecond: 8 * MIB } });
    dir = mkdtempSync(path.join(tmpdir(), 'lumeval-episode-'));
  }, 60_000);
  afterAll(async () => {
    await service?.close();
    trust?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolves on any HTTP status and rejects only on a request error; `ms` runs until the body's
  // end, so it includes the pacing.
  const get = (urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; ms: number }> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const request = https.request(`${service.origin}${urlPath}`, { method, headers, ca: trust.material.caCertificate }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), ms: performance.now() - started }));
      });
      request.on('error', reject);
      request.end();
    });

  it('is its clip grown to the download size, whole or in ranges under its validator, and refuses a range past its end', async () => {
    const clip = readFileSync(clipFiles(clipForEpisode(2001, 3)).mp4);
    const head = await get(EPISODE, {}, 'HEAD');
    expect(head.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(12 * MIB) });
    const etag = String(head.headers['etag']);
    const front = await get(EPISODE, { range: 'bytes=0-99', 'if-range': etag });
    expect([front.status, front.headers['content-range']]).toEqual([206, `bytes 0-99/${String(12 * MIB)}`]);
    // The first 100 bytes match because the one rewritten field sits in the last box, behind the
    // movie box.
    expect(front.body.equals(clip.subarray(0, 100))).toBe(true);
    const tail = await get(EPISODE, { range: `bytes=${String(12 * MIB - 10)}-` });
    expect(tail.body.equals(Buffer.alloc(10))).toBe(true);
    // A validator that does not match drops the range, giving 200; HEAD spares the paced body.
    expect((await get(EPISODE, { range: 'bytes=0-99', 'if-range': '"stale"' }, 'HEAD')).status).toBe(200);
    expect((await get(EPISODE, { range: `bytes=${String(12 * MIB)}-` })).status).toBe(416);
    expect(service.episodeDownloads.bytesOf(EPISODE)?.length).toBe(12 * MIB);
  });

  it('sends its body at the pace set, and plays whole as the clip does', async () => {
    // The pace varies in 700 ms steps: 5.6 MiB, then 3.36 MiB, and the last 3.04 MiB at 11.2
    // MiB/s, about 1.67 s in all.
    const whole = await get(EPISODE);
    // 12 MiB at 8 MiB/s: not before 1.5 s.
    expect(whole.ms).toBeGreaterThanOrEqual(1400);
    expect(whole.body.equals(service.episodeDownloads.bytesOf(EPISODE)!)).toBe(true);
    const file = path.join(dir, 'episode.mp4');
    writeFileSync(file, whole.body);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    // Zero digits of precision accepts a difference below half a second.
    expect(Number(stdout.trim())).toBeCloseTo(clipForEpisode(2001, 3).seconds, 0);
    const decoded = await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
  }, 30_000);

  it('leaves clips by name and HLS episodes as they are', async () => {
    const clip = readFileSync(clipFiles(clipForEpisode(2001, 3)).mp4);
    expect((await get(`/media/clips/${clipForEpisode(2001, 3).name}.mp4`)).body.equals(clip)).toBe(true);
    expect((await get('/media/2001/hd/3/index.m3u8')).status).toBe(200);
  });
});
