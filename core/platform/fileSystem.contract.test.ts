/*
 * Runs one set of expectations against the real Node file system and against the fault-injecting
 * wrapper with no faults planned, so that tests built on the wrapper rest on the same behaviour.
 * The checks use real files in a temporary folder made for each test and removed after it. A
 * separate suite at the end covers the injected faults themselves.
 */
import { constants, mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { FaultyFileSystem } from './fakes/FaultyFileSystem.js';
import type { FileSystem } from './fileSystem.js';
import { nodeFileSystem } from './node/nodeFileSystem.js';

/**
 * Turns a failure into its code and a success into undefined, so an operation that wrongly
 * succeeds fails the toBe check instead of passing unnoticed.
 */
async function codeOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

// What the download code relies on: hard links that never replace, link-aware status, opened-file identity.
describe.each([
  { name: 'the Node file system', make: (): FileSystem => nodeFileSystem },
  { name: 'the faulty file system without faults', make: (): FileSystem => new FaultyFileSystem(nodeFileSystem) },
])('$name', ({ make }) => {
  let dir: string;
  let fs: FileSystem;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumeval-fs-'));
    fs = make();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a hard link that is the same file and never replaces an existing name', async () => {
    const part = path.join(dir, 'part');
    writeFileSync(part, 'bytes');
    await fs.link(part, path.join(dir, 'final'));
    const [a, b] = [await fs.lstat(part), await fs.lstat(path.join(dir, 'final'))];
    // Equal inode numbers show that both names lead to one file, and a link count of 2 shows that
    // no copy was made.
    expect([a.ino, a.nlink]).toEqual([b.ino, 2]);
    writeFileSync(path.join(dir, 'taken'), 'other');
    expect(await codeOf(() => fs.link(part, path.join(dir, 'taken')))).toBe('EEXIST');
  });

  it('reports a link without following it, refuses to open through one, and resolves it on request', async () => {
    writeFileSync(path.join(dir, 'target'), 'x');
    symlinkSync(path.join(dir, 'target'), path.join(dir, 'alias'));
    expect((await fs.lstat(path.join(dir, 'alias'))).isSymbolicLink()).toBe(true);
    expect((await fs.stat(path.join(dir, 'alias'))).isFile()).toBe(true);
    // O_NOFOLLOW makes the open itself refuse a link in the last path component, which leaves no
    // gap between a check and the open.
    expect(await codeOf(() => fs.open(path.join(dir, 'alias'), constants.O_RDONLY | constants.O_NOFOLLOW))).toBe('ELOOP');
    // Both sides are resolved because the temporary folder may itself lie behind a link, in which
    // case the plain target path would not match.
    expect(await fs.realpath(path.join(dir, 'alias'))).toBe(await fs.realpath(path.join(dir, 'target')));
  });

  it('reads through an opened handle whose status names the examined file', async () => {
    writeFileSync(path.join(dir, 'file'), 'hello');
    const examined = await fs.lstat(path.join(dir, 'file'));
    const handle = await fs.open(path.join(dir, 'file'), constants.O_RDONLY);
    try {
      const opened = await handle.stat();
      // Comparing inode, device and birth time ties the open handle to the file examined by path,
      // so a file swapped in between the two steps would be noticed.
      expect([opened.ino, opened.dev, opened.birthtimeMs]).toEqual([examined.ino, examined.dev, examined.birthtimeMs]);
      const buffer = Buffer.alloc(5);
      expect((await handle.read(buffer, 0, 5, 0)).bytesRead).toBe(5);
      expect(buffer.toString()).toBe('hello');
    } finally {
      await handle.close();
    }
  });

  it('creates exclusively and removes only empty folders', async () => {
    writeFileSync(path.join(dir, 'file'), '');
    expect(await codeOf(() => fs.open(path.join(dir, 'file'), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL))).toBe('EEXIST');
    mkdirSync(path.join(dir, 'full'));
    writeFileSync(path.join(dir, 'full', 'x'), '');
    expect(await codeOf(() => fs.rmdir(path.join(dir, 'full')))).toBe('ENOTEMPTY');
    mkdirSync(path.join(dir, 'empty'));
    await fs.rmdir(path.join(dir, 'empty'));
    expect(await codeOf(() => fs.lstat(path.join(dir, 'empty')))).toBe('ENOENT');
  });
});

describe('FaultyFileSystem', () => {
  it('fails the next matching calls with the given code and then passes them on', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-fs-'));
    try {
      const fs = new FaultyFileSystem(nodeFileSystem);
      // Only paths ending in b match, so creating 'a' passes and leaves the count at 1. The first
      // 'b' uses it up and fails; the second goes through.
      fs.failNext('mkdir', 'ENOSPC', { matches: (target) => target.endsWith('b') });
      await fs.mkdir(path.join(dir, 'a'));
      expect(await codeOf(() => fs.mkdir(path.join(dir, 'b')))).toBe('ENOSPC');
      await fs.mkdir(path.join(dir, 'b'));
      // The failed attempt is listed too, since calls are logged before faults are looked up.
      expect(fs.calls.map((call) => path.basename(call.path))).toEqual(['a', 'b', 'b']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
