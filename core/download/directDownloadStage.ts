import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../base/checks.js';
import { errorCode } from '../base/errors.js';
import type { FileHandle, FileSystem, Stats } from '../platform/fileSystem.js';
import { DirectDownloadError } from './directDownloadErrors.js';
import type { MediaHeaders } from './mediaProbe.js';

export const OWNER_VERSION = 1;
export const METADATA_VERSION = 2;
export const KNOWN_STAGE_FILES = Object.freeze(['media.part', 'resume.json', 'resume.json.tmp', 'owner.json'] as const);

// Never follow a link at the last step of an open, and never wait on a FIFO before the type check refuses it.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

export interface StagePaths {
  readonly ownerHash: string;
  readonly stageRoot: string;
  readonly stagePath: string;
  readonly partPath: string;
  readonly metadataPath: string;
  readonly metadataTemporaryPath: string;
  readonly ownerPath: string;
}

export interface Validator {
  readonly kind: 'etag' | 'last-modified';
  readonly value: string;
}

export interface ResumeMetadata {
  readonly validator: Validator | null;
  readonly resourceFingerprint: string;
}

const unsafe = (): DirectDownloadError => new DirectDownloadError('UNSAFE_DOWNLOAD_PATH');
const writeFailed = (): DirectDownloadError => new DirectDownloadError('MEDIA_WRITE_FAILED');

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The private stage of a task beside its destination. */
export function stagePaths(destinationPath: string, taskId: string): StagePaths {
  const ownerHash = sha256Hex(taskId).slice(0, 32);
  const stageRoot = `${destinationPath}.part`;
  const stagePath = path.join(stageRoot, ownerHash);
  return Object.freeze({
    ownerHash,
    stageRoot,
    stagePath,
    partPath: path.join(stagePath, 'media.part'),
    metadataPath: path.join(stagePath, 'resume.json'),
    metadataTemporaryPath: path.join(stagePath, 'resume.json.tmp'),
    ownerPath: path.join(stagePath, 'owner.json'),
  });
}

/** SHA-256 of the address's origin and path (no query, no fragment); undefined for anything but http and https. */
export function resourceFingerprint(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return sha256Hex(`${parsed.origin}\n${parsed.pathname === '' ? '/' : parsed.pathname}`);
}

/** The same file: by index, birth time and device where indexes exist, else by size, birth time and mode. */
export function sameFile(a: Stats, b: Stats): boolean {
  if (a.ino !== 0 && b.ino !== 0) return a.ino === b.ino && a.birthtimeMs === b.birthtimeMs && (a.dev === b.dev || a.dev === 0 || b.dev === 0);
  return a.size === b.size && a.birthtimeMs === b.birthtimeMs && a.mode === b.mode;
}

// ---- Validators -------------------------------------------------------------------------------------------

const UNSAFE_HEADER_TEXT = /https?:\/\/|[?&]|authorization|token|sign/iu;

/** A header value fit to store: trimmed, short, no control characters, nothing that looks like an address or a secret. */
export function safeHeaderValue(value: unknown, maximum = 512): string | undefined {
  const text = String(value ?? '').trim();
  if (text === '' || text.length > maximum || /[\u0000-\u001f\u007f]/u.test(text) || UNSAFE_HEADER_TEXT.test(text)) return undefined;
  return text;
}

const STRONG_ETAG = /^"[^"\r\n]*"$/u;
const IMF_FIXDATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/u;

function etagValidator(value: unknown): Validator | undefined {
  const etag = safeHeaderValue(value, 512);
  if (etag === undefined || /^w\//iu.test(etag) || !STRONG_ETAG.test(etag)) return undefined;
  return Object.freeze({ kind: 'etag', value: etag });
}

function lastModifiedValidator(value: unknown): Validator | undefined {
  const date = safeHeaderValue(value, 128);
  if (date === undefined || !IMF_FIXDATE.test(date) || Number.isNaN(Date.parse(date))) return undefined;
  return Object.freeze({ kind: 'last-modified', value: date });
}

/** A strong ETag, else an IMF-fixdate Last-Modified, else nothing. */
export function selectValidator(headers: MediaHeaders): Validator | undefined {
  return etagValidator(headers.etag) ?? lastModifiedValidator(headers['last-modified']);
}

export function validatorMatches(validator: Validator | undefined | null, headers: MediaHeaders): boolean {
  if (validator === undefined || validator === null) return false;
  return safeHeaderValue(headers[validator.kind], validator.kind === 'etag' ? 512 : 128) === validator.value;
}

// ---- Examined files ---------------------------------------------------------------------------------------

export async function lstatOrNull(fs: FileSystem, target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function examineRegular(fs: FileSystem, target: string, refuse: () => Error = unsafe): Promise<Stats | null> {
  let status: Stats | null;
  try {
    status = await lstatOrNull(fs, target);
  } catch {
    throw refuse();
  }
  if (status !== null && (status.isSymbolicLink() || !status.isFile())) throw refuse();
  return status;
}

async function openExamined(fs: FileSystem, target: string, examined: Stats, flags: number, refuse: () => Error = unsafe): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fs.open(target, flags | NO_FOLLOW);
  } catch {
    throw refuse();
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(opened, examined)) throw refuse();
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error instanceof DirectDownloadError ? error : refuse();
  }
}

async function readWhole(handle: FileHandle): Promise<Buffer> {
  const size = (await handle.stat()).size;
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * The UTF-8 text of a regular file that is no link, read through the handle of the very file examined, or
 * undefined when nothing is there. A link, another kind of object or a file swapped meanwhile throws `refuse()`.
 */
export async function readExaminedText(fs: FileSystem, target: string, refuse: () => Error): Promise<string | undefined> {
  const examined = await examineRegular(fs, target, refuse);
  if (examined === null) return undefined;
  const handle = await openExamined(fs, target, examined, constants.O_RDONLY | NON_BLOCKING, refuse);
  try {
    return (await readWhole(handle)).toString('utf8');
  } catch {
    throw refuse();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const readRegularOrMissing = (fs: FileSystem, target: string): Promise<string | undefined> => readExaminedText(fs, target, unsafe);

/** The text of a regular file that is no link, read through the handle of the very file examined. */
export async function readRegularFile(fs: FileSystem, target: string): Promise<string> {
  const text = await readRegularOrMissing(fs, target);
  if (text === undefined) throw unsafe();
  return text;
}

/** The size of a regular file examined and opened as one, or 0 when there is none. */
export async function secureFileSize(fs: FileSystem, target: string): Promise<number> {
  const examined = await examineRegular(fs, target);
  if (examined === null) return 0;
  const handle = await openExamined(fs, target, examined, constants.O_RDONLY | NON_BLOCKING);
  try {
    return (await handle.stat()).size;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Deletes a regular file (true) or finds nothing (false); a link or anything else stays and is refused. */
export async function unlinkRegularOrMissing(fs: FileSystem, target: string): Promise<boolean> {
  const status = await examineRegular(fs, target);
  if (status === null) return false;
  try {
    await fs.unlink(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  return true;
}

/** Nothing at the destination: a finished file is never overwritten. */
export async function assertDestinationAvailable(fs: FileSystem, destinationPath: string): Promise<void> {
  const status = await lstatOrNull(fs, destinationPath);
  if (status === null) return;
  throw status.isSymbolicLink() ? unsafe() : writeFailed();
}

async function assertPlainFolder(fs: FileSystem, folder: string): Promise<Stats> {
  let status: Stats | null;
  try {
    status = await lstatOrNull(fs, folder);
  } catch {
    throw unsafe();
  }
  if (status === null || status.isSymbolicLink() || !status.isDirectory()) throw unsafe();
  return status;
}

export async function ensureStageRoot(fs: FileSystem, paths: StagePaths): Promise<void> {
  try {
    await fs.mkdir(paths.stageRoot);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw writeFailed();
  }
  await assertPlainFolder(fs, paths.stageRoot);
}

function ownerText(paths: StagePaths): string {
  return JSON.stringify({ version: OWNER_VERSION, taskHash: paths.ownerHash });
}

function validOwner(text: string, paths: StagePaths): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  return isRecord(parsed) && Object.keys(parsed).sort().join(',') === 'taskHash,version' && parsed.version === OWNER_VERSION && parsed.taskHash === paths.ownerHash;
}

/** The stage folder's owner record names this task; anything else is refused. */
async function assertOwnerRecord(fs: FileSystem, paths: StagePaths): Promise<void> {
  let text: string;
  try {
    text = await readRegularFile(fs, paths.ownerPath);
  } catch {
    throw unsafe();
  }
  if (!validOwner(text, paths)) throw unsafe();
}

/** Writes a new private file; fails when anything is at `target`, a link included. */
export async function writeExclusive(fs: FileSystem, target: string, text: string): Promise<void> {
  const handle = await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/** The task's own stage folder with its owner record; a stage without one, or another task's, is refused. */
export async function initializePrivateStage(fs: FileSystem, paths: StagePaths, destinationPath: string): Promise<void> {
  try {
    await fs.mkdir(path.dirname(destinationPath), { recursive: true });
  } catch {
    throw writeFailed();
  }
  await assertDestinationAvailable(fs, destinationPath);
  await ensureStageRoot(fs, paths);
  let created = true;
  try {
    await fs.mkdir(paths.stagePath);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw writeFailed();
    created = false;
  }
  await assertPlainFolder(fs, paths.stagePath);
  if (created) {
    try {
      await writeExclusive(fs, paths.ownerPath, ownerText(paths));
    } catch {
      throw writeFailed();
    }
    return;
  }
  await assertOwnerRecord(fs, paths);
}

function parseResumeMetadata(text: string): ResumeMetadata | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.version !== METADATA_VERSION || !('validator' in parsed)) return undefined;
  const { validator, resourceFingerprint: fingerprint } = parsed;
  if (typeof fingerprint !== 'string' || !/^[0-9a-f]{64}$/u.test(fingerprint)) return undefined;
  if (validator === null) return Object.freeze({ validator: null, resourceFingerprint: fingerprint });
  if (!isRecord(validator) || typeof validator.value !== 'string') return undefined;
  const again = validator.kind === 'etag' ? etagValidator(validator.value) : validator.kind === 'last-modified' ? lastModifiedValidator(validator.value) : undefined;
  if (again === undefined || again.kind !== validator.kind || again.value !== validator.value) return undefined;
  return Object.freeze({ validator: again, resourceFingerprint: fingerprint });
}

/** The stored validator and fingerprint, or undefined when there is no usable record. */
export async function readResumeMetadata(fs: FileSystem, paths: StagePaths): Promise<ResumeMetadata | undefined> {
  const text = await readRegularOrMissing(fs, paths.metadataPath);
  return text === undefined ? undefined : parseResumeMetadata(text);
}

export async function writeResumeMetadata(fs: FileSystem, paths: StagePaths, validator: Validator | undefined, fingerprint: string): Promise<void> {
  const text = `${JSON.stringify({ version: METADATA_VERSION, validator: validator ?? null, resourceFingerprint: fingerprint })}\n`;
  try {
    await unlinkRegularOrMissing(fs, paths.metadataTemporaryPath);
    await writeExclusive(fs, paths.metadataTemporaryPath, text);
    await unlinkRegularOrMissing(fs, paths.metadataPath);
    await fs.rename(paths.metadataTemporaryPath, paths.metadataPath);
  } catch (error) {
    throw error instanceof DirectDownloadError ? error : writeFailed();
  }
}

export async function resetResumeData(fs: FileSystem, paths: StagePaths): Promise<void> {
  await unlinkRegularOrMissing(fs, paths.partPath);
  await unlinkRegularOrMissing(fs, paths.metadataPath);
  await unlinkRegularOrMissing(fs, paths.metadataTemporaryPath);
}

export interface PartWriter {
  readonly handle: FileHandle;
  /** Where writing goes on. */
  readonly offset: number;
}

/** `media.part` opened for appending at exactly `offset`, or created afresh; the caller closes it. */
export async function openPartWriter(fs: FileSystem, paths: StagePaths, append: boolean, offset: number): Promise<PartWriter> {
  try {
    let handle: FileHandle;
    if (append) {
      const examined = await examineRegular(fs, paths.partPath);
      if (examined === null || examined.size !== offset) throw unsafe();
      handle = await openExamined(fs, paths.partPath, examined, constants.O_RDWR);
    } else {
      await unlinkRegularOrMissing(fs, paths.partPath);
      handle = await fs.open(paths.partPath, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW);
    }
    const opened = await handle.stat().catch(() => undefined);
    if (opened === undefined || !opened.isFile() || opened.size !== offset) {
      await handle.close().catch(() => undefined);
      throw unsafe();
    }
    return Object.freeze({ handle, offset });
  } catch (error) {
    throw error instanceof DirectDownloadError ? error : writeFailed();
  }
}

/** The finished file as a second name of `media.part`, then the part and the stage removed. */
export async function publishPart(fs: FileSystem, paths: StagePaths, destinationPath: string): Promise<void> {
  await assertDestinationAvailable(fs, destinationPath);
  const part = await examineRegular(fs, paths.partPath);
  if (part === null) throw unsafe();
  try {
    await fs.link(paths.partPath, destinationPath);
  } catch {
    const now = await lstatOrNull(fs, destinationPath).catch(() => null);
    throw now?.isSymbolicLink() === true ? unsafe() : writeFailed();
  }
  const published = await lstatOrNull(fs, destinationPath).catch(() => null);
  if (published === null || published.isSymbolicLink() || !published.isFile() || !sameFile(published, part)) {
    await fs.unlink(destinationPath).catch(() => undefined);
    throw unsafe();
  }
  await fs.unlink(paths.partPath);
  await removeOwnedPrivateStage(fs, paths).catch(() => undefined);
}

/**
 * Completes a publication that stopped before its end, when the destination is the task's own finished file: the
 * very file of the task's `media.part` (stopped after the link), or, with the part gone, a file of exactly
 * `expectedBytes` beside the task's own stage or with no stage left (stopped while the stage was removed). The part
 * and the stage go; answers the file's size, or undefined when the destination is not the task's own.
 */
export async function adoptPublishedFile(fs: FileSystem, paths: StagePaths, destinationPath: string, expectedBytes: number | undefined): Promise<number | undefined> {
  const published = await lstatOrNull(fs, destinationPath).catch(() => null);
  if (published === null || published.isSymbolicLink() || !published.isFile()) return undefined;
  let stage: InspectedStage | undefined;
  try {
    stage = await inspectOwnedStage(fs, paths);
  } catch {
    return undefined;
  }
  const part = stage === undefined ? null : await lstatOrNull(fs, paths.partPath).catch(() => undefined);
  if (part === undefined) return undefined;
  if (part === null && published.size !== expectedBytes) return undefined;
  if (part !== null) {
    if (part.isSymbolicLink() || !part.isFile() || !sameFile(part, published)) return undefined;
    await fs.unlink(paths.partPath);
  }
  if (stage !== undefined) await removeOwnedPrivateStage(fs, paths).catch(() => undefined);
  return published.size;
}

export interface InspectedStage {
  readonly root: Stats;
  readonly stage: Stats;
}

/** The stage root and folder when both exist and the folder is the task's own; undefined when either is missing. */
export async function inspectOwnedStage(fs: FileSystem, paths: StagePaths): Promise<InspectedStage | undefined> {
  let root: Stats | null;
  let stage: Stats | null;
  try {
    root = await lstatOrNull(fs, paths.stageRoot);
    stage = root === null ? null : await lstatOrNull(fs, paths.stagePath);
  } catch {
    throw unsafe();
  }
  if (root === null || stage === null) return undefined;
  if (root.isSymbolicLink() || !root.isDirectory() || stage.isSymbolicLink() || !stage.isDirectory()) throw unsafe();
  await assertOwnerRecord(fs, paths);
  return Object.freeze({ root, stage });
}

export async function assertOwnedStageUnchanged(fs: FileSystem, paths: StagePaths, inspected: InspectedStage): Promise<void> {
  const root = await assertPlainFolder(fs, paths.stageRoot);
  const stage = await assertPlainFolder(fs, paths.stagePath);
  if (!sameFile(root, inspected.root) || !sameFile(stage, inspected.stage)) throw unsafe();
}

async function removeEmptyFolder(fs: FileSystem, folder: string): Promise<void> {
  try {
    await fs.rmdir(folder);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
  }
}

/** Removes the task's known stage files and then its folders when empty; answers false when there was no stage. */
export async function removeOwnedPrivateStage(fs: FileSystem, paths: StagePaths): Promise<boolean> {
  const inspected = await inspectOwnedStage(fs, paths);
  if (inspected === undefined) return false;
  for (const name of KNOWN_STAGE_FILES) {
    await assertOwnedStageUnchanged(fs, paths, inspected);
    const target = path.join(paths.stagePath, name);
    const status = await lstatOrNull(fs, target);
    if (status === null) continue;
    if (!status.isSymbolicLink() && !status.isFile()) throw unsafe();
    await fs.unlink(target);
  }
  await assertOwnedStageUnchanged(fs, paths, inspected);
  await removeEmptyFolder(fs, paths.stagePath);
  const root = await lstatOrNull(fs, paths.stageRoot).catch(() => null);
  if (root !== null && !root.isSymbolicLink() && root.isDirectory() && sameFile(root, inspected.root)) await removeEmptyFolder(fs, paths.stageRoot);
  return true;
}

/** Deletes a task's finished file and its stage; refuses links, foreign stages and wrong kinds before deleting anything. */
export async function removeDirectArtifacts(destinationPath: unknown, taskId: unknown, fs: FileSystem | undefined): Promise<true> {
  if (typeof destinationPath !== 'string' || !path.isAbsolute(destinationPath) || typeof taskId !== 'string' || taskId === '' || typeof fs?.lstat !== 'function') {
    throw new DirectDownloadError('INVALID_DOWNLOAD_OPTIONS');
  }
  await examineRegular(fs, destinationPath);
  const paths = stagePaths(destinationPath, taskId);
  const inspected = await inspectOwnedStage(fs, paths);
  await unlinkRegularOrMissing(fs, destinationPath);
  if (inspected !== undefined) await removeOwnedPrivateStage(fs, paths);
  return true;
}
