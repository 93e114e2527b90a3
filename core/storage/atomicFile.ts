import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { FileSystem } from '../platform/fileSystem.js';

export const PRIVATE_FILE_MODE = 0o600;

export type RandomBytes = (size: number) => Uint8Array;

/** The name of a temporary file beside `target`: its full name, ".tmp-", the process id, "-" and 24 hexadecimal digits. */
export function temporaryPathFor(target: string, pid: number = process.pid, randomBytes: RandomBytes = cryptoRandomBytes): string {
  return `${target}.tmp-${pid}-${Buffer.from(randomBytes(12)).toString('hex')}`;
}

export interface AtomicWriteOptions {
  /** The temporary file to use in place of `temporaryPathFor(target)`; it must lie beside the target. */
  readonly temporaryPath?: string;
  /** Where mode 0600 is set again on systems with file modes: the final file after the rename (default), or the temporary file before it. */
  readonly modeAgainOn?: 'target' | 'temporary';
  /**
   * A guarded commit: `guard` runs immediately before a synchronous rename, in the same turn, so that nothing
   * can run between the decision and the file change. A guard that throws ends the write with its own error.
   */
  readonly commit?: { readonly guard: () => void; readonly renameSync: (from: string, to: string) => void };
}

/**
 * Replaces `target` with `data` in one rename: the bytes go to an exclusively created 0600 temporary file
 * beside it, are flushed to disk, and the file is moved over the target. The temporary file is removed
 * whatever happens. On systems other than Windows the mode 0600 is set again.
 */
export async function writeFileAtomic(
  fs: FileSystem,
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = options.temporaryPath ?? temporaryPathFor(target);
  const setsModes = process.platform !== 'win32';
  let renamed = false;
  try {
    const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE);
    let isOpen = true;
    try {
      await handle.writeFile(data);
      await handle.sync();
      isOpen = false;
      await handle.close();
    } finally {
      // A failed write must surface, not a failure of the clean-up close.
      if (isOpen) await handle.close().catch(() => undefined);
    }
    if (setsModes && options.modeAgainOn === 'temporary') await fs.chmod(temporary, PRIVATE_FILE_MODE);
    if (options.commit === undefined) {
      await fs.rename(temporary, target);
    } else {
      options.commit.guard();
      options.commit.renameSync(temporary, target);
    }
    renamed = true;
    if (setsModes && options.modeAgainOn !== 'temporary') await fs.chmod(target, PRIVATE_FILE_MODE);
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
