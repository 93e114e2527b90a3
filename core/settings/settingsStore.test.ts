/*
 * Runs the settings store against a real temporary folder and checks what ends up on disk as well
 * as what is returned. A fresh folder is made before each test and removed after it, so a test can
 * compare the whole folder listing and notice a leftover temporary file. Failures that a real disk
 * does not give on demand come from a copy of node:fs/promises with single functions replaced.
 * Errors are turned into plain values by two small helpers, so a test compares the error code
 * directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/fileSystem.js';
import {
  DEFAULT_SETTINGS,
  MAX_FILE_BYTES,
  SETTINGS_KEYS,
  SettingsStore,
  SettingsStoreError,
  validateSettings,
} from './settingsStore.js';

/**
 * Expected bytes of a saved default record and the raw material for damaged files. The replace
 * calls further down depend on its exact spelling: a pattern that no longer matches leaves the
 * text unchanged, and the case would then test the plain defaults.
 */
const CANONICAL_DEFAULTS =
  '{"version":1,"autoplayNext":true,"hardwareDecode":true,"preferredQuality":"auto","downloadDirectory":"","launchAtLogin":false}\n';

/**
 * Each field but version differs from the defaults, so a load that fell back to them cannot pass
 * for a successful read. The folder holds a backslash, which JSON has to escape, and characters
 * that take three bytes each in UTF-8.
 */
const CHANGED = Object.freeze({
  version: 1,
  autoplayNext: false,
  hardwareDecode: false,
  preferredQuality: '4k',
  downloadDirectory: 'D:\\影视',
  launchAtLogin: true,
});

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-store-'));
  file = path.join(dir, 'settings.v1.json');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Answers undefined when the promise resolves and the code when it rejects with a
 * SettingsStoreError. A different error comes back whole, so the failed comparison shows it
 * instead of hiding it.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error instanceof SettingsStoreError ? error.code : error),
  );
}

/**
 * Does for a direct call what codeOf does for a promise; undefined means that nothing was thrown.
 */
function codeOfSync(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof SettingsStoreError ? error.code : error;
  }
}

/** A file of exactly `size` bytes holding a valid record padded with spaces after the JSON. */
function paddedRecord(size: number): string {
  // With quality 1080p a successful read differs from the defaults that an ignored file gives. The
  // pattern includes the closing quote, so it cannot hit the autoplayNext key earlier in the text.
  const json = CANONICAL_DEFAULTS.replace('"auto"', '"1080p"');
  // Dropping the line feed leaves json.length - 1 characters; size - json.length spaces and a new
  // line feed bring the total to size. The text is ASCII, so characters equal bytes. A size below
  // json.length makes repeat throw.
  return json.slice(0, -1) + ' '.repeat(size - json.length) + '\n';
}

describe('validateSettings', () => {
  const base = { ...DEFAULT_SETTINGS };
  const { launchAtLogin: _dropped, ...withoutLaunchAtLogin } = base;
  // A case without a code must be accepted, one with a code must throw it. The folder limit is
  // tried on both sides, 4096 units against 4097, and a key that is present but undefined counts
  // as invalid just as an absent one does.
  it.each([
    { name: 'the defaults', input: base },
    { name: 'quality 4k', input: { ...base, preferredQuality: '4k' } },
    { name: 'a folder of 4096 units', input: { ...base, downloadDirectory: 'a'.repeat(4096) } },
    { name: 'keys in another order', input: { launchAtLogin: false, ...withoutLaunchAtLogin } },
    { name: 'quality 720p', input: { ...base, preferredQuality: '720p' }, code: 'invalid_settings' },
    { name: 'a folder of 4097 units', input: { ...base, downloadDirectory: 'a'.repeat(4097) }, code: 'invalid_settings' },
    { name: 'a tab in the folder', input: { ...base, downloadDirectory: 'a\tb' }, code: 'invalid_settings' },
    { name: 'a DEL in the folder', input: { ...base, downloadDirectory: 'a\u007f' }, code: 'invalid_settings' },
    { name: 'version 2', input: { ...base, version: 2 }, code: 'invalid_settings' },
    { name: 'a seventh key', input: { ...base, theme: 'dark' }, code: 'invalid_settings' },
    { name: 'a missing key', input: withoutLaunchAtLogin, code: 'invalid_settings' },
    { name: 'an undefined value', input: { ...base, launchAtLogin: undefined }, code: 'invalid_settings' },
    { name: 'a boolean as text', input: { ...base, autoplayNext: 'true' }, code: 'invalid_settings' },
    { name: 'a number for a boolean', input: { ...base, hardwareDecode: 1 }, code: 'invalid_settings' },
    { name: 'a list', input: [base], code: 'invalid_settings' },
    { name: 'nothing', input: undefined, code: 'invalid_settings' },
  ])('$name', ({ input, code }) => {
    // toEqual ignores key order, which lets the reordered record pass here; the order itself is
    // checked through Object.keys in the next test.
    if (code === undefined) expect(validateSettings(input)).toEqual(input);
    else expect(codeOfSync(() => validateSettings(input))).toBe(code);
  });

  it('answers a frozen copy in canonical order', () => {
    // The keys stand in exactly the reverse of the canonical order, so a result that merely kept
    // the caller's order would fail.
    const input = { launchAtLogin: true, downloadDirectory: '', preferredQuality: 'auto', hardwareDecode: false, autoplayNext: true, version: 1 };
    const valid = validateSettings(input);
    expect(Object.isFrozen(valid)).toBe(true);
    expect(valid).not.toBe(input);
    expect(Object.keys(valid)).toEqual(['version', 'autoplayNext', 'hardwareDecode', 'preferredQuality', 'downloadDirectory', 'launchAtLogin']);
  });

  it('names the sorted keys', () => {
    expect(SETTINGS_KEYS).toBe('autoplayNext,downloadDirectory,hardwareDecode,launchAtLogin,preferredQuality,version');
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });

  it('carries its code, message and name', () => {
    const error = new SettingsStoreError('settings_storage_failed');
    expect([error.name, error.code, error.message]).toEqual(['SettingsStoreError', 'settings_storage_failed', 'Desktop settings storage failed']);
    expect(new SettingsStoreError('invalid_settings').message).toBe('Desktop settings are invalid');
  });
});

describe('SettingsStore folder', () => {
  it('creates its missing user-data folder for the owner only', async () => {
    const nested = path.join(dir, 'user-data', 'settings.v1.json');
    await new SettingsStore({ filePath: nested, fs }).save(DEFAULT_SETTINGS);
    // The mode from stat also carries the file type; the mask leaves the nine permission bits.
    expect((await fs.stat(path.dirname(nested))).mode & 0o777).toBe(0o700);
  });
});

describe('SettingsStore', () => {
  it.each([
    { name: 'no options', options: undefined, text: 'SettingsStore requires filePath' },
    { name: 'an empty path', options: { filePath: '' }, text: 'SettingsStore requires filePath' },
    { name: 'no file system', options: { filePath: 'x' }, text: 'SettingsStore requires a file system' },
    { name: 'a file system without rename', options: { filePath: 'x', fs: { open: () => undefined } }, text: 'SettingsStore requires a file system' },
    { name: 'random bytes that are not a function', options: { filePath: 'x', fs, randomBytes: 12 }, text: 'SettingsStore requires randomBytes' },
  ])('refuses $name', ({ options, text }) => {
    // The cast lets through values that the types forbid. The constructor call is wrapped in a
    // function because each expect below runs it anew.
    const create = (): SettingsStore => new SettingsStore(options as never);
    expect(create).toThrow(TypeError);
    expect(create).toThrow(text);
  });

  it('answers the defaults for a missing file and creates nothing', async () => {
    const store = new SettingsStore({ filePath: file, fs });
    await expect(store.load()).resolves.toEqual(DEFAULT_SETTINGS);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('saves the canonical bytes with one line feed and mode 0600, in a folder it creates', async () => {
    const nested = path.join(dir, 'a', 'b', 'settings.v1.json');
    const store = new SettingsStore({ filePath: nested, fs });
    await expect(store.save({ ...DEFAULT_SETTINGS })).resolves.toEqual(DEFAULT_SETTINGS);
    expect(await fs.readFile(nested, 'utf8')).toBe(CANONICAL_DEFAULTS);
    // Windows does not keep these permission bits, so the mode is compared on other platforms
    // only.
    if (process.platform !== 'win32') expect((await fs.stat(nested)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(nested))).toEqual(['settings.v1.json']);
  });

  it('reads back what it saved', async () => {
    const store = new SettingsStore({ filePath: file, fs });
    const saved = await store.save(CHANGED);
    expect(Object.isFrozen(saved)).toBe(true);
    // A second store does the reading, so the values must come from the disk and not from anything
    // the first store might hold.
    await expect(new SettingsStore({ filePath: file, fs }).load()).resolves.toEqual(CHANGED);
  });

  it('reads a file of exactly 65536 bytes and ignores one of 65537', async () => {
    const store = new SettingsStore({ filePath: file, fs });
    await fs.writeFile(file, paddedRecord(MAX_FILE_BYTES));
    expect((await store.load()).preferredQuality).toBe('1080p');
    // One byte over the limit turns a readable record into an ignored file: the quality falls back
    // from 1080p to the default auto.
    await fs.writeFile(file, paddedRecord(MAX_FILE_BYTES + 1));
    await expect(store.load()).resolves.toEqual(DEFAULT_SETTINGS);
  });

  it('reads no more than 65537 bytes of a huge file, through the opened file', async () => {
    await fs.writeFile(file, paddedRecord(4 * MAX_FILE_BYTES));
    const reads: number[] = [];
    // The separate stat and the whole readFile reject, so a load that relied on either would fail.
    // The spread makes a copy and leaves the real module untouched for the other tests.
    const counting: FileSystem = {
      ...fs,
      stat: () => Promise.reject(new Error('no separate size check')),
      readFile: () => Promise.reject(new Error('no whole read')),
      open: async (target, flags, mode) => {
        const handle = await fs.open(target, flags, mode);
        // The original read is bound before it is replaced on the same handle; looking it up
        // inside the replacement would make the replacement call itself without end.
        const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<{ bytesRead: number }>;
        return Object.assign(handle, {
          read: async (...args: unknown[]) => {
            const result = await read(...args);
            reads.push(result.bytesRead);
            return result;
          },
        });
      },
    };
    await expect(new SettingsStore({ filePath: file, fs: counting }).load()).resolves.toEqual(DEFAULT_SETTINGS);
    // One byte past the limit is enough to know that a file is too long, so at most 65537 of the
    // 262144 bytes may be read.
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(MAX_FILE_BYTES + 1);
  });

  // Each content breaks a different step: decoding (0xff never occurs in UTF-8), JSON parsing, or
  // the check of the record. JSON.parse makes __proto__ an ordinary own key, so that case counts
  // as a key too many.
  it.each([
    { name: 'an empty file', content: '' },
    { name: 'a byte-order mark', content: `\ufeff${CANONICAL_DEFAULTS.replace('true', 'false')}` },
    { name: 'a seventh key', content: CANONICAL_DEFAULTS.replace('}', ',"theme":"dark"}') },
    { name: 'version 2', content: CANONICAL_DEFAULTS.replace('"version":1', '"version":2').replace('true', 'false') },
    { name: 'bad JSON', content: '{"version":1,' },
    { name: 'a JSON list', content: '[]' },
    { name: 'invalid UTF-8', content: Buffer.from([0x7b, 0xff, 0x7d]) },
    { name: 'a prototype key', content: CANONICAL_DEFAULTS.replace('"version":1', '"__proto__":{},"version":1') },
  ])('answers the defaults for $name and leaves the file alone', async ({ content }) => {
    await fs.writeFile(file, content);
    await expect(new SettingsStore({ filePath: file, fs }).load()).resolves.toEqual(DEFAULT_SETTINGS);
    expect(await fs.readFile(file)).toEqual(Buffer.from(content));
  });

  it('answers the defaults when the path is a folder or a FIFO', async () => {
    await fs.mkdir(file);
    await expect(new SettingsStore({ filePath: file, fs }).load()).resolves.toEqual(DEFAULT_SETTINGS);
    if (process.platform === 'win32') return;
    const fifo = path.join(dir, 'fifo.v1.json');
    // Nothing ever writes to this FIFO. A plain blocking open would wait for a writer and the test
    // would run into its time limit.
    execFileSync('mkfifo', [fifo]);
    await expect(new SettingsStore({ filePath: fifo, fs }).load()).resolves.toEqual(DEFAULT_SETTINGS);
  });

  it('reports a file it may not open as a storage failure', async () => {
    // Unlike a file that does not exist, one that is there but denied must not look like defaults,
    // or the caller could later overwrite choices it never saw.
    const denied: FileSystem = { ...fs, open: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) };
    expect(await codeOf(new SettingsStore({ filePath: file, fs: denied }).load())).toBe('settings_storage_failed');
  });

  it('refuses an invalid record before touching the disk', async () => {
    await fs.writeFile(file, CANONICAL_DEFAULTS);
    const store = new SettingsStore({ filePath: file, fs });
    // Only the quality is wrong here. The unchanged bytes and the listing below show that
    // validation came before any write.
    expect(await codeOf(store.save({ ...CHANGED, preferredQuality: '720p' }))).toBe('invalid_settings');
    expect(await fs.readFile(file, 'utf8')).toBe(CANONICAL_DEFAULTS);
    expect(await fs.readdir(dir)).toEqual(['settings.v1.json']);
  });

  it('keeps the former file and leaves no temporary file when the rename fails', async () => {
    await fs.writeFile(file, CANONICAL_DEFAULTS);
    const temporaries: string[] = [];
    const failingRename: FileSystem = {
      ...fs,
      rename: (from) => {
        temporaries.push(from);
        return Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }));
      },
    };
    // Fixed random bytes make the temporary name predictable: twelve bytes of 0xab become 24 hex
    // digits, put after the process id.
    const store = new SettingsStore({ filePath: file, fs: failingRename, randomBytes: () => new Uint8Array(12).fill(0xab) });
    expect(await codeOf(store.save(CHANGED))).toBe('settings_storage_failed');
    expect(temporaries).toEqual([`${file}.tmp-${process.pid}-${'ab'.repeat(12)}`]);
    expect(await fs.readFile(file, 'utf8')).toBe(CANONICAL_DEFAULTS);
    expect(await fs.readdir(dir)).toEqual(['settings.v1.json']);
  });

  it('removes the temporary file when the write fails and its close fails too', async () => {
    const failingWrite: FileSystem = {
      ...fs,
      open: async (target, flags, mode) => {
        const handle = await fs.open(target, flags, mode);
        const close = handle.close.bind(handle);
        return Object.assign(handle, {
          writeFile: () => Promise.reject(new Error('disk full')),
          // The real close still runs, so no descriptor leaks from the test; only then does it
          // report a failure of its own.
          close: async () => {
            await close();
            throw new Error('close failed');
          },
        });
      },
    };
    const store = new SettingsStore({ filePath: file, fs: failingWrite });
    // The cause must be the first error. Had the failing close replaced it, the real reason, the
    // full disk, would be lost.
    await expect(store.save(CHANGED)).rejects.toMatchObject({ code: 'settings_storage_failed', cause: new Error('disk full') });
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('never shares a temporary file between concurrent saves', async () => {
    const store = new SettingsStore({ filePath: file, fs });
    // The three saves share one process id, so only the random part keeps their temporary names
    // apart. Which record wins is left open; the test asks only that no temporary file stays
    // behind.
    await Promise.all([store.save(CHANGED), store.save(DEFAULT_SETTINGS), store.save(CHANGED)]);
    expect(await fs.readdir(dir)).toEqual(['settings.v1.json']);
  });
});
