import { constants } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../base/errors.js';
import type { FileSystem, Stats } from '../platform/fileSystem.js';

// Opening never follows a link at the last step, where the platform can refuse one (not on Windows).
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** A regular file, not a symbolic link, by a link-aware status. */
export function isPlainFile(stats: Stats): boolean {
  return stats.isFile() && !stats.isSymbolicLink();
}

/** True when both statuses show one regular file, not changed between them (same entry, size and times). */
export function isSameUnchangedFile(first: Stats, second: Stats): boolean {
  return (
    first.isFile() &&
    second.isFile() &&
    first.dev === second.dev &&
    first.ino === second.ino &&
    first.size === second.size &&
    first.mtimeMs === second.mtimeMs &&
    first.ctimeMs === second.ctimeMs
  );
}

/** True when `child` lies directly inside `folder`, both real paths, letter case ignored. */
export function liesDirectlyIn(child: string, folder: string): boolean {
  return path.dirname(child).toLowerCase() === folder.toLowerCase();
}

/**
 * Reads a small file through the handle it opened: the entry must be a regular file, not a link, of at
 * most `maxBytes`, and the opened object must be the one examined. Undefined when the file is missing;
 * `invalid()` is thrown for everything else that is wrong with the entry.
 */
export async function readOwnFile(fs: FileSystem, file: string, maxBytes: number, invalid: () => Error): Promise<Buffer | undefined> {
  let examined: Stats;
  try {
    examined = await fs.lstat(file);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  if (!isPlainFile(examined) || examined.size > maxBytes) throw invalid();
  const handle = await fs.open(file, READ_NO_FOLLOW).catch((error: unknown) => {
    throw errorCode(error) === 'ELOOP' ? invalid() : error;
  });
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== examined.ino || opened.dev !== examined.dev || opened.size > maxBytes) throw invalid();
    // One byte more than allowed tells a file that grew after its status was taken.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw invalid();
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Opens a file for reading without following a link at its last step. */
export function openForReading(fs: FileSystem, file: string): ReturnType<FileSystem['open']> {
  return fs.open(file, READ_NO_FOLLOW);
}
