/*
 * Turns a download task's state, byte counts and speed into text and numbers that a list can show.
 * The state label comes from a table keyed by state, except for failed tasks, whose text is looked
 * up by error code. The helpers are pure and share nothing but these constant tables.
 */
import type { DownloadState, PublicDownloadTask } from './downloadTask.js';

/** The tasks of the first section: a paused task still waits for the user to go on. */
export const IN_PROGRESS_STATES: ReadonlySet<DownloadState> = Object.freeze(new Set<DownloadState>(['queued', 'resolving', 'downloading', 'paused']));

export const DOWNLOAD_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['INTERRUPTED', '上次退出时已暂停，可继续下载。'],
  ['NETWORK_FAILED', '网络下载失败，请检查网络后重试。'],
  ['UNSUPPORTED_ENCRYPTED_HLS', '该资源为加密视频，暂不支持下载。'],
  ['UNSUPPORTED_LIVE_HLS', '该资源是直播流，无法离线下载。'],
  ['SESSION_REQUIRED', '登录已失效，请重新扫码后继续。'],
]);

const GENERAL_FAILURE = '下载失败，可稍后重试。';

const STATE_LABELS: Readonly<Record<Exclude<DownloadState, 'failed'>, string>> = Object.freeze({
  queued: '等待下载',
  resolving: '正在获取资源',
  downloading: '正在下载',
  paused: '已暂停',
  completed: '已完成',
  cancelled: '已取消',
});

export function downloadStateLabel(task: Pick<PublicDownloadTask, 'state' | 'errorCode'>): string {
  if (task.state !== 'failed') return STATE_LABELS[task.state];
  // A null code and a code without an entry both fall back to the general text, so the label is
  // not undefined for an unfamiliar code.
  return (task.errorCode === null ? undefined : DOWNLOAD_ERROR_MESSAGES.get(task.errorCode)) ?? GENERAL_FAILURE;
}

/** Whole percent of a known size, rounded down and held within 0..100; null while the size is unknown. */
export function downloadPercent(task: Pick<PublicDownloadTask, 'downloadedBytes' | 'totalBytes'>): number | null {
  const { downloadedBytes, totalBytes } = task;
  // This also keeps a total of 0 out of the division; 1000 of 3000 bytes gives 33.
  if (typeof totalBytes !== 'number' || !(totalBytes > 0)) return null;
  return Math.min(100, Math.max(0, Math.floor((downloadedBytes / totalBytes) * 100)));
}

export function formatDownloadSpeed(bytesPerSecond: number): string {
  // Zero, negative, fractional and NaN speeds give an empty string; 1536 gives "1.5 KB/s".
  if (!Number.isInteger(bytesPerSecond) || bytesPerSecond <= 0) return '';
  if (bytesPerSecond < 1024) return `${bytesPerSecond} B/s`;
  if (bytesPerSecond < 1024 * 1024) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / (1024 * 1024)).toFixed(1)} MB/s`;
}
