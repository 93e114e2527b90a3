import type { Disposable } from '../base/disposable.js';

export type DownloaderState = 'paused' | 'downloading' | 'completed' | 'failed' | 'cancelled';

/** A downloader's state as the manager sees it; fields without a value are left out. */
export interface DownloaderSnapshot {
  readonly taskId: string;
  readonly state: DownloaderState;
  readonly downloadedBytes: number;
  readonly totalBytes?: number;
  readonly speedBytesPerSecond: number;
  readonly completedSegments?: number;
  readonly totalSegments?: number;
  readonly errorCode?: string;
}

/** What the download manager drives: one run at a time, paused, resumed or cancelled, reporting progress. */
export interface MediaDownloader {
  snapshot(): DownloaderSnapshot;
  start(): Promise<DownloaderSnapshot>;
  resume(): Promise<DownloaderSnapshot>;
  pause(): boolean;
  cancel(): Promise<boolean>;
  /** Listeners run synchronously, in the order they were added. */
  on(event: 'progress', listener: (snapshot: DownloaderSnapshot) => void): Disposable;
}

export const PROGRESS_INTERVAL_MS = 500;

/** Speed from the bytes since the last event, in whole bytes a second (halves up), or 0. */
export function speedSince(isDownloading: boolean, lastAt: number, now: number, bytes: number, lastBytes: number): number {
  const elapsed = now - lastAt;
  if (!isDownloading || lastAt === 0 || elapsed <= 0) return 0;
  return Math.max(0, Math.floor(((bytes - lastBytes) * 1000) / elapsed + 0.5));
}
