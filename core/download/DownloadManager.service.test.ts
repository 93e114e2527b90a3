/*
 * Runs the download manager with its real store, downloaders and file system against a local media
 * service, inside a temporary folder. One test takes a direct and an HLS episode from start to
 * play and removal. The other holds a run at the last deletion of its publication, opens a second
 * manager over the same profile and checks that a resume finishes without another request. The
 * service is shared, so request counts are compared before and after a step, not as absolute
 * numbers.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeHlsVod } from '../../tools/local-service/hlsMedia.js';
import { startMediaService, type MediaService } from '../../tools/local-service/testing/mediaService.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { DownloadManager, type ResolvedDownloadMedia } from './DownloadManager.js';
import { DownloadStore } from './DownloadStore.js';
import type { PublicDownloadTask } from './downloadTask.js';
import { systemClock } from '../platform/node/systemClock.js';

let media: MediaService;
let dir: string;
// The service and its two episodes are set up once for the whole file, and the longer limit leaves
// time for that.
beforeAll(async () => {
  media = await startMediaService();
  media.service.downloadMedia.addFile('episode.mp4', 3 * 1024 * 1024 + 5);
  media.service.hlsMedia.addVod('episode', makeHlsVod({ seconds: 4, fragmentedMp4: true }));
  dir = mkdtempSync(path.join(tmpdir(), 'lumeval-manager-service-'));
}, 60_000);
afterAll(async () => {
  await media.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * This is 3,145,733 bytes, the size of the served file. The extra 5 keep it from being a round
 * multiple of a power-of-two buffer.
 */
const DIRECT_BYTES = 3 * 1024 * 1024 + 5;
/**
 * The index counts from 0 and the label from 1, so index 0 is labelled 第1集.
 */
const episode = (episodeIndex: number): Record<string, unknown> => ({ vodId: '12', source: 'Line A', episodeIndex, title: 'Film', episodeLabel: `第${String(episodeIndex + 1)}集` });

/** A manager over the profile in `folder` whose episodes 0 and 1 are the service's MP4 and HLS episode. */
function managerIn(folder: string, options: { readonly fileSystem?: FileSystem; readonly opened?: string[] } = {}): DownloadManager {
  const addresses: Record<number, string> = {
    0: `${media.service.origin}/download-media/files/episode.mp4`,
    1: `${media.service.origin}/hls-media/episode/master1.m3u8`,
  };
  // Membership goes by object identity: a copy with the same address and headers is refused with
  // SESSION_REQUIRED.
  const own = new WeakSet<object>();
  const resolver = {
    resolve: (request: unknown): Promise<ResolvedDownloadMedia> => {
      const resolved = Object.freeze({ url: addresses[(request as { episodeIndex: number }).episodeIndex]!, headers: Object.freeze({ referer: 'https://ref.example/' }) });
      own.add(resolved);
      return Promise.resolve(resolved);
    },
    assertCurrent: (resolved: unknown): void => {
      if (typeof resolved !== 'object' || resolved === null || !own.has(resolved)) throw Object.assign(new Error('x'), { code: 'SESSION_REQUIRED' });
    },
  };
  // The desktop shell is a stub that notes the opened path and answers an empty string, so no
  // player starts during a test.
  return new DownloadManager({
    store: new DownloadStore({ filePath: path.join(folder, 'downloads.v1.json'), fileSystem: nodeFileSystem, now: Date.now }),
    resolver,
    downloadRoot: path.join(folder, 'Videos', 'Lumeval'),
    fileSystem: options.fileSystem ?? nodeFileSystem,
    clock: systemClock,
    desktopShell: { openPath: (target) => (options.opened?.push(target), Promise.resolve('')), showItemInFolder: () => undefined },
    httpClient: media.httpClient,
  });
}

/**
 * Polls for at least four seconds at the most. The closing expectation makes a timeout fail here
 * with a clear cause.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let round = 0; round < 400 && !(await check()); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await check()).toBe(true);
}

it('downloads a direct and an HLS episode through the manager, plays one and removes the other with its files', async () => {
  const opened: string[] = [];
  const root = path.join(dir, 'Videos', 'Lumeval');
  const downloads = managerIn(dir, { opened });
  let latest: readonly PublicDownloadTask[] = [];
  downloads.onChanged((tasks) => {
    latest = tasks;
  });
  const direct = await downloads.start(episode(0));
  const hls = await downloads.start(episode(1));
  expect([direct.kind, hls.kind]).toEqual(['direct', 'hls']);
  // The length is tested too, because every answers true for an empty list.
  await until(() => latest.length === 2 && latest.every((task) => task.state === 'completed'));
  expect(latest.map((task) => [task.state, task.relativePath])).toEqual([
    ['completed', 'Film - 第1集.mp4'],
    ['completed', 'Film - 第2集.m3u8'],
  ]);
  expect(latest[0]).toMatchObject({ downloadedBytes: DIRECT_BYTES, totalBytes: DIRECT_BYTES });
  // An HLS download has no byte total to report, so its completion shows in the segment counters.
  expect(latest[1]).toMatchObject({ totalBytes: null, completedSegments: latest[1]!.totalSegments });
  const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
  // Comparing digests proves the bytes equal and keeps a mismatch from printing megabytes.
  expect(sha(readFileSync(path.join(root, 'Film - 第1集.mp4')))).toBe(sha(media.service.downloadMedia.bytesOf('episode.mp4')));
  expect(await downloads.play(direct.id)).toBe(true);
  expect(opened).toEqual([path.join(root, 'Film - 第1集.mp4')]);
  expect(await downloads.remove(hls.id, { deleteFile: true })).toBe(true);
  // The playlist and its segments folder must both be gone, while the other episode stays.
  expect(readdirSync(root)).toEqual(['Film - 第1集.mp4']);
  expect(await downloads.shutdown()).toBe(true);
  expect(existsSync(path.join(root, 'Film - 第1集.mp4'))).toBe(true);
});

// Each row picks the deletion at which the first run is held: resume.json for the direct file, or
// the temporary manifest inside the segments folder for HLS.
it.each([
  { kind: 'direct', episodeIndex: 0, stopsAt: (target: string) => path.basename(target) === 'resume.json' },
  { kind: 'HLS', episodeIndex: 1, stopsAt: (target: string) => path.basename(target) === '.vantorel-local-manifest.tmp' && target.includes('.segments') },
])('completes a $kind download that stopped at the end of its publication on its resume after a restart, with its final counters', async ({ episodeIndex, stopsAt }) => {
  // Each row gets its own profile, so neither sees the other's stored tasks or files.
  const folder = mkdtempSync(path.join(dir, 'profile-'));
  let release: () => void = () => undefined;
  // The executor runs at once, so release is the real function before the first run starts.
  const released = new Promise<void>((resolve) => (release = resolve));
  let isStopped = false;
  // The run stops for good where the published file is in place and the stage not yet cleaned up: as a crash there.
  const stopping: FileSystem = {
    ...nodeFileSystem,
    // Other deletions go straight through, so the run gets as far as the chosen file.
    unlink: async (target) => {
      if (stopsAt(target)) {
        isStopped = true;
        await released;
      }
      return nodeFileSystem.unlink(target);
    },
  };
  const crashed = managerIn(folder, { fileSystem: stopping });
  const task = await crashed.start(episode(episodeIndex));
  await until(() => isStopped);

  const restarted = managerIn(folder);
  // The first manager never recorded an end for its task, so the second finds it active in the
  // store and shows it as interrupted.
  expect((await restarted.list())[0]).toMatchObject({ state: 'paused', errorCode: 'INTERRUPTED' });
  const requests = media.service.requests.length;
  expect(await restarted.resume(task.id)).toBe(true);
  const [done] = await restarted.list();
  // An unchanged request count shows that the resume finished from the files on disk, without even
  // a probe.
  expect(media.service.requests).toHaveLength(requests);
  if (task.kind === 'direct') {
    expect(done).toMatchObject({ state: 'completed', downloadedBytes: DIRECT_BYTES, totalBytes: DIRECT_BYTES });
  } else {
    const segments = readdirSync(path.join(folder, 'Videos', 'Lumeval')).find((name) => name.endsWith('.segments'))!;
    // The init file counts towards the bytes but not towards the segments, hence the narrower
    // filter in the expectation below.
    const files = readdirSync(path.join(folder, 'Videos', 'Lumeval', segments)).filter((name) => /^(init|segment)-/u.test(name));
    const bytes = files.reduce((sum, name) => sum + statSync(path.join(folder, 'Videos', 'Lumeval', segments, name)).size, 0);
    expect(done).toMatchObject({ state: 'completed', downloadedBytes: bytes, completedSegments: files.filter((name) => name.startsWith('segment-')).length });
    expect(done!.totalSegments).toBe(done!.completedSegments);
    // The first run is still waiting to delete this file, so its absence shows that the resumed
    // run cleaned up.
    expect(readdirSync(path.join(folder, 'Videos', 'Lumeval', segments))).not.toContain('.vantorel-local-manifest.tmp');
  }
  expect(readdirSync(path.join(folder, 'Videos', 'Lumeval')).filter((name) => name.endsWith('.part'))).toEqual([]);
  expect(await restarted.play(task.id)).toBe(true);
  // The held deletion is let go before the shutdowns, so that the first run can come to its end.
  release();
  await Promise.all([crashed.shutdown(), restarted.shutdown()]);
}, 30_000);
