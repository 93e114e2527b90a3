// The download store's cost for one progress report (one upsert: the whole file rewritten and flushed) with
// 100, 1,000 and 10,000 tasks stored, against a bare atomic write of the same text in the same run; then two
// downloads through the manager with those stores, against the same two downloads with an empty store.
// Run by hand: npm run bench:download-store
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DownloadManager } from '../core/download/DownloadManager.js';
import { createNodeMediaHttp } from '../core/platform/node/nodeMediaHttp.js';
import { DownloadStore } from '../core/download/DownloadStore.js';
import type { DownloadTask } from '../core/download/downloadTask.js';
import { nodeFileSystem } from '../core/platform/node/nodeFileSystem.js';
import { systemClock } from '../core/platform/node/systemClock.js';
import { writeFileAtomic } from '../core/storage/atomicFile.js';

const REPORTS = Number(process.env.BENCH_ROUNDS ?? 30);

/**
 * Builds one stored task from its number. Task 0 is the one still downloading and the others are
 * completed; n = 41 gives episodeIndex 1 and the label 第2集. Raising downloadedBytes also moves
 * updatedAt forward, so successive reports of the same task differ.
 */
function task(n: number, downloadedBytes = 0): Record<string, unknown> {
  return {
    id: `dl:${String(n).padStart(8, '0')}-3f7e-4a51-9d55-7e3c1f0f9a10`,
    vodId: String(1000 + n),
    source: '线路一',
    episodeIndex: n % 40,
    title: `电影 ${String(n)}`,
    episodeLabel: `第${String((n % 40) + 1)}集`,
    state: n === 0 ? 'downloading' : 'completed',
    kind: 'direct',
    relativePath: `电影 ${String(n)} - 第${String((n % 40) + 1)}集.mp4`,
    downloadedBytes,
    totalBytes: 1_073_741_824,
    completedSegments: 0,
    totalSegments: null,
    errorCode: null,
    createdAt: 1_767_000_000_000,
    updatedAt: 1_767_000_000_000 + downloadedBytes,
  };
}

/**
 * An even count takes the upper middle value: the default 30 samples give index 15, the sixteenth
 * smallest. An empty list gives undefined despite the declared type, so callers need at least one
 * sample.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-store-bench-'));
try {
  process.stdout.write(`one progress report (upsert) of the download store, median of ${String(REPORTS)}\n`);
  for (const count of [100, 1000, 10_000]) {
    const file = path.join(dir, `downloads-${String(count)}.v1.json`);
    const tasks = Array.from({ length: count }, (_, n) => task(n));
    const text = `${JSON.stringify({ version: 1, tasks })}\n`;
    // The file is seeded directly instead of through the store, which would rewrite it once for
    // each of up to 10,000 tasks.
    writeFileSync(file, text);
    const store = new DownloadStore({ filePath: file, fileSystem: nodeFileSystem, now: Date.now });
    // Reading the list before the loop keeps whatever the first access costs out of the timed
    // reports.
    await store.list();
    const reports: number[] = [];
    const bare: number[] = [];
    for (let report = 1; report <= REPORTS; report += 1) {
      let started = performance.now();
      // Each report updates the same id with another 64 KiB downloaded, so the number of tasks
      // stays at count while the contents change every time.
      await store.upsert(task(0, report * 65_536));
      reports.push(performance.now() - started);
      started = performance.now();
      // The reference writes text of nearly the same size to a file beside the store's own,
      // leaving the store's data alone. Taking turns with the upserts exposes both to the same
      // state of the disk.
      await writeFileAtomic(nodeFileSystem, `${file}.bare`, text);
      bare.push(performance.now() - started);
    }
    const ours = median(reports);
    const reference = median(bare);
    process.stdout.write(
      `  ${String(count).padStart(6)} tasks, ${(Buffer.byteLength(text) / 1024).toFixed(0).padStart(5)} KiB: ${ours.toFixed(2)} ms a report; bare atomic write ${reference.toFixed(2)} ms; ratio ${(ours / reference).toFixed(2)}\n`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Two downloads through the manager, the store holding N other tasks: what each progress report costs and what
// the reports do to the downloads' speed, against the same two downloads with an empty store.
const MEDIA_BYTES = 64 * 1024 * 1024;
/**
 * Started only after the store measurements above have finished, so the server does not compete
 * with them for the processor.
 */
const server = spawn(process.execPath, [path.join(import.meta.dirname, 'mediaServer.mjs'), String(MEDIA_BYTES)], { stdio: ['ignore', 'pipe', 'inherit'] });
const [origin, caFile] = await new Promise<string[]>((resolve) => {
  createInterface({ input: server.stdout }).once('line', (line) => resolve(line.split(' ')));
});
if (origin === undefined || caFile === undefined) throw new Error('The media server did not start');
const mediaUrl = `${origin}/download-media/files/bench.mp4`;
const httpClient = createNodeMediaHttp({ extraCa: readFileSync(caFile, 'utf8') });
/**
 * Answers every episode with the same media URL and accepts any state as current, so the runs
 * measure downloading and storing without the work of finding a source.
 */
const resolver = {
  resolve: (): Promise<{ url: string; headers: Record<string, string> }> => Promise.resolve(Object.freeze({ url: mediaUrl, headers: {} })),
  assertCurrent: (): void => undefined,
};

/**
 * Runs two downloads in a fresh directory with storedTasks other entries in the store. The seconds
 * span from the first start to both completions; reportMs is the median upsert.
 */
async function twoDownloads(storedTasks: number): Promise<{ readonly seconds: number; readonly reportMs: number; readonly reports: number }> {
  const runDir = mkdtempSync(path.join(tmpdir(), 'lumeval-store-run-'));
  try {
    const file = path.join(runDir, 'downloads.v1.json');
    // Numbering from 10 avoids task 0, the one in the downloading state, and gives vodIds from
    // 1010 upwards, which never match the '1' of the measured downloads. With no stored tasks the
    // file is not created at all.
    if (storedTasks > 0) writeFileSync(file, `${JSON.stringify({ version: 1, tasks: Array.from({ length: storedTasks }, (_, n) => ({ ...task(n + 10), state: 'completed' })) })}\n`);
    const store = new DownloadStore({ filePath: file, fileSystem: nodeFileSystem, now: Date.now });
    const writes: number[] = [];
    // Forwards each call to the real store and times upsert alone, so writes made through the
    // other methods do not enter the counts.
    const timed = {
      list: () => store.list(),
      get: (id: string) => store.get(id),
      remove: (id: string) => store.remove(id),
      markInterruptedPaused: () => store.markInterruptedPaused(),
      upsertIfUnchanged: (expected: DownloadTask, next: unknown) => store.upsertIfUnchanged(expected, next),
      upsert: async (entry: unknown) => {
        const started = performance.now();
        try {
          // The await matters: without it, finally would run as soon as the promise was returned
          // and record almost no time. A failing upsert is recorded too, and its error still
          // reaches the manager.
          return await store.upsert(entry);
        } finally {
          writes.push(performance.now() - started);
        }
      },
    };
    const manager = new DownloadManager({ store: timed, resolver, downloadRoot: path.join(runDir, 'Lumeval'), desktopShell: { openPath: () => Promise.resolve(''), showItemInFolder: () => undefined }, fileSystem: nodeFileSystem, clock: systemClock, httpClient });
    await manager.initialize();
    const started = performance.now();
    // The listener is attached before the downloads start, so a completion cannot slip by. Each
    // change delivers the task list, and the promise resolves once both tasks with vodId '1' are
    // completed; seeded entries do not count.
    const finished = new Promise<void>((resolve) => {
      manager.onChanged((tasks) => {
        if (tasks.filter((entry) => entry.vodId === '1' && entry.state === 'completed').length === 2) resolve();
      });
    });
    // The two requests differ in episodeIndex, and starting them together makes their progress
    // reports share one store.
    await Promise.all([0, 1].map((episodeIndex) => manager.start({ vodId: '1', source: 'bench', episodeIndex, title: 'Bench', episodeLabel: `E${String(episodeIndex)}` })));
    await finished;
    const seconds = (performance.now() - started) / 1000;
    // The elapsed time is already taken, so shutting down does not lengthen it, but upserts made
    // during shutdown still count in the reports.
    await manager.shutdown();
    return { seconds, reportMs: median(writes), reports: writes.length };
  } finally {
    rmSync(runDir, { recursive: true, force: true });
  }
}

try {
  // The empty store runs first because the later lines divide by its time: 2.0 s against 2.5 s
  // prints a speed of 0.80.
  const baseline = await twoDownloads(0);
  process.stdout.write(`two downloads of ${String(MEDIA_BYTES / 1024 / 1024)} MiB at once through the manager, the store also holding N tasks\n`);
  process.stdout.write(`       0 tasks: ${baseline.seconds.toFixed(2)} s, ${String(baseline.reports)} writes, ${baseline.reportMs.toFixed(2)} ms a write\n`);
  // The store holds at most 10,000 tasks, the two downloads among them.
  for (const count of [100, 1000, 9_998]) {
    const run = await twoDownloads(count);
    process.stdout.write(
      `  ${String(count).padStart(6)} tasks: ${run.seconds.toFixed(2)} s, ${String(run.reports)} writes, ${run.reportMs.toFixed(2)} ms a write; speed ${(baseline.seconds / run.seconds).toFixed(2)} of the empty store's\n`,
    );
  }
} finally {
  server.kill('SIGTERM');
}
