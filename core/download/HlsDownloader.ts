import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import path from 'node:path';
import { isRecord, isWholeNumber } from '../base/checks.js';
import { CoreError, errorCode } from '../base/errors.js';
import type { FileSystem, Stats } from '../platform/fileSystem.js';
import { readExaminedText, writeExclusive } from './directDownloadStage.js';
import { M3u8Error, parseM3u8, selectVariant, type HlsMediaPlaylist } from './m3u8Parser.js';
import { DownloaderBase, hasUsableOptions, mediaRequestOptions, type DownloaderSnapshot, type MediaDownloaderOptions } from './mediaDownloader.js';
import { MediaProbeError, normalizeRequestHeaders, openMediaResponse, SENSITIVE_CROSS_ORIGIN_HEADERS, type MediaHeaders, type MediaRequestOptions, type MediaResponseHandle } from './mediaProbe.js';
import { BodyTransferError, copyBodyToFile } from './partFileStream.js';

export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MAX_MASTER_DEPTH = 3;
export const OWNER_FILE = '.vantorel-download-owner.json';
export const STATE_FILE = '.vantorel-download-state.json';
const LOCAL_MANIFEST_TMP = '.vantorel-local-manifest.tmp';
/** Extensions a segment file may take from its address; anything else gets a neutral media extension. */
export const SEGMENT_EXTENSIONS: ReadonlySet<string> = Object.freeze(new Set(['.ts', '.m4s', '.mp4', '.m4a', '.aac', '.mp3', '.vtt', '.webvtt', '.cmfv', '.cmfa']));

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const HLS_MESSAGES = Object.freeze({
  DOWNLOAD_ARTIFACT_CONFLICT: 'Download files are already owned by another task',
  HLS_MANIFEST_TOO_LARGE: 'HLS playlist is too large',
  INVALID_DOWNLOAD_OPTIONS: 'HLS download options are invalid',
  INVALID_HLS_PLAYLIST: 'HLS playlist is invalid',
  MEDIA_HTTP_ERROR: 'Media server rejected the download',
  MEDIA_REQUEST_FAILED: 'Media download request failed',
  MEDIA_WRITE_FAILED: 'Media file could not be written',
  UNSUPPORTED_BYTERANGE_HLS: 'Byte-range HLS is not supported',
  UNSUPPORTED_ENCRYPTED_HLS: 'Encrypted HLS is not supported',
  UNSUPPORTED_LIVE_HLS: 'Live HLS is not supported',
  UNSUPPORTED_MEDIA_URL: 'Media URL is not supported',
} as const);

export type HlsDownloadErrorCode = keyof typeof HLS_MESSAGES;

export class HlsDownloadError extends CoreError {
  readonly code: HlsDownloadErrorCode;

  constructor(code: HlsDownloadErrorCode) {
    super(HLS_MESSAGES[code] ?? 'HLS media download failed');
    this.name = 'HlsDownloadError';
    this.code = code;
  }
}

function isHlsCode(code: unknown): code is HlsDownloadErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(HLS_MESSAGES, code);
}

export function toHlsError(error: unknown, fallback: HlsDownloadErrorCode = 'MEDIA_REQUEST_FAILED'): HlsDownloadError {
  if (error instanceof HlsDownloadError) return error;
  if ((error instanceof M3u8Error || error instanceof MediaProbeError) && isHlsCode(error.code)) return new HlsDownloadError(error.code);
  return new HlsDownloadError(fallback);
}

const conflict = (): HlsDownloadError => new HlsDownloadError('DOWNLOAD_ARTIFACT_CONFLICT');
const writeFailed = (): HlsDownloadError => new HlsDownloadError('MEDIA_WRITE_FAILED');
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export interface HlsArtifactPaths {
  readonly token: string;
  readonly stageDirectory: string;
  readonly finalDirectory: string;
  readonly ownerPath: string;
  readonly statePath: string;
}

/** The stage and segments folders of a task beside its playlist. */
export function hlsArtifactPaths(destinationPath: unknown, taskId: unknown): HlsArtifactPaths {
  if (typeof destinationPath !== 'string' || !path.isAbsolute(destinationPath) || typeof taskId !== 'string' || taskId === '') {
    throw new HlsDownloadError('INVALID_DOWNLOAD_OPTIONS');
  }
  const token = sha256Hex(taskId).slice(0, 16);
  const folder = path.dirname(destinationPath);
  const name = path.basename(destinationPath);
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const stageDirectory = path.join(folder, `${base}.${token}.part`);
  return Object.freeze({
    token,
    stageDirectory,
    finalDirectory: path.join(folder, `${base}.${token}.segments`),
    ownerPath: path.join(stageDirectory, OWNER_FILE),
    statePath: path.join(stageDirectory, STATE_FILE),
  });
}

const ownerText = (taskId: string): string => `${JSON.stringify({ version: 1, taskId })}\n`;

async function lstatOrNull(fs: FileSystem, target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

const readRegularText = (fs: FileSystem, target: string): Promise<string | undefined> => readExaminedText(fs, target, conflict);

async function isOwnedDirectory(fs: FileSystem, folder: string, taskId: string): Promise<boolean> {
  const status = await lstatOrNull(fs, folder).catch(() => null);
  if (status === null || status.isSymbolicLink() || !status.isDirectory()) return false;
  const text = await readRegularText(fs, path.join(folder, OWNER_FILE)).catch(() => undefined);
  return text === ownerText(taskId);
}

async function createOwnedDirectory(fs: FileSystem, folder: string, taskId: string): Promise<void> {
  try {
    await fs.mkdir(folder);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      if (!(await isOwnedDirectory(fs, folder, taskId))) throw conflict();
      return;
    }
    throw writeFailed();
  }
  try {
    await writeExclusive(fs, path.join(folder, OWNER_FILE), ownerText(taskId));
  } catch {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw writeFailed();
  }
}

async function removeOwnedDirectory(fs: FileSystem, folder: string, taskId: string): Promise<void> {
  if ((await lstatOrNull(fs, folder).catch(() => null)) === null) return;
  if (!(await isOwnedDirectory(fs, folder, taskId))) throw conflict();
  await fs.rm(folder, { recursive: true, force: true }).catch(() => {
    throw writeFailed();
  });
}

async function ownedFolderStatus(fs: FileSystem, folder: string, taskId: string): Promise<'missing' | 'owned'> {
  let status: Stats | null;
  try {
    status = await lstatOrNull(fs, folder);
  } catch {
    throw writeFailed();
  }
  if (status === null) return 'missing';
  if (status.isSymbolicLink() || !status.isDirectory() || !(await isOwnedDirectory(fs, folder, taskId))) throw conflict();
  return 'owned';
}

/** Removes a task's playlist and its owned folders; a playlist no folder of the task vouches for is never deleted. */
export async function removeHlsArtifacts(destinationPath: unknown, taskId: unknown, fileSystem: FileSystem | undefined): Promise<boolean> {
  const paths = hlsArtifactPaths(destinationPath, taskId);
  if (typeof fileSystem?.lstat !== 'function') throw new HlsDownloadError('INVALID_DOWNLOAD_OPTIONS');
  const id = taskId as string;
  const destination = destinationPath as string;
  const stage = await ownedFolderStatus(fileSystem, paths.stageDirectory, id);
  const final = await ownedFolderStatus(fileSystem, paths.finalDirectory, id);
  const playlist = await lstatOrNull(fileSystem, destination);
  if (playlist !== null && (playlist.isSymbolicLink() || !playlist.isFile())) throw conflict();
  if (playlist !== null && stage === 'missing' && final === 'missing') throw conflict();
  try {
    if (stage === 'owned') await fileSystem.rm(paths.stageDirectory, { recursive: true, force: true });
    if (final === 'owned') await fileSystem.rm(paths.finalDirectory, { recursive: true, force: true });
    if (playlist !== null) await fileSystem.unlink(destination);
  } catch {
    throw writeFailed();
  }
  return stage === 'owned' || final === 'owned' || playlist !== null;
}

export interface PublishedPlaylistCounters {
  readonly downloadedBytes: number;
  readonly completedSegments: number;
  readonly totalSegments: number;
}

/**
 * The counters of the task's own published playlist, left by a run that stopped at the end of its publication: a
 * playlist beside the task's own segments folder (no stage left), every file it names recorded there. The
 * temporary playlist such a run left in the folder is removed. Undefined when the playlist is not the task's own.
 */
export async function adoptPublishedPlaylist(destinationPath: string, taskId: string, fileSystem: FileSystem): Promise<PublishedPlaylistCounters | undefined> {
  const paths = hlsArtifactPaths(destinationPath, taskId);
  const playlist = await lstatOrNull(fileSystem, destinationPath).catch(() => null);
  if (playlist === null || playlist.isSymbolicLink() || !playlist.isFile()) return undefined;
  if ((await lstatOrNull(fileSystem, paths.stageDirectory).catch(() => undefined)) !== null) return undefined;
  if (!(await isOwnedDirectory(fileSystem, paths.finalDirectory, taskId))) return undefined;
  const text = await readRegularText(fileSystem, destinationPath).catch(() => undefined);
  const state = parseStageState(await readRegularText(fileSystem, path.join(paths.finalDirectory, STATE_FILE)).catch(() => undefined));
  const counters = text === undefined || state === undefined ? undefined : publishedCounters(text, path.basename(paths.finalDirectory), state);
  if (counters === undefined) return undefined;
  const leftover = path.join(paths.finalDirectory, LOCAL_MANIFEST_TMP);
  const status = await lstatOrNull(fileSystem, leftover).catch(() => null);
  if (status !== null && (status.isFile() || status.isSymbolicLink())) await fileSystem.unlink(leftover).catch(() => undefined);
  return counters;
}

/** The files a local playlist names, each once: all of them recorded in the stage state, or undefined. */
function publishedCounters(text: string, folderName: string, state: StageState): PublishedPlaylistCounters | undefined {
  const prefix = `./${folderName}/`;
  const counted = new Set<string>();
  let downloadedBytes = 0;
  let segments = 0;
  for (const line of text.split('\n')) {
    const map = /^#EXT-X-MAP:URI="(.*)"$/u.exec(line)?.[1];
    const address = map ?? (line === '' || line.startsWith('#') ? undefined : line);
    if (address === undefined) continue;
    const name = address.startsWith(prefix) ? address.slice(prefix.length) : '';
    if (!Object.hasOwn(state.assets, name)) return undefined;
    if (map === undefined) segments += 1;
    if (counted.has(name)) continue;
    counted.add(name);
    downloadedBytes += state.assets[name]!.size;
  }
  return segments === 0 ? undefined : Object.freeze({ downloadedBytes, completedSegments: segments, totalSegments: segments });
}

/** Removes only the task's own folders, keeping a playlist that another task names. */
export async function removeOwnedHlsFolders(destinationPath: string, taskId: string, fileSystem: FileSystem): Promise<void> {
  const paths = hlsArtifactPaths(destinationPath, taskId);
  await removeOwnedDirectory(fileSystem, paths.stageDirectory, taskId);
  await removeOwnedDirectory(fileSystem, paths.finalDirectory, taskId);
}

// ---- Jobs -------------------------------------------------------------------------------------------------

export interface HlsJob {
  readonly type: 'map' | 'segment';
  readonly url: string;
  readonly fileName: string;
  readonly identity: string;
  readonly duration?: number;
  readonly discontinuity?: boolean;
  readonly mapFileName?: string | null;
}

export const pad = (value: number): string => String(value).padStart(5, '0');

/** The address's own extension when it is a known media one; else ".m4s" for segments with a map, ".mp4" for maps, ".ts" otherwise. */
export function safeExtension(url: string, kind: 'map' | 'segment', hasMap: boolean): string {
  const fallback = kind === 'map' ? '.mp4' : hasMap ? '.m4s' : '.ts';
  let name: string;
  try {
    name = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return fallback;
  }
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return fallback;
  const extension = name.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/u.test(extension) && SEGMENT_EXTENSIONS.has(extension) ? extension : fallback;
}

export function buildJobs(playlist: HlsMediaPlaylist): { readonly jobs: readonly HlsJob[]; readonly segmentJobs: readonly HlsJob[]; readonly mapCount: number } {
  const maps = new Map<string, HlsJob>();
  const segmentJobs: HlsJob[] = [];
  playlist.segments.forEach((segment, index) => {
    let mapFileName: string | null = null;
    if (segment.map !== null) {
      let map = maps.get(segment.map.url);
      if (map === undefined) {
        map = Object.freeze({ type: 'map', url: segment.map.url, fileName: `init-${pad(maps.size)}${safeExtension(segment.map.url, 'map', true)}`, identity: sha256Hex(`map\u0000${segment.map.url}`) });
        maps.set(segment.map.url, map);
      }
      mapFileName = map.fileName;
    }
    segmentJobs.push(
      Object.freeze({
        type: 'segment',
        url: segment.url,
        fileName: `segment-${pad(index)}${safeExtension(segment.url, 'segment', segment.map !== null)}`,
        identity: sha256Hex(`segment\u0000${segment.url}`),
        duration: segment.duration,
        discontinuity: segment.discontinuity,
        mapFileName,
      }),
    );
  });
  return { jobs: Object.freeze(Array.from(maps.values()).concat(segmentJobs)), segmentJobs: Object.freeze(segmentJobs), mapCount: maps.size };
}

function playlistFingerprint(playlist: HlsMediaPlaylist, jobs: readonly HlsJob[], segmentJobs: readonly HlsJob[]): string {
  return sha256Hex(
    JSON.stringify({
      mediaSequence: playlist.mediaSequence,
      jobs: jobs.map((job) => ({ type: job.type, fileName: job.fileName, identity: job.identity })),
      segments: segmentJobs.map((job) => ({ duration: job.duration, discontinuity: job.discontinuity, mapFileName: job.mapFileName ?? null })),
    }),
  );
}

interface StageState {
  version: 1;
  playlistFingerprint: string;
  assets: Record<string, { identity: string; size: number }>;
  readonly [other: string]: unknown;
}

const HEX64 = /^[0-9a-f]{64}$/u;

function parseStageState(text: string | undefined): StageState | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || typeof parsed.playlistFingerprint !== 'string' || !HEX64.test(parsed.playlistFingerprint) || !isRecord(parsed.assets)) return undefined;
  const assets: Record<string, { identity: string; size: number }> = {};
  for (const [name, asset] of Object.entries(parsed.assets)) {
    if (!isRecord(asset) || typeof asset.identity !== 'string' || !HEX64.test(asset.identity) || !isWholeNumber(asset.size, 1)) return undefined;
    assets[name] = { identity: asset.identity, size: asset.size };
  }
  return { ...parsed, version: 1, playlistFingerprint: parsed.playlistFingerprint, assets };
}

const shortNumber = (value: number): string => String(value);

function longestDuration(segmentJobs: readonly HlsJob[]): number {
  // A loop, not a spread into Math.max: a long playlist would overflow the call's arguments.
  let longest = 0;
  for (const job of segmentJobs) longest = Math.max(longest, job.duration ?? 0);
  return longest;
}

/** The local VOD playlist: every address "./" + the segments folder + the file, so that no name reads as a tag. */
export function localManifest(playlist: HlsMediaPlaylist, segmentJobs: readonly HlsJob[], mapCount: number, folderName: string): string {
  const targetDuration = playlist.targetDuration ?? Math.ceil(longestDuration(segmentJobs));
  const lines = ['#EXTM3U', `#EXT-X-VERSION:${mapCount > 0 ? '7' : '3'}`, '#EXT-X-PLAYLIST-TYPE:VOD', `#EXT-X-TARGETDURATION:${shortNumber(targetDuration)}`, `#EXT-X-MEDIA-SEQUENCE:${shortNumber(playlist.mediaSequence)}`];
  let lastMap: string | null = null;
  for (const job of segmentJobs) {
    if (job.discontinuity === true) lines.push('#EXT-X-DISCONTINUITY');
    if (job.mapFileName !== null && job.mapFileName !== undefined && job.mapFileName !== lastMap) {
      lines.push(`#EXT-X-MAP:URI="./${folderName}/${job.mapFileName}"`);
      lastMap = job.mapFileName;
    }
    lines.push(`#EXTINF:${shortNumber(job.duration ?? 0)},`, `./${folderName}/${job.fileName}`);
  }
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

export interface HlsDownloaderOptions extends MediaDownloaderOptions {
  readonly concurrency?: number;
  readonly maxBandwidth?: number;
}

/**
 * Downloads an HLS VOD episode: the playlist down to a media playlist, then every map and segment with a few
 * requests at once into the task's stage, each finished file recorded so that a later run keeps it; at the end
 * the stage becomes the segments folder and a local playlist is published beside it.
 */
export class HlsDownloader extends DownloaderBase {
  readonly #url: string;
  readonly #credentialOrigin: string;
  readonly #headers: MediaHeaders;
  readonly #destination: string;
  readonly #paths: HlsArtifactPaths;
  readonly #localDirectoryName: string;
  readonly #fs: FileSystem;
  readonly #concurrency: number;
  readonly #maxBandwidth: number | undefined;
  readonly #requestOptions: MediaRequestOptions;
  #completedSegments = 0;
  #totalSegments: number | undefined;
  #generation = 0;
  readonly #aborts = new Map<number, Set<() => void>>();
  #stageState: StageState | undefined;
  #stateWrites: Promise<void> = Promise.resolve();
  #pendingStateWrite: Promise<void> | undefined;

  constructor(options: HlsDownloaderOptions) {
    if (!hasUsableOptions(options)) throw new HlsDownloadError('INVALID_DOWNLOAD_OPTIONS');
    const { taskId, url, destinationPath } = options;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new HlsDownloadError('UNSUPPORTED_MEDIA_URL');
    }
    const headers = normalizeRequestHeaders(options.headers);
    super(taskId, options.now);
    this.#headers = headers;
    this.#url = url;
    this.#credentialOrigin = parsed.origin;
    this.#destination = destinationPath;
    this.#paths = hlsArtifactPaths(destinationPath, taskId);
    this.#localDirectoryName = path.basename(this.#paths.finalDirectory);
    this.#fs = options.fileSystem;
    const concurrency = options.concurrency;
    this.#concurrency = isWholeNumber(concurrency, Number.MIN_SAFE_INTEGER) ? Math.min(4, Math.max(1, concurrency)) : 4;
    const ceiling = options.maxBandwidth;
    this.#maxBandwidth = typeof ceiling === 'number' && Number.isFinite(ceiling) && ceiling > 0 ? ceiling : undefined;
    this.#requestOptions = mediaRequestOptions(options);
  }

  snapshot(): DownloaderSnapshot {
    return Object.freeze({
      taskId: this.taskId,
      state: this.state,
      downloadedBytes: this.downloadedBytes,
      speedBytesPerSecond: this.speed,
      completedSegments: this.#completedSegments,
      ...(this.#totalSegments === undefined ? {} : { totalSegments: this.#totalSegments }),
      ...(this.errorCode === undefined ? {} : { errorCode: this.errorCode }),
    });
  }

  protected stopRequests(): void {
    this.#invalidate(this.#generation);
  }

  async cancel(): Promise<boolean> {
    if (!(await this.stopForCancel())) return false;
    await removeOwnedDirectory(this.#fs, this.#paths.stageDirectory, this.taskId);
    if ((await lstatOrNull(this.#fs, this.#destination).catch(() => null)) === null) await removeOwnedDirectory(this.#fs, this.#paths.finalDirectory, this.taskId);
    this.downloadedBytes = 0;
    this.#completedSegments = 0;
    this.#totalSegments = undefined;
    this.#stageState = undefined;
    this.emitProgress(true);
    return true;
  }

  #isActive(generation: number): boolean {
    return generation === this.#generation && this.isDownloading();
  }

  #invalidate(generation: number): void {
    if (generation === this.#generation) this.#generation += 1;
    const aborts = this.#aborts.get(generation);
    this.#aborts.delete(generation);
    for (const abort of aborts ?? []) abort();
  }

  #register(generation: number, abort: () => void): () => void {
    let set = this.#aborts.get(generation);
    if (set === undefined) {
      set = new Set();
      this.#aborts.set(generation, set);
    }
    set.add(abort);
    return () => set.delete(abort);
  }

  #headersFor(url: string): MediaHeaders {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new HlsDownloadError('UNSUPPORTED_MEDIA_URL');
    }
    if (origin === this.#credentialOrigin) return this.#headers;
    return Object.freeze(Object.fromEntries(Object.entries(this.#headers).filter(([name]) => !SENSITIVE_CROSS_ORIGIN_HEADERS.has(name))));
  }

  async #openResponse(url: string, generation: number): Promise<{ readonly handle: MediaResponseHandle; readonly release: () => void }> {
    if (!this.#isActive(generation)) throw new HlsDownloadError('MEDIA_REQUEST_FAILED');
    const pending = openMediaResponse({ url, headers: this.#headersFor(url), credentialOrigin: this.#credentialOrigin }, this.#requestOptions);
    const unregisterPending = this.#register(generation, () => pending.abort());
    let handle: MediaResponseHandle;
    try {
      handle = await pending;
    } finally {
      unregisterPending();
    }
    if (!this.#isActive(generation)) {
      handle.abort();
      throw new HlsDownloadError('MEDIA_REQUEST_FAILED');
    }
    const release = this.#register(generation, () => handle.abort());
    return { handle, release };
  }

  async #fetchManifest(url: string, generation: number): Promise<{ readonly text: string; readonly finalUrl: string }> {
    const { handle, release } = await this.#openResponse(url, generation);
    try {
      if (handle.statusCode < 200 || handle.statusCode > 299) throw new HlsDownloadError('MEDIA_HTTP_ERROR');
      const declared = Number(handle.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_MANIFEST_BYTES) throw new HlsDownloadError('HLS_MANIFEST_TOO_LARGE');
      const chunks: Buffer[] = [];
      let size = 0;
      await new Promise<void>((resolve, reject) => {
        handle.response.on('data', (chunk: Buffer) => {
          if (!this.#isActive(generation)) return;
          size += chunk.length;
          if (size > MAX_MANIFEST_BYTES) {
            handle.abort();
            reject(new HlsDownloadError('HLS_MANIFEST_TOO_LARGE'));
            return;
          }
          chunks.push(chunk);
        });
        handle.response.once('end', resolve);
        handle.response.once('error', () => reject(new HlsDownloadError('MEDIA_REQUEST_FAILED')));
        handle.response.once('close', () => {
          if (!handle.response.readableEnded) reject(new HlsDownloadError('MEDIA_REQUEST_FAILED'));
        });
      });
      return { text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)), finalUrl: handle.url };
    } finally {
      handle.abort();
      release();
    }
  }

  protected async run(): Promise<DownloaderSnapshot> {
    this.#generation += 1;
    const generation = this.#generation;
    try {
      await this.#recoverStageDirectory();
      const playlist = await this.#resolveMediaPlaylist(generation);
      if (playlist === undefined || !this.#isActive(generation)) return this.snapshot();
      const { jobs, segmentJobs, mapCount } = buildJobs(playlist);
      this.#totalSegments = segmentJobs.length;
      await this.#prepareStageState(playlistFingerprint(playlist, jobs, segmentJobs));
      const complete = await this.#scanCompletedJobs(jobs);
      this.emitProgress(true);
      await this.#downloadJobs(jobs, complete, generation);
      if (!this.#isActive(generation)) return this.snapshot();
      if (this.#completedSegments !== this.#totalSegments) throw new HlsDownloadError('MEDIA_REQUEST_FAILED');
      if (!(await this.#finalize(playlist, segmentJobs, mapCount, generation))) return this.snapshot();
      this.speed = 0;
      this.emitProgress(true);
      return this.snapshot();
    } catch (error) {
      if (this.state === 'paused' || this.state === 'cancelled') return this.snapshot();
      throw this.failWith(toHlsError(error));
    }
  }

  async #recoverStageDirectory(): Promise<void> {
    try {
      await this.#fs.mkdir(path.dirname(this.#destination), { recursive: true });
    } catch {
      throw writeFailed();
    }
    const [stage, final, destination] = await Promise.all([
      lstatOrNull(this.#fs, this.#paths.stageDirectory),
      lstatOrNull(this.#fs, this.#paths.finalDirectory),
      lstatOrNull(this.#fs, this.#destination),
    ]);
    if (destination !== null) throw conflict();
    if (stage !== null && !(await isOwnedDirectory(this.#fs, this.#paths.stageDirectory, this.taskId))) throw conflict();
    if (final !== null && !(await isOwnedDirectory(this.#fs, this.#paths.finalDirectory, this.taskId))) throw conflict();
    if (stage !== null && final !== null) throw conflict();
    if (final !== null) {
      // A publication stopped between the rename and the link: take the folder back as the stage.
      await this.#fs.rename(this.#paths.finalDirectory, this.#paths.stageDirectory).catch(() => {
        throw writeFailed();
      });
      return;
    }
    if (stage === null) await createOwnedDirectory(this.#fs, this.#paths.stageDirectory, this.taskId);
  }

  async #resolveMediaPlaylist(generation: number): Promise<HlsMediaPlaylist | undefined> {
    let address = this.#url;
    for (let depth = 0; depth < MAX_MASTER_DEPTH; depth += 1) {
      if (!this.#isActive(generation)) return undefined;
      const { text, finalUrl } = await this.#fetchManifest(address, generation);
      // Relative addresses belong to the playlist where it was finally found.
      const playlist = parseM3u8(text, finalUrl);
      if (playlist.kind === 'media') return playlist;
      address = selectVariant(playlist, this.#maxBandwidth).url;
    }
    throw new HlsDownloadError('INVALID_HLS_PLAYLIST');
  }

  async #prepareStageState(fingerprint: string): Promise<void> {
    const stored = parseStageState(await readRegularText(this.#fs, this.#paths.statePath).catch((error: unknown) => {
      if (error instanceof HlsDownloadError) throw error;
      return undefined;
    }));
    if (stored === undefined || stored.playlistFingerprint !== fingerprint) {
      await this.#resetOwnedStage();
      this.#stageState = { version: 1, playlistFingerprint: fingerprint, assets: {} };
    } else {
      this.#stageState = stored;
    }
    await this.#persistStageState();
  }

  async #resetOwnedStage(): Promise<void> {
    if (!(await isOwnedDirectory(this.#fs, this.#paths.stageDirectory, this.taskId))) throw conflict();
    try {
      for (const name of await this.#fs.readdir(this.#paths.stageDirectory)) {
        if (name !== OWNER_FILE) await this.#fs.rm(path.join(this.#paths.stageDirectory, name), { recursive: true, force: true });
      }
    } catch {
      throw writeFailed();
    }
  }

  async #fileSize(target: string): Promise<number> {
    const status = await lstatOrNull(this.#fs, target).catch(() => null);
    return status === null || status.isSymbolicLink() || !status.isFile() ? 0 : status.size;
  }

  async #scanCompletedJobs(jobs: readonly HlsJob[]): Promise<Set<HlsJob>> {
    const state = this.#stageState!;
    const complete = new Set<HlsJob>();
    let held = 0;
    this.#completedSegments = 0;
    for (const job of jobs) {
      const target = path.join(this.#paths.stageDirectory, job.fileName);
      const size = await this.#fileSize(target);
      const record = state.assets[job.fileName];
      if (size > 0 && record?.identity === job.identity && record.size === size) {
        complete.add(job);
        held += size;
        if (job.type === 'segment') this.#completedSegments += 1;
        continue;
      }
      const status = await lstatOrNull(this.#fs, target).catch(() => null);
      if (status !== null && !status.isDirectory()) await this.#fs.unlink(target).catch(() => undefined);
      delete state.assets[job.fileName];
    }
    this.setHeldBytes(held);
    await this.#persistStageState();
    return complete;
  }

  /**
   * Writes the stage state after the write before it. Requests that arrive while one waits to begin join it: it
   * takes the state as it is when it begins, which holds everything the joined requests had recorded.
   */
  #persistStageState(): Promise<void> {
    if (this.#pendingStateWrite !== undefined) return this.#pendingStateWrite;
    const write = this.#stateWrites.then(() => {
      if (this.#pendingStateWrite === write) this.#pendingStateWrite = undefined;
      return this.#writeStateText(`${JSON.stringify(this.#stageState)}\n`);
    });
    this.#pendingStateWrite = write;
    this.#stateWrites = write.catch(() => undefined);
    return write;
  }

  async #writeStateText(text: string): Promise<void> {
    const temporary = `${this.#paths.statePath}.tmp`;
    try {
      for (const target of [temporary]) await this.#unlinkFileOrMissing(target);
      await writeExclusive(this.#fs, temporary, text);
      await this.#unlinkFileOrMissing(this.#paths.statePath);
      await this.#fs.rename(temporary, this.#paths.statePath);
    } catch (error) {
      throw error instanceof HlsDownloadError ? error : writeFailed();
    }
  }

  async #unlinkFileOrMissing(target: string): Promise<void> {
    const status = await lstatOrNull(this.#fs, target);
    if (status === null) return;
    if (status.isSymbolicLink() || !status.isFile()) throw conflict();
    await this.#fs.unlink(target);
  }

  async #downloadJobs(jobs: readonly HlsJob[], complete: Set<HlsJob>, generation: number): Promise<void> {
    const workers = Math.min(this.#concurrency, jobs.length);
    let next = 0;
    let firstFailure: unknown;
    const work = async (): Promise<void> => {
      while (this.#isActive(generation)) {
        const index = next;
        next += 1;
        if (index >= jobs.length) return;
        try {
          await this.#downloadJob(jobs[index]!, complete, generation);
        } catch (error) {
          if (firstFailure === undefined) firstFailure = error;
          this.#invalidate(generation);
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, () => work()));
    if (firstFailure !== undefined && this.state === 'downloading') throw firstFailure;
  }

  async #downloadJob(job: HlsJob, complete: Set<HlsJob>, generation: number): Promise<void> {
    if (complete.has(job) || !this.#isActive(generation)) return;
    const target = path.join(this.#paths.stageDirectory, job.fileName);
    const temporary = `${target}.tmp-${String(generation)}`;
    await this.#fs.unlink(temporary).catch(() => undefined);
    let opened: { readonly handle: MediaResponseHandle; readonly release: () => void } | undefined;
    let renamed = false;
    try {
      opened = await this.#openResponse(job.url, generation);
      const { handle } = opened;
      if (handle.statusCode < 200 || handle.statusCode > 299) throw new HlsDownloadError('MEDIA_HTTP_ERROR');
      const file = await this.#fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o644).catch(() => {
        throw writeFailed();
      });
      let size = 0;
      try {
        await copyBodyToFile(handle.response, file, 0, () => undefined);
        // The size of the file just written, read through its own handle.
        size = (await file.stat()).size;
      } catch (error) {
        throw error instanceof BodyTransferError ? new HlsDownloadError('MEDIA_REQUEST_FAILED') : error;
      } finally {
        await file.close().catch(() => undefined);
      }
      if (!this.#isActive(generation)) return;
      if (size === 0) throw new HlsDownloadError('MEDIA_REQUEST_FAILED');
      if ((await lstatOrNull(this.#fs, target).catch(() => null)) !== null) throw conflict();
      await this.#fs.rename(temporary, target).catch(() => {
        throw writeFailed();
      });
      renamed = true;
      if (!this.#isActive(generation)) {
        await this.#fs.unlink(target).catch(() => undefined);
        return;
      }
      this.#stageState!.assets[job.fileName] = { identity: job.identity, size };
      await this.#persistStageState();
      if (!this.#isActive(generation)) return;
      this.downloadedBytes += size;
      if (job.type === 'segment') this.#completedSegments += 1;
      complete.add(job);
      this.emitProgress(false);
    } finally {
      opened?.handle.abort();
      opened?.release();
      if (!renamed) await this.#fs.unlink(temporary).catch(() => undefined);
    }
  }

  async #finalize(playlist: HlsMediaPlaylist, segmentJobs: readonly HlsJob[], mapCount: number, generation: number): Promise<boolean> {
    const manifestInStage = path.join(this.#paths.stageDirectory, LOCAL_MANIFEST_TMP);
    try {
      await this.#unlinkFileOrMissing(manifestInStage);
      await writeExclusive(this.#fs, manifestInStage, localManifest(playlist, segmentJobs, mapCount, this.#localDirectoryName));
      if (!this.#isActive(generation)) return false;
      if ((await lstatOrNull(this.#fs, this.#paths.finalDirectory)) !== null || (await lstatOrNull(this.#fs, this.#destination)) !== null) throw conflict();
      this.committing = true;
      await this.#fs.rename(this.#paths.stageDirectory, this.#paths.finalDirectory);
      await this.#fs.link(path.join(this.#paths.finalDirectory, LOCAL_MANIFEST_TMP), this.#destination);
      await this.#fs.unlink(path.join(this.#paths.finalDirectory, LOCAL_MANIFEST_TMP));
      this.state = 'completed';
      return true;
    } catch (error) {
      throw error instanceof HlsDownloadError ? error : writeFailed();
    } finally {
      this.committing = false;
    }
  }
}
