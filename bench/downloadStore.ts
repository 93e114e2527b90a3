// The download store's cost for one progress report (one upsert: the whole file rewritten and flushed) with
// 100, 1,000 and 10,000 tasks stored, against a bare atomic write of the same text in the same run.
// Run by hand: npm run bench:download-store
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DownloadStore } from '../core/download/DownloadStore.js';
import { nodeFileSystem } from '../core/platform/node/nodeFileSystem.js';
import { writeFileAtomic } from '../core/storage/atomicFile.js';

const REPORTS = Number(process.env.BENCH_ROUNDS ?? 30);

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
    writeFileSync(file, text);
    const store = new DownloadStore({ filePath: file });
    await store.list();
    const reports: number[] = [];
    const bare: number[] = [];
    for (let report = 1; report <= REPORTS; report += 1) {
      let started = performance.now();
      await store.upsert(task(0, report * 65_536));
      reports.push(performance.now() - started);
      started = performance.now();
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
