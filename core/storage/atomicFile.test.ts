/*
 * Runs the atomic write, the private folder creation and the bounded read on the real file system,
 * in a fresh temporary folder for each test. Where the result on disk cannot show the order of
 * steps or that a read was skipped, a wrapper around `node:fs/promises` records or counts the
 * calls.
 */
import * as nodeFs from 'node:fs/promises';
import { readdirSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/fileSystem.js';
import { createPrivateFolder, readFileBounded, temporaryPathFor, writeFileAtomic } from './atomicFile.js';

let dir: string;
let target: string;

beforeEach(async () => {
  dir = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'atomic-file-'));
  target = path.join(dir, 'store.v1.json');
});

afterEach(async () => {
  await nodeFs.rm(dir, { recursive: true, force: true });
});

/**
 * `stat` reports the file type in the same number; the mask leaves the permission bits, which
 * compare directly with 0o600 or 0o700.
 */
const mode = async (file: string) => (await nodeFs.stat(file)).mode & 0o777;

describe('writeFileAtomic', () => {
  it('names the temporary file after the target, the process id and 24 hexadecimal digits', () => {
    // Twelve bytes of 0x0f print as `0f` twelve times, which makes the 24 digits; the fixed
    // process id completes a predictable name.
    expect(temporaryPathFor(target, 42, (size) => Buffer.alloc(size, 0x0f))).toBe(`${target}.tmp-42-${'0f'.repeat(12)}`);
    expect(path.basename(temporaryPathFor(target))).toMatch(new RegExp(`^store\\.v1\\.json\\.tmp-${process.pid}-[0-9a-f]{24}$`));
  });

  /** The real file system, noting each step that a durable, private write is made of. */
  function recordingFs(): { fs: FileSystem; steps: string[] } {
    const steps: string[] = [];
    // Replaces the random temporary name with a fixed word, so that a list of steps can be
    // compared literally.
    const name = (file: string): string => (file === dir ? 'folder' : path.basename(file).startsWith('store.v1.json.tmp-') ? 'temporary' : path.basename(file));
    const fs: FileSystem = {
      ...nodeFs,
      open: async (file, flags, fileMode) => {
        const handle = await nodeFs.open(file, flags, fileMode);
        steps.push(`open ${name(file)}`);
        // The originals are bound before `Object.assign` puts the recording versions on the same
        // handle; looking them up later would make each replacement call itself.
        const chmod = handle.chmod.bind(handle);
        const sync = handle.sync.bind(handle);
        return Object.assign(handle, {
          chmod: (mode: number) => (steps.push(`chmod ${name(file)} ${mode.toString(8)}`), chmod(mode)),
          sync: () => (steps.push(`sync ${name(file)}`), sync()),
        });
      },
      // Records without changing the mode, so a change by path would appear as an extra step and
      // fail the comparison.
      chmod: async (file, mode) => void steps.push(`chmod by path ${name(file)} ${mode.toString(8)}`),
      rename: async (from, to) => (steps.push(`rename ${name(from)} ${name(to)}`), nodeFs.rename(from, to)),
    };
    return { fs, steps };
  }

  it('writes a 0600 file whose mode is set through its handle, then makes the rename durable', async () => {
    // The old file starts as 0644, so the 0600 found later must have come with the new file.
    await nodeFs.writeFile(target, 'old', { mode: 0o644 });
    const { fs, steps } = recordingFs();
    await writeFileAtomic(fs, target, 'new');
    expect(await nodeFs.readFile(target, 'utf8')).toBe('new');
    expect(await mode(target)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['store.v1.json']);
    // Mode and bytes are settled before the rename exposes the file, and the folder is flushed
    // after it, since that flush makes the rename durable.
    expect(steps).toEqual(['open temporary', 'chmod temporary 600', 'sync temporary', 'rename temporary store.v1.json', 'open folder', 'sync folder']);
  });

  it('creates a missing folder, with its missing parents, for the owner only', async () => {
    const folder = path.join(dir, 'user', 'data');
    await createPrivateFolder(nodeFs, folder);
    expect(await mode(folder)).toBe(0o700);
    expect(await mode(path.dirname(folder))).toBe(0o700);
  });

  it('commits by the synchronous rename right after a passing guard', async () => {
    const seen: string[][] = [];
    await writeFileAtomic(nodeFs, target, 'new', {
      commit: { guard: () => void seen.push(readdirSync(dir)), renameSync },
    });
    expect(seen).toHaveLength(1);
    // The target did not exist before, so a listing with the temporary file in it places the guard
    // between the file's creation and its rename.
    expect(seen[0]?.[0]).toMatch(/^store\.v1\.json\.tmp-/);
    expect(await nodeFs.readFile(target, 'utf8')).toBe('new');
  });

  it('ends with the guard’s own error, leaving the target and no temporary file', async () => {
    await nodeFs.writeFile(target, 'old');
    const refusal = new Error('stale');
    await expect(
      writeFileAtomic(nodeFs, target, 'new', {
        commit: {
          guard: () => {
            throw refusal;
          },
          renameSync,
        },
      }),
    ).rejects.toBe(refusal);
    // The guard threw before the rename, so the old content stands and the write's `finally`
    // removes the temporary file.
    expect(await nodeFs.readFile(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['store.v1.json']);
  });
});

describe('readFileBounded', () => {
  function countingReads(): { fs: FileSystem; reads: () => number } {
    let reads = 0;
    const fs: FileSystem = {
      ...nodeFs,
      open: async (file, flags, fileMode) => {
        const handle = await nodeFs.open(file, flags, fileMode);
        const read = handle.read.bind(handle) as typeof handle.read;
        return Object.assign(handle, { read: (...args: Parameters<typeof read>) => ((reads += 1), read(...args)) }) as typeof handle;
      },
    };
    return { fs, reads: () => reads };
  }

  it('answers a file larger than the limit from its size, without reading it', async () => {
    await nodeFs.writeFile(target, 'x'.repeat(11));
    const { fs, reads } = countingReads();
    // Eleven bytes exceed the limit of 10 by one, and the size from the handle's `stat` already
    // decides.
    expect(await readFileBounded(fs, target, 10)).toEqual({ kind: 'too-large' });
    expect(reads()).toBe(0);
  });

  it('reads a file of exactly the limit and answers a missing one', async () => {
    await nodeFs.writeFile(target, 'x'.repeat(10));
    // The buffer is 11 bytes long: ten are filled, the next read returns 0 and ends the loop, and
    // 10 is not above the limit.
    const read = await readFileBounded(nodeFs, target, 10);
    expect(read.kind === 'read' && read.bytes.toString()).toBe('x'.repeat(10));
    expect(await readFileBounded(nodeFs, path.join(dir, 'missing'), 10)).toEqual({ kind: 'missing' });
  });

  it('answers a folder as not a regular file', async () => {
    expect(await readFileBounded(nodeFs, dir, 10)).toEqual({ kind: 'not-regular' });
  });
});
