// An HLS VOD of 200 segments on loopback: our download against `ffmpeg -c copy` of the same playlist in the same
// run, the local service in a process of its own. Runs alternate which goes first. Prints each one's median time
// and the median of the per-round speed ratios (ours / ffmpeg).
// Run by hand: npm run bench:hls-download
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { HlsDownloader } from '../core/download/HlsDownloader.js';
import { nodeFileSystem } from '../core/platform/node/nodeFileSystem.js';
import { createNodeMediaHttp } from '../core/platform/node/nodeMediaHttp.js';
import { systemClock } from '../core/platform/node/systemClock.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Averages the two middle values when the count is even, so with BENCH_ROUNDS=4 the second and
 * third smallest are combined.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The second argument is the number of segments to serve, and it must agree with the 200 that
 * ours() checks for.
 */
const server = spawn(process.execPath, [path.join(import.meta.dirname, 'mediaServer.mjs'), '1024', '200'], { stdio: ['ignore', 'pipe', 'inherit'] });
const [origin, caText] = await new Promise<string[]>((resolve) => {
  createInterface({ input: server.stdout }).once('line', (line) => resolve(line.split(' ')));
});
if (origin === undefined || caText === undefined) throw new Error('The media server did not start');
const caFile: string = caText;
const url = `${origin}/hls-media/bench/media.m3u8`;
const services = { httpClient: createNodeMediaHttp({ extraCa: readFileSync(caFile, 'utf8') }), fileSystem: nodeFileSystem, now: () => systemClock.now(), clock: systemClock };
const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-hls-bench-'));

/**
 * Returns milliseconds, not a rate. Each round writes into a directory of its own, which is
 * removed whole afterwards, so no finished segments are left for a later round to reuse.
 */
async function ours(round: number): Promise<number> {
  const destinationPath = path.join(dir, `ours-${String(round)}`, 'bench.m3u8');
  const started = performance.now();
  const done = await new HlsDownloader({ taskId: `dl:bench-${String(round)}`, url, destinationPath, ...services }).start();
  const ms = performance.now() - started;
  // start() reports how the download ended in its result, so the state and the segment count are
  // checked here; otherwise a run that stopped early would be recorded as a fast one.
  if (done.state !== 'completed' || done.completedSegments !== 200) throw new Error('Our download did not complete');
  rmSync(path.dirname(destinationPath), { recursive: true, force: true });
  return ms;
}

async function ffmpeg(round: number): Promise<number> {
  const output = path.join(dir, `ffmpeg-${String(round)}.ts`);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    // Copies the streams without re-encoding, so the work is mostly fetching and remuxing. The
    // certificate is verified against the same CA that our client is given, and a non-zero exit
    // rejects the run.
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ca_file', caFile, '-tls_verify', '1', '-i', url, '-c', 'copy', '-y', output], (error) => (error === null ? resolve() : reject(error)));
  });
  const ms = performance.now() - started;
  rmSync(output);
  return ms;
}

try {
  // An unrecorded run of each keeps first-use costs, such as loading ffmpeg from disk, out of the
  // measured rounds.
  await ours(-1);
  await ffmpeg(-1);
  const oursTimes: number[] = [];
  const ffmpegTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const first = round % 2 === 0;
    const a = first ? await ours(round) : await ffmpeg(round);
    const b = first ? await ffmpeg(round) : await ours(round);
    // Undoes the alternation: in odd rounds ffmpeg ran first, so a holds its time and b holds
    // ours.
    const [oursMs, ffmpegMs] = first ? [a, b] : [b, a];
    oursTimes.push(oursMs);
    ffmpegTimes.push(ffmpegMs);
    // These are times, so the speed ratio is ffmpeg's time over ours: 3000 ms against 1500 ms
    // gives 2.00, twice as fast.
    ratios.push(ffmpegMs / oursMs);
  }
  process.stdout.write(
    `HLS VOD of 200 segments, ${String(ROUNDS)} rounds\n` +
      `  ours:   median ${median(oursTimes).toFixed(0)} ms\n` +
      `  ffmpeg: median ${median(ffmpegTimes).toFixed(0)} ms\n` +
      `  speed ratio (ours / ffmpeg): median ${median(ratios).toFixed(2)} (goal at least 1.5)\n`,
  );
} finally {
  // Runs after a failed round as well, removing partial output and ending the server process.
  rmSync(dir, { recursive: true, force: true });
  server.kill('SIGTERM');
}
