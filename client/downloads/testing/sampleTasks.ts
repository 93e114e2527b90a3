import type { PublicDownloadTask } from '../downloadTask.js';

/** A listed task as the core sends it: a direct download of a film, half done. */
export function sampleTask(overrides: Partial<PublicDownloadTask> = {}): PublicDownloadTask {
  return {
    id: 'dl:6f1c2b9e-8a4d-4c3b-9e2f-1a2b3c4d5e6f',
    vodId: '101',
    source: '极速线路',
    episodeIndex: 0,
    title: '山海之间',
    episodeLabel: '第1集',
    state: 'downloading',
    kind: 'direct',
    relativePath: '山海之间\\山海之间 - 第1集.mp4',
    downloadedBytes: 1_000,
    totalBytes: 3_000,
    completedSegments: 0,
    totalSegments: null,
    errorCode: null,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_005_000,
    speedBytesPerSecond: 1_536,
    ...overrides,
  };
}

/** The same task as the store keeps it, without the speed. */
export function storedTask(overrides: Partial<PublicDownloadTask> = {}): Omit<PublicDownloadTask, 'speedBytesPerSecond'> {
  const { speedBytesPerSecond: _speed, ...stored } = sampleTask(overrides);
  return stored;
}
