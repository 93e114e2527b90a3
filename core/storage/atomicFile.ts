import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { FileSystem } from '../platform/fileSystem.js';

export const PRIVATE_FILE_MODE = 0o600;

/** The name of a temporary file beside `target`: its full name, ".tmp-", the process id, "-" and 24 hexadecimal digits. */
export function temporaryPathFor(target: string, pid: number = process.pid): string {
  return `${target}.tmp-${pid}-${randomBytes(12).toString('hex')}`;
}

/**
 * Replaces `target` with `data` in one rename: the bytes go to an exclusively created 0600 temporary file
 * beside it, are flushed to disk, and the file is moved over the target. The temporary file is removed
 * whatever happens. On systems other than Windows the final file gets mode 0600 again after the rename.
 */
export async function writeFileAtomic(fs: FileSystem, target: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryPathFor(target);
  let renamed = false;
  try {
    const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
    renamed = true;
    if (process.platform !== 'win32') await fs.chmod(target, PRIVATE_FILE_MODE);
  } finally {
    if (!renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export type BoundedRead = { readonly kind: 'missing' } | { readonly kind: 'too-large' } | { readonly kind: 'read'; readonly bytes: Buffer };

/**
 * Reads at most `maxBytes` of `file` through one opened handle (no size check followed by a second open).
 * A file with more bytes answers `too-large` without reading the rest; a missing file answers `missing`.
 */
export async function readFileBounded(fs: FileSystem, file: string, maxBytes: number): Promise<BoundedRead> {
  let handle;
  try {
    handle = await fs.open(file, constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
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
