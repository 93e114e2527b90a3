import path from 'node:path';
import type { Disposable } from '../base/disposable.js';
import { Listeners } from '../base/listeners.js';
import type { Clock } from '../platform/clock.js';
import type { FileSystem } from '../platform/fileSystem.js';
import type { MediaHttpClient } from '../platform/mediaHttp.js';
import type { MediaRequestOptions } from './mediaProbe.js';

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

/**
 * What either downloader is given: the task, its media address and request headers, where the file goes, and
 * the services of the composition it works through.
 */
export interface MediaDownloaderOptions {
  readonly taskId: string;
  readonly url: string;
  readonly headers?: unknown;
  readonly destinationPath: string;
  readonly httpClient: MediaHttpClient | undefined;
  readonly fileSystem: FileSystem;
  /** Milliseconds since the epoch, for progress and speed. */
  readonly now: () => number;
  /** Timers for the media requests' deadlines. */
  readonly clock: Clock;
  readonly responseTimeoutMs?: number;
  readonly bodyIdleTimeoutMs?: number;
}

export const PROGRESS_INTERVAL_MS = 500;

/** Whether the options both downloaders check are usable: the task and address as text, an absolute destination, the services. */
export function hasUsableOptions(options: MediaDownloaderOptions): boolean {
  const { taskId, url, destinationPath, fileSystem, now, clock } = options;
  const isText = (value: unknown): boolean => typeof value === 'string' && value !== '';
  return isText(taskId) && isText(url) && isText(destinationPath) && path.isAbsolute(destinationPath)
    && typeof fileSystem?.open === 'function' && typeof now === 'function' && typeof clock?.setTimeout === 'function';
}

/** What a downloader hands every one of its media requests: the client, the clock and the deadlines it was given. */
export function mediaRequestOptions(options: MediaDownloaderOptions): MediaRequestOptions {
  return Object.freeze({
    httpClient: options.httpClient,
    clock: options.clock,
    ...(options.responseTimeoutMs === undefined ? {} : { responseTimeoutMs: options.responseTimeoutMs }),
    ...(options.bodyIdleTimeoutMs === undefined ? {} : { bodyIdleTimeoutMs: options.bodyIdleTimeoutMs }),
  });
}

/** Speed from the bytes since the last event, in whole bytes a second (halves up), or 0. */
export function speedSince(isDownloading: boolean, lastAt: number, now: number, bytes: number, lastBytes: number): number {
  const elapsed = now - lastAt;
  if (!isDownloading || lastAt === 0 || elapsed <= 0) return 0;
  return Math.max(0, Math.floor(((bytes - lastBytes) * 1000) / elapsed + 0.5));
}

/**
 * What both downloaders share: the state, counters and speed of the contract, progress events limited to one
 * unforced event per 500 ms, a single-flight run, and the state changes of pause and cancel. A subclass supplies
 * the run, the way to stop its requests, and the fields its snapshot adds.
 */
export abstract class DownloaderBase implements MediaDownloader {
  protected readonly taskId: string;
  protected readonly now: () => number;
  protected state: DownloaderState = 'paused';
  protected downloadedBytes = 0;
  protected speed = 0;
  protected errorCode: string | undefined;
  /** True while the finished file is being published: pause and cancel answer false. */
  protected committing = false;
  readonly #listeners = new Listeners<[DownloaderSnapshot]>();
  #running: Promise<DownloaderSnapshot> | undefined;
  #lastAt = 0;
  #lastBytes = 0;

  protected constructor(taskId: string, now: () => number) {
    this.taskId = taskId;
    this.now = now;
  }

  abstract snapshot(): DownloaderSnapshot;
  /** Runs one download until it completes, stops for a pause or cancel (resolving), or fails (rejecting). */
  protected abstract run(): Promise<DownloaderSnapshot>;
  /** Aborts the requests in flight of the current run. */
  protected abstract stopRequests(): void;

  on(_event: 'progress', listener: (snapshot: DownloaderSnapshot) => void): Disposable {
    return this.#listeners.add(listener);
  }

  start(): Promise<DownloaderSnapshot> {
    if (this.#running !== undefined) return this.#running;
    if (this.state === 'completed' || this.state === 'cancelled') return Promise.resolve(this.snapshot());
    this.state = 'downloading';
    this.errorCode = undefined;
    this.speed = 0;
    this.#lastAt = 0;
    this.#lastBytes = this.downloadedBytes;
    this.emitProgress(true);
    const running = this.run().finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }

  resume(): Promise<DownloaderSnapshot> {
    return this.start();
  }

  pause(): boolean {
    if (this.state !== 'downloading' || this.committing) return false;
    this.state = 'paused';
    this.speed = 0;
    this.stopRequests();
    this.emitProgress(true);
    return true;
  }

  abstract cancel(): Promise<boolean>;

  /** The first half of a cancel: false when it cannot be cancelled; else stops the run and waits for its end. */
  protected async stopForCancel(): Promise<boolean> {
    if (this.committing || this.state === 'cancelled' || this.state === 'completed') return false;
    this.state = 'cancelled';
    this.speed = 0;
    this.stopRequests();
    await this.#running?.catch(() => undefined);
    return true;
  }

  /**
   * Sets the bytes held on disk when they were found there, not received: the speed counts only bytes that
   * arrive, so a resume at a large offset shows no burst.
   */
  protected setHeldBytes(bytes: number): void {
    this.#lastBytes += bytes - this.downloadedBytes;
    this.downloadedBytes = bytes;
  }

  protected isDownloading(): boolean {
    return this.state === 'downloading';
  }

  /** The end of a failed run: state "failed" with the failure's code, a forced event. */
  protected failWith<E extends Error & { readonly code: string }>(failure: E): E {
    this.state = 'failed';
    this.errorCode = failure.code;
    this.speed = 0;
    this.emitProgress(true);
    return failure;
  }

  protected emitProgress(forced: boolean): void {
    const now = this.now();
    if (!forced && this.#lastAt !== 0 && now - this.#lastAt < PROGRESS_INTERVAL_MS) return;
    this.speed = speedSince(this.isDownloading(), this.#lastAt, now, this.downloadedBytes, this.#lastBytes);
    this.#lastAt = now;
    this.#lastBytes = this.downloadedBytes;
    this.#listeners.fire(this.snapshot());
  }
}
