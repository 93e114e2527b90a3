/*
 * Builds destination file names and decides whether a path may be used under the download root.
 * `resolveDownloadPath` works on text alone: it cleans title and label, joins them, and tries
 * collision names until `isTaken` answers false. `assertSafeDownloadPath` is the check against the
 * disk: it repeats the text check and then looks for links on the way. Both go through
 * `assertWithinRoot`, so relative paths, device paths and paths outside the root fail in the same
 * manner. Neither creates or reserves a file.
 */
import path from 'node:path';
import { errorCode, CoreError, InvalidDependencyError } from '../base/errors.js';
import { hasControlCharacter, isRecord, takeCodePoints } from '../base/checks.js';
import type { FileSystem } from '../platform/fileSystem.js';

export const MAX_BASE_NAME = 120;
/**
 * Matches a device name with or without something after a dot, in either case: `con` and
 * `LPT9.txt` match, `com10` does not.
 */
export const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/iu;
export const WINDOWS_DEVICE_PATH = /^\\\\[?.]\\/u;
export const FALLBACK_NAME = '未命名';
const MAX_COLLISIONS = 10_000;
const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/u;

export type DownloadPathErrorCode =
  | 'INVALID_DOWNLOAD_ROOT'
  | 'INVALID_DOWNLOAD_PATH'
  | 'DOWNLOAD_PATH_OUTSIDE_ROOT'
  | 'DOWNLOAD_ROOT_NOT_FOUND'
  | 'DOWNLOAD_PATH_CHECK_FAILED'
  | 'INVALID_DOWNLOAD_METADATA'
  | 'INVALID_DOWNLOAD_EXTENSION'
  | 'INVALID_DOWNLOAD_TASK_ID'
  | 'DOWNLOAD_PATH_COLLISION';

export class DownloadPathError extends CoreError {
  readonly code: DownloadPathErrorCode;

  constructor(code: DownloadPathErrorCode, message = 'Download path is invalid') {
    super(message);
    this.name = 'DownloadPathError';
    this.code = code;
  }
}

const outsideRoot = (): DownloadPathError => new DownloadPathError('DOWNLOAD_PATH_OUTSIDE_ROOT', 'Download path is outside the selected root');

/**
 * The start is trimmed only while a part is first cleaned; after a cut only the end can have
 * changed.
 */
function trimDotsAndSpaces(text: string, atStart: boolean): string {
  return atStart ? text.replace(/^[ .]+/u, '').replace(/[ .]+$/u, '') : text.replace(/[ .]+$/u, '');
}

/** One name part that Windows accepts: no reserved characters, no device name, at most 120 code points. */
export function sanitizeWindowsFilePart(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  // Trims after the replacement, when the forbidden characters have become underscores, which
  // stay: `a:b?` gives `a_b_`. A part of nothing but dots and spaces ends up empty and takes the
  // fallback name.
  let part = trimDotsAndSpaces(text.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/gu, '_'), true);
  if (part === '') part = FALLBACK_NAME;
  if (WINDOWS_RESERVED_NAME.test(part)) part = `_${part}`;
  // Comes after the underscore is added, so that the limit covers it too. The cut can expose a dot
  // or space at the end, which Windows would drop from the name, hence the second trim.
  part = trimDotsAndSpaces(takeCodePoints(part, MAX_BASE_NAME), false);
  return part === '' ? FALLBACK_NAME : part;
}

/**
 * Takes the code as a parameter so that a bad root and a bad candidate can be told apart by the
 * caller.
 */
function normalizeAbsolute(value: unknown, code: 'INVALID_DOWNLOAD_ROOT' | 'INVALID_DOWNLOAD_PATH'): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 4096 || hasControlCharacter(value)) throw new DownloadPathError(code);
  // The device form needs its own test because Windows path rules count it as absolute.
  if (WINDOWS_DEVICE_PATH.test(value) || !path.isAbsolute(value)) throw new DownloadPathError(code);
  const normalised = path.resolve(value);
  return normalised.length > 1 && normalised.endsWith(path.sep) ? normalised.slice(0, -1) : normalised;
}

export const normalizeRoot = (root: unknown): string => normalizeAbsolute(root, 'INVALID_DOWNLOAD_ROOT');

function isStrictlyInside(root: string, candidate: string): boolean {
  // Only a whole `..` segment means a step up, so a file named `..x` in the root is inside.
  // Between two Windows drives `path.relative` gives an absolute path, which is why that is
  // refused as well. An empty result is the root itself.
  const relative = path.relative(root, candidate);
  return !(relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
}

/** The normalised candidate when its text lies strictly inside the root (the running system's path rules). */
export function assertWithinRoot(root: unknown, candidate: unknown): string {
  const normalisedRoot = normalizeRoot(root);
  const normalised = normalizeAbsolute(candidate, 'INVALID_DOWNLOAD_PATH');
  if (!isStrictlyInside(normalisedRoot, normalised)) throw outsideRoot();
  return normalised;
}

export interface DownloadPathMetadata {
  readonly title: unknown;
  readonly episodeLabel: unknown;
  readonly taskId: unknown;
  readonly extension: unknown;
}

export interface ResolveDownloadPathOptions {
  /** Whether a candidate path is taken; by default none is. */
  readonly isTaken?: (candidate: string) => boolean | Promise<boolean>;
}

function collisionSuffix(taskId: unknown): string {
  // Drops the punctuation and keeps 16 characters: `dl:aaaabbbb-cccc-4ddd-…` becomes
  // `dlaaaabbbbcccc4d`. Ids that agree in these 16 get the same suffix and differ only by the
  // number added later. A missing id leaves nothing and throws.
  const suffix = String(taskId ?? '').toLowerCase().replace(/[^a-z0-9]/gu, '').slice(0, 16);
  if (suffix === '') throw new DownloadPathError('INVALID_DOWNLOAD_TASK_ID');
  return suffix;
}

function cutBase(text: string, max: number): string {
  return trimDotsAndSpaces(takeCodePoints(text, max), false);
}

/**
 * The destination file for a title and episode label inside the root: "title - label" and the extension, or a
 * collision name carrying the task id when `isTaken` says that one is used.
 */
export async function resolveDownloadPath(root: unknown, metadata: unknown, options: ResolveDownloadPathOptions = {}): Promise<string> {
  if (!isRecord(metadata)) throw new DownloadPathError('INVALID_DOWNLOAD_METADATA');
  const { extension } = metadata;
  if (typeof extension !== 'string' || !EXTENSION.test(extension)) throw new DownloadPathError('INVALID_DOWNLOAD_EXTENSION', 'Download extension is invalid');
  const isTaken = options.isTaken ?? ((): boolean => false);
  if (typeof isTaken !== 'function') throw new InvalidDependencyError('isTaken must be a function');
  const normalisedRoot = normalizeRoot(root);
  const suffixExtension = extension.toLowerCase();
  // Each part may have 120 code points already, so the joined name can reach 243 and has to be cut
  // again.
  const preferred = cutBase(`${sanitizeWindowsFilePart(metadata.title)} - ${sanitizeWindowsFilePart(metadata.episodeLabel)}`, MAX_BASE_NAME) || FALLBACK_NAME;
  // Every name passes the root check before `isTaken` sees it, so the callback gets only
  // normalised paths inside the root.
  const candidateFor = (base: string): string => assertWithinRoot(normalisedRoot, path.join(normalisedRoot, `${base}${suffixExtension}`));
  const first = candidateFor(preferred);
  if (!(await isTaken(first))) return first;
  const suffix = collisionSuffix(metadata.taskId);
  for (let attempt = 1; attempt <= MAX_COLLISIONS; attempt += 1) {
    const numbered = attempt === 1 ? suffix : `${suffix}-${String(attempt)}`;
    // The name gives way to the suffix, never the reverse. With a 16-character suffix the first
    // try keeps 120 - 16 - 1 = 103 code points of it, the second, with `-2` added, 101; the base
    // thus stays within 120.
    const prefixLength = Math.max(1, MAX_BASE_NAME - numbered.length - 1);
    const candidate = candidateFor(`${cutBase(preferred, prefixLength)}-${numbered}`);
    if (!(await isTaken(candidate))) return candidate;
  }
  throw new DownloadPathError('DOWNLOAD_PATH_COLLISION', 'No safe download filename is available');
}

type LinkAwareFileSystem = Pick<FileSystem, 'realpath' | 'lstat'>;

async function lstatOrMissing(fs: LinkAwareFileSystem, target: string): Promise<Awaited<ReturnType<FileSystem['lstat']>> | undefined> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    // ENOTDIR means that something on the way is a file, so nothing can exist under it; this
    // counts as missing just like ENOENT.
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * The normalised candidate when it lies inside the root on disk too: no folder link on the way leads out of
 * the root's real path, and the candidate itself is no link. Changes nothing on disk.
 */
export async function assertSafeDownloadPath(root: unknown, candidate: unknown, fileSystem: LinkAwareFileSystem): Promise<string> {
  if (typeof fileSystem?.realpath !== 'function' || typeof fileSystem.lstat !== 'function') {
    throw new InvalidDependencyError('A file system with realpath and lstat is required');
  }
  const normalisedRoot = normalizeRoot(root);
  const normalised = assertWithinRoot(normalisedRoot, candidate);
  let realRoot: string;
  try {
    // The root may itself be reached through links. Link targets below are real paths, so they
    // have to be compared with the root's real path and not with its text.
    realRoot = await fileSystem.realpath(normalisedRoot);
  } catch (error) {
    throw new DownloadPathError(errorCode(error) === 'ENOENT' ? 'DOWNLOAD_ROOT_NOT_FOUND' : 'DOWNLOAD_PATH_CHECK_FAILED');
  }
  // The parent folders only; the last segment gets its own check at the end. For a file directly
  // in the root the split gives one empty string, which the filter removes, so no folder is looked
  // at.
  const folders = path.relative(normalisedRoot, path.dirname(normalised)).split(path.sep).filter((part) => part !== '');
  let folder = normalisedRoot;
  for (const part of folders) {
    folder = path.join(folder, part);
    let status;
    try {
      status = await lstatOrMissing(fileSystem, folder);
    } catch {
      throw new DownloadPathError('DOWNLOAD_PATH_CHECK_FAILED');
    }
    // Below a missing folder there can be no link, so the walk can stop.
    if (status === undefined) break;
    // Plain folders need no lookup of their real path, as each folder above them has been checked
    // already.
    if (!status.isSymbolicLink()) continue;
    let target: string;
    try {
      target = await fileSystem.realpath(folder);
    } catch {
      throw new DownloadPathError('DOWNLOAD_PATH_CHECK_FAILED');
    }
    // A link to the root itself is refused too, because its target is not strictly inside.
    if (!isStrictlyInside(realRoot, target)) throw outsideRoot();
  }
  const own = await lstatOrMissing(fileSystem, normalised);
  // `lstat` looks at the link and not its target, so a link is refused wherever it points, even
  // when the target is missing.
  if (own?.isSymbolicLink() === true) throw new DownloadPathError('DOWNLOAD_PATH_OUTSIDE_ROOT', 'Download path cannot be a symbolic link');
  return normalised;
}
