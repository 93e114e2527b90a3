// Direct download of a 200 MiB file on loopback against curl fetching the same file in the same run, the
// local service running in a process of its own. Runs alternate which goes first; every result is checked by
// SHA-256. Prints each tool's median throughput and the median of the per-round ratios (ours / curl).
// Run by hand: npm run bench:direct-download
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DirectDownloader } from '../core/download/DirectDownloader.js';
import { nodeFileSystem } from '../core/platform/node/nodeFileSystem.js';
import { createNodeMediaHttp } from '../core/platform/node/nodeMediaHttp.js';
import { systemClock } from '../core/platform/node/systemClock.js';
import { downloadMediaBytes } from '../tools/local-service/downloadMedia.js';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MIB = 1024 * 1024;

/**
 * An even count averages the two middle values: [1, 2, 4, 9] gives 3. The copy keeps the caller's
 * samples in round order.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Hashes the file as a stream, so 200 MiB need not sit in memory at once; a read error rejects the
 * promise.
 */
function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (chunk) => hash.update(chunk)).on('end', () => resolve(hash.digest('hex'))).on('error', reject);
  });
}

const server = spawn(process.execPath, [path.join(import.meta.dirname, 'mediaServer.mjs'), String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * The server's first line of output carries its origin and the path of its CA certificate,
 * separated by a space. Waiting for it also holds back the first request until the server has
 * reported itself.
 */
const [origin, caText] = await new Promise<string[]>((resolve) => {
  createInterface({ input: server.stdout }).once('line', (line) => resolve(line.split(' ')));
});
if (origin === undefined || caText === undefined) throw new Error('The media server did not start');
const caFile: string = caText;
const url = `${origin}/download-media/files/bench.mp4`;
/**
 * The expected digest comes from generating the bytes for the same name and size as requested in
 * the URL, not from a fetch, so neither downloader serves as the other's reference.
 */
const expected = createHash('sha256').update(downloadMediaBytes('bench.mp4', SIZE)).digest('hex');
const services = { httpClient: createNodeMediaHttp({ extraCa: readFileSync(caFile, 'utf8') }), fileSystem: nodeFileSystem, now: () => systemClock.now(), clock: systemClock };
const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-direct-bench-'));

/**
 * Returns MiB per second. The clock stops before the file is hashed and deleted, so checking costs
 * nothing in the result: 200 MiB in 0.5 s gives 400.
 */
async function ours(round: number): Promise<number> {
  const destinationPath = path.join(dir, `ours-${String(round)}.mp4`);
  const started = performance.now();
  await new DirectDownloader({ taskId: `dl:bench-${String(round)}`, url, destinationPath, ...services }).start();
  const seconds = (performance.now() - started) / 1000;
  if ((await sha256File(destinationPath)) !== expected) throw new Error('Our download differs from the source');
  rmSync(destinationPath);
  return SIZE / MIB / seconds;
}

async function curl(round: number): Promise<number> {
  const output = path.join(dir, `curl-${String(round)}.mp4`);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    // --fail turns an HTTP error status into a non-zero exit, which rejects here instead of
    // leaving an error page to be timed. The time includes starting the curl process.
    execFile('curl', ['--silent', '--show-error', '--fail', '--cacert', caFile, '--output', output, url], (error) => (error === null ? resolve() : reject(error)));
  });
  const seconds = (performance.now() - started) / 1000;
  if ((await sha256File(output)) !== expected) throw new Error('The curl download differs from the source');
  rmSync(output);
  return SIZE / MIB / seconds;
}

try {
  // One unrecorded run of each tool first, so one-time costs such as module compilation and cold
  // caches stay out of round 0. The number -1 keeps the file names distinct from those of the
  // measured rounds.
  await ours(-1);
  await curl(-1);
  const oursRates: number[] = [];
  const curlRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Even rounds start with our download, odd rounds with curl, so neither gains steadily from
    // its place in the order.
    const first = round % 2 === 0;
    const a = first ? await ours(round) : await curl(round);
    const b = first ? await curl(round) : await ours(round);
    // Puts the two results back under their tools: in round 1, a is curl's rate and b is ours.
    const [oursRate, curlRate] = first ? [a, b] : [b, a];
    oursRates.push(oursRate);
    curlRates.push(curlRate);
    // Pairing the rates within a round cancels slow spells of the machine that hit both tools.
    // Above 1 means ours was faster.
    ratios.push(oursRate / curlRate);
  }
  process.stdout.write(
    `direct download of ${String(SIZE / MIB)} MiB, ${String(ROUNDS)} rounds\n` +
      `  ours: median ${median(oursRates).toFixed(0)} MiB/s\n` +
      `  curl: median ${median(curlRates).toFixed(0)} MiB/s\n` +
      `  ratio (ours / curl): median ${median(ratios).toFixed(2)} (goal at least 0.80)\n`,
  );
} finally {
  // Cleanup also runs when a digest differs or a tool fails; a server left running would outlive
  // the failed bench.
  rmSync(dir, { recursive: true, force: true });
  server.kill('SIGTERM');
}
