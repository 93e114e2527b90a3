/*
 * Runs DownloadStore against a real folder on disk, made new for each test and deleted after it.
 * Tests either put a prepared file in place or build one through the store, then compare what the
 * store answers with the names and text on disk. A store reads its file once and then answers from
 * memory, so several tests open a second store on the same path to see what was really saved.
 * Storage errors are injected through a wrapper that fails the next call of a named operation.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { FaultyFileSystem } from '../platform/fakes/FaultyFileSystem.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { DownloadStore, MAX_TASKS } from './DownloadStore.js';
import type { DownloadTask } from './downloadTask.js';
import { sampleTask } from './testing/sampleTask.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumeval-store-'));
  file = path.join(dir, 'downloads.v1.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a store that has not loaded yet, so its first operation reads the disk. The
 * fixed clock and the constant 0xab bytes make quarantine names predictable.
 */
const store = (fileSystem: FileSystem = nodeFileSystem): DownloadStore =>
  new DownloadStore({ filePath: file, fileSystem, now: () => 5000, randomBytes: (size) => new Uint8Array(size).fill(0xab) });

/**
 * Answers undefined when the promise fulfils, so an operation that wrongly succeeds fails the
 * comparison with the expected code.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => errorCode(error),
  );
}

/**
 * The number sets the id, episode and path together, so different numbers give tasks that do not
 * collide. Overrides come last: task(9, { episodeIndex: 1 }) has the id "dl:9" but competes with
 * task 1 for one identity.
 */
const task = (n: number, fields: Parameters<typeof sampleTask>[0] = {}): Record<string, unknown> =>
  sampleTask({ id: `dl:${String(n)}`, episodeIndex: n, relativePath: `f${String(n)}.mp4`, ...fields });

describe('DownloadStore', () => {
  it('answers an empty list without a file and writes nothing until the first change', async () => {
    const downloads = store();
    expect(await downloads.list()).toEqual([]);
    // Loading a missing file must neither create one nor quarantine anything.
    expect(readdirSync(dir)).toEqual([]);
    await downloads.upsert(task(1));
    expect(readdirSync(dir)).toEqual(['downloads.v1.json']);
  });

  it('writes compact JSON with one trailing line feed and reads it back in a new store', async () => {
    const downloads = store();
    await downloads.upsert(task(1, { title: '电影' }));
    await downloads.upsert(task(2));
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.slice(0, -1)).not.toMatch(/\n/u);
    expect(text).toContain('"title":"电影"');
    expect(text.startsWith('{"version":1,"tasks":[{"id":"dl:1","vodId"')).toBe(true);
    // The first store would answer from memory, so only a new one proves that the text can be
    // parsed and validated.
    expect((await store().list()).map((entry) => entry.id)).toEqual(['dl:1', 'dl:2']);
  });

  // Each text breaks a different rule of loading. The oversized list can hold empty objects
  // because the count is checked before any entry, and "LINE A" still collides with task 1 because
  // letter case in the source does not make a new identity.
  const documents: ReadonlyArray<{ name: string; text: string }> = [
    { name: 'an empty file', text: '' },
    { name: 'an empty object', text: '{}' },
    { name: 'version 2', text: '{"version":2,"tasks":[]}' },
    { name: 'an extra key', text: '{"version":1,"tasks":[],"more":1}' },
    { name: 'not JSON', text: '{"version":1,' },
    { name: 'too many tasks', text: JSON.stringify({ version: 1, tasks: Array.from({ length: MAX_TASKS + 1 }, () => ({})) }) },
    { name: 'two tasks of one identity', text: JSON.stringify({ version: 1, tasks: [task(1), task(2, { episodeIndex: 1, source: 'LINE A' })] }) },
    { name: 'two tasks of one id', text: JSON.stringify({ version: 1, tasks: [task(1), task(2, { id: 'dl:1' })] }) },
  ];
  it.each(documents)('moves $name to its quarantine name and starts empty', async ({ text }) => {
    writeFileSync(file, text);
    expect(await store().list()).toEqual([]);
    // The clock gives 5000 and eight random bytes of 0xab give sixteen hex digits. A single entry
    // also shows that no empty replacement is written at load.
    expect(readdirSync(dir)).toEqual([`downloads.v1.json.corrupt-5000-${'ab'.repeat(8)}`]);
    expect(readFileSync(path.join(dir, readdirSync(dir)[0]!), 'utf8')).toBe(text);
  });

  it('quarantines a folder in place of the file', async () => {
    mkdirSync(file);
    expect(await store().list()).toEqual([]);
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it('fails a read that is not damage and tries again on the next call', async () => {
    writeFileSync(file, JSON.stringify({ version: 1, tasks: [task(1)] }));
    const flaky = new FaultyFileSystem(nodeFileSystem);
    // An unreadable file may be intact, so it is not moved aside. The load throws before the store
    // marks itself loaded, which is why the next call reads again.
    flaky.failNext('open', 'EACCES');
    const downloads = store(flaky);
    expect(await codeOf(downloads.list())).toBe('DOWNLOAD_STORAGE_FAILED');
    expect(await downloads.list()).toHaveLength(1);
  });

  it('refuses a write beyond 4 MiB and keeps the previous list', async () => {
    // The character takes three bytes in UTF-8, so each path is about 12,000 bytes. 341 tasks use
    // 4,092,000 of the 4,194,304 bytes for paths, their other fields still fit, and one more task
    // goes over.
    const big = (n: number): Record<string, unknown> => task(n, { relativePath: `${'长'.repeat(4000)}${String(n)}.mp4` });
    const tasks = Array.from({ length: 341 }, (_, n) => big(n));
    writeFileSync(file, `${JSON.stringify({ version: 1, tasks })}\n`);
    expect(Buffer.byteLength(readFileSync(file))).toBeLessThan(4 * 1024 * 1024);
    const downloads = store();
    // The size is checked before anything is written, and the list in memory is replaced only
    // after a successful write, so both keep 341 tasks.
    expect(await codeOf(downloads.upsert(big(341)))).toBe('DOWNLOAD_STORAGE_FULL');
    expect(await downloads.list()).toHaveLength(341);
    expect(JSON.parse(readFileSync(file, 'utf8')).tasks).toHaveLength(341);
  });

  it('replaces a task of the same identity in its place, keeping its id and creation time', async () => {
    const downloads = store();
    await downloads.upsert(task(1));
    await downloads.upsert(task(2));
    // "dl:9" matches the first task by identity, so it takes over that place and the id "dl:1".
    // Creation time stays 1000 while the new state and update time are kept.
    const stored = await downloads.upsert(task(9, { episodeIndex: 1, source: 'line a', createdAt: 3000, updatedAt: 4000, state: 'paused' }));
    expect(stored).toMatchObject({ id: 'dl:1', createdAt: 1000, updatedAt: 4000, state: 'paused' });
    expect((await downloads.list()).map((entry) => entry.id)).toEqual(['dl:1', 'dl:2']);
  });

  it('refuses the id of a stored task with another identity, and a bad task, leaving the file as it was', async () => {
    const downloads = store();
    await downloads.upsert(task(1));
    const before = readFileSync(file, 'utf8');
    // Episode 5 is a new identity, but its id already belongs to episode 1; storing it would put
    // one id in the file twice.
    expect(await codeOf(downloads.upsert(task(1, { episodeIndex: 5 })))).toBe('INVALID_DOWNLOAD_TASK');
    expect(await codeOf(downloads.upsert({ ...task(3), extra: 1 }))).toBe('INVALID_DOWNLOAD_TASK');
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('refuses a task beyond the 10,000th, so that the file it writes still loads', async () => {
    const full = Array.from({ length: MAX_TASKS }, (_, n) => JSON.parse(JSON.stringify(task(n))) as unknown);
    writeFileSync(file, `${JSON.stringify({ version: 1, tasks: full })}\n`);
    const downloads = store();
    expect(await downloads.list()).toHaveLength(MAX_TASKS);
    const before = readFileSync(file, 'utf8');
    // Numbers 0 to 9,999 are taken, so this task is new in id and identity and only the count can
    // refuse it.
    expect(await codeOf(downloads.upsert(task(MAX_TASKS)))).toBe('INVALID_DOWNLOAD_TASK');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(await store().list()).toHaveLength(MAX_TASKS);
  });

  it('stores a change only while the task is as it was read, and refuses one that changes its identity', async () => {
    const downloads = store();
    const read = await downloads.upsert(task(1, { state: 'resolving' }));
    expect(await downloads.upsertIfUnchanged(read, { ...read, state: 'queued' })).toMatchObject({ id: 'dl:1', state: 'queued' });
    // The stored state is now "queued" while the expected copy still says "resolving". A stale
    // copy is an ordinary outcome and answers null, not an error.
    expect(await downloads.upsertIfUnchanged(read, { ...read, state: 'downloading' })).toBeNull();
    // The task is read again so that the comparison passes and the identity check is reached.
    expect(await codeOf(downloads.upsertIfUnchanged(await downloads.get('dl:1') as DownloadTask, { ...read, episodeIndex: 9 }))).toBe('INVALID_DOWNLOAD_TASK');
    expect((await store().list()).map((entry) => entry.state)).toEqual(['queued']);
  });

  it('removes by id, answering false without writing when nothing matched', async () => {
    const downloads = store();
    await downloads.upsert(task(1));
    // The loaded store keeps its list in memory, so with the file gone any write shows up as a new
    // file.
    rmSync(file);
    expect(await downloads.remove('dl:404')).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(await downloads.remove('dl:1')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, tasks: [] });
  });

  it('pauses resolving and downloading tasks as interrupted and leaves the others', async () => {
    const downloads = store();
    const states = ['queued', 'resolving', 'downloading', 'paused', 'completed', 'failed', 'cancelled'];
    for (const [n, state] of states.entries()) await downloads.upsert(task(n, { state }));
    // Only the second and third tasks count. Their update time becomes the clock's 5000, while the
    // task already paused keeps its null error code and old time.
    expect(await downloads.markInterruptedPaused()).toBe(2);
    expect((await downloads.list()).map((entry) => [entry.state, entry.errorCode, entry.updatedAt])).toEqual([
      ['queued', null, 1000],
      ['paused', 'INTERRUPTED', 5000],
      ['paused', 'INTERRUPTED', 5000],
      ['paused', null, 1000],
      ['completed', null, 1000],
      ['failed', null, 1000],
      ['cancelled', null, 1000],
    ]);
    const text = readFileSync(file, 'utf8');
    expect(await downloads.markInterruptedPaused()).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('applies calls in order and leaves no temporary file after a failed write', async () => {
    const failingRename = new FaultyFileSystem(nodeFileSystem);
    const downloads = store(failingRename);
    await downloads.upsert(task(1));
    failingRename.failNext('rename', 'EIO');
    // The calls start together but run in order, so the first takes the rename failure. Task 4
    // shares the identity of task 3 and replaces it under the id "dl:3", which can only happen if
    // task 3 was stored first.
    const settled = await Promise.allSettled([downloads.upsert(task(2)), downloads.upsert(task(3)), downloads.upsert(task(4, { episodeIndex: 3, state: 'paused' }))]);
    expect(settled.map((entry) => entry.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    const [secondResult] = settled;
    expect(secondResult.status === 'rejected' && errorCode(secondResult.reason)).toBe('DOWNLOAD_STORAGE_FAILED');
    expect((await downloads.list()).map((entry) => [entry.id, entry.state])).toEqual([['dl:1', 'queued'], ['dl:3', 'paused']]);
    expect(readdirSync(dir)).toEqual(['downloads.v1.json']);
  });
});
