import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeHlsVod } from '../../tools/local-service/hlsMedia.js';
import { startMediaService, type MediaService } from '../../tools/local-service/testing/mediaService.js';
import { DownloadManager, type ResolvedDownloadMedia } from './DownloadManager.js';
import { DownloadStore } from './DownloadStore.js';
import type { PublicDownloadTask } from './downloadTask.js';

let media: MediaService;
let dir: string;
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

it('downloads a direct and an HLS episode through the manager, plays one and removes the other with its files', async () => {
  const addresses: Record<number, string> = {
    0: `${media.service.origin}/download-media/files/episode.mp4`,
    1: `${media.service.origin}/hls-media/episode/master1.m3u8`,
  };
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
  const opened: string[] = [];
  const root = path.join(dir, 'Videos', 'Lumeval');
  const downloads = new DownloadManager({
    store: new DownloadStore({ filePath: path.join(dir, 'downloads.v1.json') }),
    resolver,
    downloadRoot: root,
    desktopShell: { openPath: (target) => (opened.push(target), Promise.resolve('')), showItemInFolder: () => undefined },
    httpClient: media.httpClient,
  });
  let latest: readonly PublicDownloadTask[] = [];
  downloads.onChanged((tasks) => {
    latest = tasks;
  });
  const direct = await downloads.start({ vodId: '12', source: 'Line A', episodeIndex: 0, title: 'Film', episodeLabel: '第1集' });
  const hls = await downloads.start({ vodId: '12', source: 'Line A', episodeIndex: 1, title: 'Film', episodeLabel: '第2集' });
  expect([direct.kind, hls.kind]).toEqual(['direct', 'hls']);
  for (let round = 0; round < 400 && !(latest.length === 2 && latest.every((task) => task.state === 'completed')); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(latest.map((task) => [task.state, task.relativePath])).toEqual([
    ['completed', 'Film - 第1集.mp4'],
    ['completed', 'Film - 第2集.m3u8'],
  ]);
  expect(latest[0]).toMatchObject({ downloadedBytes: 3 * 1024 * 1024 + 5, totalBytes: 3 * 1024 * 1024 + 5 });
  expect(latest[1]).toMatchObject({ totalBytes: null, completedSegments: latest[1]!.totalSegments });
  const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
  expect(sha(readFileSync(path.join(root, 'Film - 第1集.mp4')))).toBe(sha(media.service.downloadMedia.bytesOf('episode.mp4')));
  expect(await downloads.play(direct.id)).toBe(true);
  expect(opened).toEqual([path.join(root, 'Film - 第1集.mp4')]);
  expect(await downloads.remove(hls.id, { deleteFile: true })).toBe(true);
  expect(readdirSync(root)).toEqual(['Film - 第1集.mp4']);
  expect(await downloads.shutdown()).toBe(true);
  expect(existsSync(path.join(root, 'Film - 第1集.mp4'))).toBe(true);
});
