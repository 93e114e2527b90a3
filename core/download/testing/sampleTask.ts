/*
 * Builds a plain task record for tests, so that each test names only the values it cares about.
 */
import type { DownloadTask } from '../downloadTask.js';

/** A valid direct task record; `fields` replace any of its values. */
export function sampleTask(fields: Partial<Record<keyof DownloadTask, unknown>> = {}): Record<string, unknown> {
  // Passed fields are spread last and unchecked, so null, undefined or a wrong type also replaces
  // the default.
  return {
    id: 'dl:0b7c4e1a-3f7e-4a51-9d55-7e3c1f0f9a10',
    vodId: '12',
    source: 'Line A',
    episodeIndex: 0,
    title: 'Film',
    episodeLabel: '第1集',
    state: 'queued',
    kind: 'direct',
    relativePath: 'Film - 第1集.mp4',
    downloadedBytes: 0,
    totalBytes: null,
    completedSegments: 0,
    totalSegments: null,
    errorCode: null,
    createdAt: 1000,
    updatedAt: 1000,
    ...fields,
  };
}
