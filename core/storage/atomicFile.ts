import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import path from 'node:path';
import type { FileSystem } from '../platform/fileSystem.js';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

export type RandomBytes = (size: number) => Uint8Array;

/** The name of a temporary file beside `target`: its full name, ".tmp-", the process id, "-" and 24 hexadecimal digits. */
export function temporaryPathFor(target: string, pid: number = process.pid, randomBytes: RandomBytes = cryptoRandomBytes): string {
  return `${target}.tmp-${pid}-${Buffer.from(randomBytes(12)).toString('hex')}`;
}

export interface AtomicWriteOptions {
  /** The temporary file to use in place of `temporaryPathFor(target)`; it must lie beside the target. */
  readonly temporaryPath?: string;
  /**
   * A guarded commit: `guard` runs immediately before a synchronous rename, in the same turn, so that nothing
   * can run between the decision and the file change. A guard that throws ends the write with its own error.
   */
  readonly commit?: { readonly guard: () => void; readonly renameSync: (from: string, to: string) => void };
}

/** Windows has neither file modes nor folders that can be opened and flushed. */
const isPosix = process.platform !== 'win32';

/** Creates `folder` and its missing parents for the owner only (mode 0700); an existing folder is left as it is. */
export async function createPrivateFolder(fs: FileSystem, folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Flushes a folder's entries, so that a rename or link inside it survives a crash; nothing on Windows. */
export async function syncFolder(fs: FileSystem, folder: string): Promise<void> {
  if (!isPosix) return;
  const handle = await fs.open(folder, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `target` with `data` in one rename: the bytes go to an exclusively created temporary file beside
 * it, whose mode is set to 0600 through its handle (a mask cannot widen it, and no path is followed), are
 * flushed to disk, and the file is moved over the target; then the folder is flushed so that the rename is
 * durable. The temporary file is removed whatever happens.
 */
export async function writeFileAtomic(
  fs: FileSystem,
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = options.temporaryPath ?? temporaryPathFor(target);
  let renamed = false;
  try {
    const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE);
    let isOpen = true;
    try {
      await handle.writeFile(data);
      if (isPosix) await handle.chmod(PRIVATE_FILE_MODE);
      await handle.sync();
      isOpen = false;
      await handle.close();
    } finally {
      // A failed write must surface, not a failure of the clean-up close.
      if (isOpen) await handle.close().catch(() => undefined);
    }
    if (options.commit === undefined) {
      await fs.rename(temporary, target);
    } else {
      options.commit.guard();
      options.commit.renameSync(temporary, target);
    }
    renamed = true;
    await syncFolder(fs, path.dirname(target));
  } finally {
    if (!renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export type BoundedRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'not-regular' }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'read'; readonly bytes: Buffer };

// Opening a FIFO for reading would otherwise wait for a writer before the type check could refuse it.
const NON_BLOCKING_OPEN = constants.O_NONBLOCK ?? 0;

/**
 * Reads at most `maxBytes` of `file` through one opened handle (no size check followed by a second open).
 * The size is checked on that handle before anything is read, and a file that grows meanwhile is still cut
 * off: more than `maxBytes` answers `too-large` without reading the rest; a missing file answers `missing`;
 * anything but a regular file (a folder, a FIFO, a device) answers `not-regular` without being read.
 */
export async function readFileBounded(fs: FileSystem, file: string, maxBytes: number): Promise<BoundedRead> {
  let handle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | NON_BLOCKING_OPEN);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) return { kind: 'not-regular' };
    if (status.size > maxBytes) return { kind: 'too-large' };
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) return { kind: 'too-large' };
    return { kind: 'read', bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}
