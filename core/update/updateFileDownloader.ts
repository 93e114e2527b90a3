import type { Disposable } from '../base/disposable.js';
import { isWholeNumber, requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import type { Clock } from '../platform/clock.js';
import type { FileHandle, FileSystem } from '../platform/fileSystem.js';
import type { HttpsClient, HttpsExchange, HttpsPool, HttpsResponse } from '../platform/https.js';
import { UpdateDownloadFailedError } from './errors.js';

export const MAX_REDIRECTS = 5;
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_TOTAL_TIMEOUT_MS = 1_800_000;
export const DEFAULT_MAX_BYTES = 2_147_483_648;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DECIMAL = /^[0-9]+$/u;

export interface UpdateFileDownloaderOptions {
  readonly https: HttpsClient;
  readonly fs: FileSystem;
  readonly clock: Clock;
  /** Root certificates in place of the standard ones (the local profile's test CA). */
  readonly ca?: string | undefined;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly totalTimeoutMs?: number;
  readonly maxBytes?: number;
}

export interface DownloadProgress {
  readonly downloadedBytes: number;
  /** The announced size, only when the response announced a usable length. */
  readonly totalBytes?: number;
}

export interface DownloadToFileRequest {
  /** The file to create; it must not exist yet. */
  readonly destination: string;
  readonly url: string;
  /** Answers the address to request, or throws to refuse it; applied to the first address and to every redirect. */
  readonly validateUrl: (address: string) => string;
  /** The exact size the file must reach, 1 to the byte limit. */
  readonly expectedSize?: number;
  readonly onProgress?: (progress: DownloadProgress) => void;
}

/**
 * Resolves once the whole file is written and closed; rejects with `UpdateDownloadFailedError` for any
 * cause, after deleting what it wrote: the file holds exactly the expected bytes or does not exist.
 */
export type DownloadToFile = (request: DownloadToFileRequest) => Promise<void>;

function requireTimeout(value: number | undefined, fallback: number): number {
  const ms = value ?? fallback;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) throw new InvalidDependencyError('Windows update download timeout is invalid');
  return ms;
}

/** Downloads installers over HTTPS with ordinary certificate checks, following redirects by hand. */
export function createUpdateFileDownloader(options: UpdateFileDownloaderOptions): DownloadToFile {
  requirePort(options.https, ['request', 'createPool'], 'Windows update HTTP client request operation is required');
  requirePort(options.fs, ['open', 'unlink'], 'Windows update download file system is required');
  requirePort(options.clock, ['setTimeout'], 'Windows update download clock is required');
  const limits = Object.freeze({
    connectTimeoutMs: requireTimeout(options.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS),
    idleTimeoutMs: requireTimeout(options.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS),
    totalTimeoutMs: requireTimeout(options.totalTimeoutMs, DEFAULT_TOTAL_TIMEOUT_MS),
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
  });
  if (!isWholeNumber(limits.maxBytes, 1, DEFAULT_MAX_BYTES)) throw new InvalidDependencyError('Windows update download size limit is invalid');
  return (request) => new InstallerDownload(options, limits, request).run();
}

type Limits = Readonly<{ connectTimeoutMs: number; idleTimeoutMs: number; totalTimeoutMs: number; maxBytes: number }>;

/** One call of `downloadToFile`. Any timer that fires breaks the current exchange, which fails the run. */
class InstallerDownload {
  readonly #options: UpdateFileDownloaderOptions;
  readonly #limits: Limits;
  readonly #request: DownloadToFileRequest;
  #exchange: HttpsExchange | undefined;
  #file: FileHandle | undefined;
  #isFileCreated = false;
  #isTimedOut = false;
  readonly #timers = new Map<'total' | 'connect' | 'idle', Disposable>();

  constructor(options: UpdateFileDownloaderOptions, limits: Limits, request: DownloadToFileRequest) {
    this.#options = options;
    this.#limits = limits;
    this.#request = request;
  }

  async run(): Promise<void> {
    const { expectedSize } = this.#request;
    if (expectedSize !== undefined && !isWholeNumber(expectedSize, 1, this.#limits.maxBytes)) throw new UpdateDownloadFailedError();
    const pool = this.#options.https.createPool({ keepAlive: false, ca: this.#options.ca });
    this.#arm('total', this.#limits.totalTimeoutMs);
    try {
      const response = await this.#follow(pool);
      await this.#write(response, expectedSize ?? this.#limits.maxBytes);
    } catch (error) {
      await this.#discard();
      throw new UpdateDownloadFailedError({ cause: error });
    } finally {
      for (const timer of this.#timers.values()) timer.dispose();
      this.#timers.clear();
      pool.dispose();
    }
  }

  /** Requests the address and each redirect target, every one validated before it is requested. */
  async #follow(pool: HttpsPool): Promise<HttpsResponse> {
    let address = this.#request.url;
    for (let redirects = 0; ; redirects += 1) {
      const target = this.#request.validateUrl(address);
      const exchange = this.#options.https.request({ pool, url: target, method: 'GET', headers: {} });
      this.#exchange = exchange;
      this.#arm('connect', this.#limits.connectTimeoutMs);
      const response = await exchange.response;
      this.#stop('connect');
      this.#failIfTimedOut();
      const location = headerOf(response, 'location');
      if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
      exchange.destroy();
      // Every hop stays a GET: none of these statuses turns a GET into another method.
      if (redirects === MAX_REDIRECTS) throw new Error('Too many redirects');
      address = new URL(location, target).href;
    }
  }

  async #write(response: HttpsResponse, byteLimit: number): Promise<void> {
    const { expectedSize, onProgress, destination } = this.#request;
    if (!isWholeNumber(response.status, 200, 299)) throw new Error('Installer request refused');
    const lengthText = headerOf(response, 'content-length');
    const announced = lengthText !== undefined && DECIMAL.test(lengthText) ? Number(lengthText) : undefined;
    const totalBytes = announced !== undefined && Number.isSafeInteger(announced) ? announced : undefined;
    if (totalBytes !== undefined && (totalBytes > byteLimit || (expectedSize !== undefined && totalBytes !== expectedSize))) {
      throw new Error('Installer size differs');
    }
    this.#file = await this.#options.fs.open(destination, 'wx', 0o600);
    this.#isFileCreated = true;
    const file = this.#file;
    this.#arm('idle', this.#limits.idleTimeoutMs);
    let downloadedBytes = 0;
    await response.readBody(async (piece) => {
      downloadedBytes += piece.length;
      if (downloadedBytes > byteLimit) throw new Error('Installer too large');
      this.#arm('idle', this.#limits.idleTimeoutMs);
      onProgress?.(totalBytes === undefined ? { downloadedBytes } : { downloadedBytes, totalBytes });
      await file.write(piece, 0, piece.length, downloadedBytes - piece.length);
    });
    this.#failIfTimedOut();
    await file.sync();
    this.#file = undefined;
    await file.close();
    if (expectedSize !== undefined && downloadedBytes !== expectedSize) throw new Error('Installer incomplete');
  }

  #arm(name: 'total' | 'connect' | 'idle', delayMs: number): void {
    this.#timers.get(name)?.dispose();
    this.#timers.set(
      name,
      this.#options.clock.setTimeout(
        () => {
          this.#isTimedOut = true;
          this.#exchange?.destroy();
        },
        delayMs,
        { keepsAlive: false },
      ),
    );
  }

  #stop(name: 'connect' | 'idle'): void {
    this.#timers.get(name)?.dispose();
    this.#timers.delete(name);
  }

  // A time-out between two awaited steps breaks no stream, so each step asks.
  #failIfTimedOut(): void {
    if (this.#isTimedOut) throw new Error('Installer download timed out');
  }

  async #discard(): Promise<void> {
    this.#exchange?.destroy();
    const file = this.#file;
    this.#file = undefined;
    await file?.close().catch(() => undefined);
    if (this.#isFileCreated) await this.#options.fs.unlink(this.#request.destination).catch(() => undefined);
  }
}

function headerOf(response: HttpsResponse, name: string): string | undefined {
  return response.headers.find(([key]) => key === name)?.[1];
}
