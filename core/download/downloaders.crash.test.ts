/*
 * Shows that a download survives the hard death of its process. A local service offers one file
 * and one HLS video, and a bundled child script downloads them in a process of its own, which the
 * test kills again and again. The runs of a test go one after another to the same destination, so
 * each meets what the one before left on disk. A final run without a kill must finish, and the
 * SHA-256 of its files must match what the service holds. Service, script and certificate are set
 * up once for both tests.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeHlsVod, type HlsVod } from '../../tools/local-service/hlsMedia.js';
import { makeTrustMaterial, startTestService } from '../../tools/local-service/testing/fixture.js';
import { hlsArtifactPaths } from './HlsDownloader.js';
import type { LocalService } from '../../tools/local-service/localService.js';

/**
 * An odd length, so that it is no multiple of a power-of-two block and the last block is a short
 * one.
 */
const SIZE = 6 * 1024 * 1024 + 3;
/**
 * The direct test cuts the file into 21 slices, one more than the kills. The highest threshold
 * therefore stays below 20/21 of `SIZE`, with at least 299,593 bytes still to come.
 */
const KILLS = 20;

let dir: string;
let script: string;
let caFile: string;
let service: LocalService;
let trust: ReturnType<typeof makeTrustMaterial>;
let vod: HlsVod;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumeval-crash-'));
  script = path.join(dir, 'child.mjs');
  // The entry point is TypeScript with imports of its own; bundling makes one module that a plain
  // Node process can start.
  await build({ entryPoints: [path.join(import.meta.dirname, 'testing', 'downloadChild.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'warning' });
  trust = makeTrustMaterial();
  caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, trust.material.caCertificate);
  service = await startTestService(trust.material);
  // At 24 MiB per second the 6 MiB take about a quarter of a second, which leaves time for a kill
  // to land in the middle.
  service.downloadMedia.addFile('crash.mp4', SIZE, { bytesPerSecond: 24 * 1024 * 1024 });
  vod = makeHlsVod({ seconds: 24 });
  service.hlsMedia.addVod('crash', vod, { segmentDelayMs: 15 });
}, 60_000);
afterAll(async () => {
  await service.close();
  trust.remove();
  rmSync(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

interface Run {
  readonly lines: string[];
  readonly exit: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
}

/** Runs the download process; `killWhen` sees each line and the time since the start, and may kill it hard. */
function runChild(kind: 'direct' | 'hls', destination: string, killWhen: (line: string | undefined, elapsedMs: number) => boolean): Run {
  const url = kind === 'direct' ? `${service.origin}/download-media/files/crash.mp4` : `${service.origin}/hls-media/crash/media.m3u8`;
  // The child reports its progress as lines on stdout; its stderr goes straight to the test's own,
  // so errors there stay visible.
  const child = spawn(process.execPath, [script, kind, url, destination, caFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = Date.now();
  const lines: string[] = [];
  const kill = (): void => {
    // SIGKILL cannot be caught, so the child gets no chance to flush or tidy up. The condition
    // skips a child that has already ended.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  // Time limits have to work before the first line arrives and between lines, so the question is
  // also asked every 2 ms, with no line.
  const timer = setInterval(() => {
    if (killWhen(undefined, Date.now() - started)) kill();
  }, 2);
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\n');
    // A chunk may end in the middle of a line. The rest is kept for the next chunk, so
    // `downloading 12` followed by `34` is read as 1234 bytes and not as 12.
    pending = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (killWhen(line, Date.now() - started)) kill();
    }
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      // Without this the interval would go on after the child is gone and keep the test process
      // alive.
      clearInterval(timer);
      resolve({ code, signal });
    });
  });
  return { lines, exit };
}

it('ends byte-identical after being killed hard at 20 random points, never with a partial file under its name', async () => {
  const destination = path.join(dir, 'Videos', 'Lumeval', 'Crash - 1.mp4');
  const expected = sha256(service.downloadMedia.bytesOf('crash.mp4'));
  const assertNoPartialFile = (): void => {
    // The destination may be missing after a kill, but if it is there it must be the whole file.
    if (existsSync(destination)) expect(sha256(readFileSync(destination))).toBe(expected);
  };
  let kills = 0;
  for (let kill = 0; kill < KILLS; kill += 1) {
    // Each run dies at a random byte count within its own slice of the file, so that every run gets further and
    // none completes; every other run may die earlier, at a random time from its start (stage set-up, resume
    // records, the request).
    const atBytes = Math.floor(((kill + Math.random()) * SIZE) / (KILLS + 1));
    const atMs = kill % 2 === 0 ? Math.random() * 120 : Infinity;
    const run = runChild('direct', destination, (line, elapsedMs) => {
      if (elapsedMs >= atMs) return true;
      // A line starts with the state and the byte count. On a timer call there is no line, so the
      // state is undefined and only the time limit can answer true.
      const [state, bytes] = line?.split(' ') ?? [];
      return state === 'downloading' && Number(bytes) >= atBytes;
    });
    const { signal } = await run.exit;
    // A run that ended by itself has no signal and is not counted, so the total below proves that
    // all 20 were cut short.
    if (signal === 'SIGKILL') kills += 1;
    assertNoPartialFile();
  }
  expect(kills).toBe(KILLS);
  const last = runChild('direct', destination, () => false);
  expect(await last.exit).toEqual({ code: 0, signal: null });
  expect(sha256(readFileSync(destination))).toBe(expected);
  // The working file beside the destination must be gone once the download is complete.
  expect(existsSync(`${destination}.part`)).toBe(false);
  // The runs resumed where the bytes ended rather than starting over.
  expect(service.requests.filter((request) => /^bytes=[1-9]/u.test(String(request.headers.range))).length).toBeGreaterThanOrEqual(KILLS / 4);
}, 60_000);

it('ends with every HLS segment byte-identical after being killed hard at 20 random points', async () => {
  const destination = path.join(dir, 'Videos', 'Lumeval', 'Crash - 2.m3u8');
  const segments = vod.segments.length;
  let kills = 0;
  for (let kill = 0; kill < KILLS; kill += 1) {
    // Slices of the first 80 % of the segments, so that no run gets to publish before its kill lands.
    const atSegments = Math.floor(((kill + Math.random()) * segments * 0.8) / KILLS);
    const atMs = kill % 2 === 0 ? Math.random() * 120 : Infinity;
    const run = runChild('hls', destination, (line, elapsedMs) => {
      if (elapsedMs >= atMs) return true;
      // The third word is the number of finished segments. In early runs the threshold can be 0,
      // which kills at the first `downloading` line.
      const [state, , completed] = line?.split(' ') ?? [];
      return state === 'downloading' && Number(completed) >= atSegments;
    });
    const { signal } = await run.exit;
    if (signal === 'SIGKILL') kills += 1;
    // Stricter than for the direct file: the playlist may not exist at all after a kill, since no
    // run has got past its segments.
    expect(existsSync(destination)).toBe(false);
  }
  expect(kills).toBe(KILLS);
  const last = runChild('hls', destination, () => false);
  expect(await last.exit).toEqual({ code: 0, signal: null });
  const folder = hlsArtifactPaths(destination, 'dl:crash').finalDirectory;
  // File names carry the index in five digits, so segment 7 is `segment-00007.ts`. Each is
  // compared by itself, so a damaged segment is found even if the playlist was published.
  for (const [index, bytes] of vod.segments.entries()) {
    expect(sha256(readFileSync(path.join(folder, `segment-${String(index).padStart(5, '0')}.ts`)))).toBe(sha256(bytes));
  }
}, 60_000);
