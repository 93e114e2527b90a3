/*
 * Checks how download file names are built and how paths are held inside the chosen root. The
 * naming and text checks run on a made-up `ROOT` without touching the disk, with `isTaken`
 * callbacks standing for used names. The link checks need real folders and links, so they run
 * through `nodeFileSystem` in a temporary directory that is made anew for each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { assertSafeDownloadPath, assertWithinRoot, resolveDownloadPath, sanitizeWindowsFilePart } from './downloadPaths.js';

/**
 * Awaiting inside the try catches a rejected promise as well as a direct throw. A run that
 * succeeds gives undefined, so it cannot match an expected code.
 */
async function codeOf(run: () => unknown): Promise<unknown> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

const ROOT = path.join(path.sep, 'home', 'u', 'Videos', 'Lumeval');
const TASK_ID = 'dl:aaaabbbb-cccc-4ddd-8eee-ffff00001111';
/**
 * The upper-case extension makes each path built from this record show that the extension is
 * lowered.
 */
const meta = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ title: 'Film', episodeLabel: '第1集', taskId: TASK_ID, extension: '.MP4', ...fields });

describe('sanitizeWindowsFilePart', () => {
  // A device name counts when it is the whole name or stands before the first dot, so `con` and
  // `Com1.txt` get an underscore while `com0` and `console` stay. The last case has 130 characters
  // of two UTF-16 units each and keeps 120 characters, which is 240 units.
  it.each([
    { input: '', output: '未命名' },
    { input: undefined, output: '未命名' },
    { input: ' . . ', output: '未命名' },
    { input: 'con', output: '_con' },
    { input: 'Com1.txt', output: '_Com1.txt' },
    { input: 'LPT9', output: '_LPT9' },
    { input: 'com0', output: 'com0' },
    { input: 'console', output: 'console' },
    { input: 'a:b?c\td', output: 'a_b_c_d' },
    { input: 'a<b>c"d/e\\f|g*h', output: 'a_b_c_d_e_f_g_h' },
    { input: '\uFEFF  ..Film.. . ', output: 'Film' },
    { input: '𝄞'.repeat(130), output: '𝄞'.repeat(120) },
  ])('makes $input safe as $output', ({ input, output }) => {
    expect(sanitizeWindowsFilePart(input)).toBe(output);
  });
});

describe('resolveDownloadPath', () => {
  it('names the file after title and label with the extension in lower case', async () => {
    expect(await resolveDownloadPath(ROOT, meta())).toBe(path.join(ROOT, 'Film - 第1集.mp4'));
    // An empty title and a blank label are each replaced on their own, so the separator stays
    // between two fallback names.
    expect(await resolveDownloadPath(ROOT, meta({ title: '', episodeLabel: ' ' }))).toBe(path.join(ROOT, '未命名 - 未命名.mp4'));
  });

  it('cuts the base to 120 code points, never splitting a character outside the BMP', async () => {
    // The title alone is cut to 119 characters plus the clef, exactly 120 code points. Adding the
    // separator and the ten digits gives 133, and the second cut brings it back to the clef. A cut
    // at 120 UTF-16 units would leave half of its surrogate pair.
    const answer = await resolveDownloadPath(ROOT, meta({ title: `${'影'.repeat(119)}𝄞${'x'.repeat(80)}`, episodeLabel: '0123456789' }));
    const base = path.basename(answer, '.mp4');
    expect([...base]).toHaveLength(120);
    expect(base.endsWith('𝄞')).toBe(true);
  });

  it('takes collision names with the task id, then numbered ones, then gives up', async () => {
    const taken = new Set([path.join(ROOT, 'Film - 第1集.mp4'), path.join(ROOT, 'Film - 第1集-dlaaaabbbbcccc4d.mp4')]);
    // This callback reports only the plain name as used, so the first collision name is free. The
    // next call reports both names, through a promise, and so reaches the number 2.
    expect(await resolveDownloadPath(ROOT, meta(), { isTaken: (candidate) => taken.has(candidate) && candidate.endsWith('集.mp4') })).toBe(
      path.join(ROOT, 'Film - 第1集-dlaaaabbbbcccc4d.mp4'),
    );
    expect(await resolveDownloadPath(ROOT, meta(), { isTaken: (candidate) => Promise.resolve(taken.has(candidate)) })).toBe(
      path.join(ROOT, 'Film - 第1集-dlaaaabbbbcccc4d-2.mp4'),
    );
    let asked = 0;
    const everything = (): boolean => {
      asked += 1;
      return true;
    };
    expect(await codeOf(() => resolveDownloadPath(ROOT, meta(), { isTaken: everything }))).toBe('DOWNLOAD_PATH_COLLISION');
    // One question for the preferred name and 10,000 for the collision names.
    expect(asked).toBe(10_001);
  });

  it.each([
    { name: 'metadata that is no object', root: ROOT, metadata: 'Film', code: 'INVALID_DOWNLOAD_METADATA' },
    { name: 'an extension without a dot', root: ROOT, metadata: meta({ extension: 'mp4' }), code: 'INVALID_DOWNLOAD_EXTENSION' },
    { name: 'an extension of 11 letters', root: ROOT, metadata: meta({ extension: '.abcdefghijk' }), code: 'INVALID_DOWNLOAD_EXTENSION' },
    { name: 'a drive letter root', root: 'C:', metadata: meta(), code: 'INVALID_DOWNLOAD_ROOT' },
    { name: 'a device root', root: '\\\\?\\C:\\Videos', metadata: meta(), code: 'INVALID_DOWNLOAD_ROOT' },
    { name: 'a relative root', root: 'Videos', metadata: meta(), code: 'INVALID_DOWNLOAD_ROOT' },
  ])('refuses $name', async ({ root, metadata, code }) => {
    expect(await codeOf(() => resolveDownloadPath(root, metadata))).toBe(code);
  });

  it('needs a task id with a letter or digit for collision names', async () => {
    // The id is read only after the first name is taken, so without this callback the same
    // metadata would give a path.
    expect(await codeOf(() => resolveDownloadPath(ROOT, meta({ taskId: ':-:' }), { isTaken: () => true }))).toBe('INVALID_DOWNLOAD_TASK_ID');
  });
});

describe('assertWithinRoot', () => {
  it.each([
    { name: 'the root itself', candidate: ROOT },
    { name: 'a sibling whose name starts with the root', candidate: `${ROOT}-other${path.sep}x.mp4` },
    { name: 'a climb out', candidate: path.join(ROOT, '..', 'x.mp4') },
  ])('refuses $name as outside the root', ({ candidate }) => {
    // The sibling case would pass a plain prefix comparison, as its text begins with the root's;
    // seen relative to the root it starts with a step up.
    expect(() => assertWithinRoot(ROOT, candidate)).toThrow(expect.objectContaining({ code: 'DOWNLOAD_PATH_OUTSIDE_ROOT' }));
  });

  it('answers a normalised path inside the root', () => {
    expect(assertWithinRoot(`${ROOT}${path.sep}`, path.join(ROOT, 'a', '.', 'b', '..', 'x.mp4'))).toBe(path.join(ROOT, 'a', 'x.mp4'));
  });
});

describe('assertSafeDownloadPath', () => {
  let dir: string;
  let root: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumeval-paths-'));
    root = path.join(dir, 'Lumeval');
    mkdirSync(path.join(root, 'inner'), { recursive: true });
    // Lies beside the root, so a link to it leaves the root while its target still exists.
    mkdirSync(path.join(dir, 'outside'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('passes plain and missing folders and a link to a folder inside the root', async () => {
    symlinkSync(path.join(root, 'inner'), path.join(root, 'alias'));
    // The path through `new` stops at the first missing folder. The one through `alias` is
    // answered as it was given, not as the link's target.
    for (const candidate of [path.join(root, 'x.mp4'), path.join(root, 'inner', 'x.mp4'), path.join(root, 'new', 'deeper', 'x.mp4'), path.join(root, 'alias', 'x.mp4')]) {
      expect(await assertSafeDownloadPath(root, candidate, nodeFileSystem)).toBe(candidate);
    }
  });

  it('refuses a folder link that escapes the root', async () => {
    symlinkSync(path.join(dir, 'outside'), path.join(root, 'escape'));
    expect(await codeOf(() => assertSafeDownloadPath(root, path.join(root, 'escape', 'x.mp4'), nodeFileSystem))).toBe('DOWNLOAD_PATH_OUTSIDE_ROOT');
  });

  it('refuses a candidate that is itself a link, even into the root', async () => {
    writeFileSync(path.join(root, 'real.mp4'), '');
    symlinkSync(path.join(root, 'real.mp4'), path.join(root, 'x.mp4'));
    // Turns the rejection into a value so that code and message can be checked together; the
    // folder-link refusal has the same code, and only the message tells them apart.
    const error: unknown = await assertSafeDownloadPath(root, path.join(root, 'x.mp4'), nodeFileSystem).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'DOWNLOAD_PATH_OUTSIDE_ROOT', message: 'Download path cannot be a symbolic link' });
  });

  it('refuses a missing root, and a file system without link checks', async () => {
    expect(await codeOf(() => assertSafeDownloadPath(path.join(dir, 'gone'), path.join(dir, 'gone', 'x.mp4'), nodeFileSystem))).toBe('DOWNLOAD_ROOT_NOT_FOUND');
    // The cast gets the incomplete object past the type checker, so that the check at run time is
    // what refuses it.
    await expect(assertSafeDownloadPath(root, path.join(root, 'x.mp4'), { realpath: nodeFileSystem.realpath } as never)).rejects.toThrow('A file system with realpath and lstat is required');
  });
});
