/*
 * Exercises the rollback memory of updates on real files in a fresh updates folder for each test,
 * with envelopes from a test signer and secure storage held in memory. The load tests plant files
 * directly, which reaches states that `save` would not write; the save tests go through the class
 * and then inspect the history folder. States built within one test share folder and storage, so
 * one instance reads what another recorded. Wrapped file systems add a call log, a failing
 * operation or a rival writer.
 */
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem } from '../platform/fakes/FaultyFileSystem.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { HISTORY_FOLDER_NAME, LEGACY_CHECKPOINT_NAME, ReleaseState } from './ReleaseState.js';
import { createTestReleaseSigner, rejectionMessage, TEST_ORIGIN } from '../../tools/local-service/testing/releaseTesting.js';

const signer = createTestReleaseSigner();
const envelopeOf = (versionCode: number): ReturnType<typeof signer.signText> =>
  signer.signText(JSON.stringify(signer.payload({ version: `1.0.${versionCode}`, versionCode })));
const messageOf = rejectionMessage;

let dir: string;
let storage: InMemorySecureStorage;
/**
 * A function, because `dir` gets its value before each test and is still undefined when this line
 * runs.
 */
const history = (): string => path.join(dir, HISTORY_FOLDER_NAME);
const stateOver = (fileSystem: FileSystem = fs): ReleaseState =>
  new ReleaseState({ updatesDir: dir, secureStorage: storage, releaseKeys: signer.keys, fs: fileSystem, serviceOrigin: TEST_ORIGIN });
/**
 * Same form as `save` writes, JSON first and then encryption, so that `load` can decrypt and
 * verify a planted file.
 */
const seal = (versionCode: number): Uint8Array => storage.encryptString(JSON.stringify(envelopeOf(versionCode)));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'lumeval-release-state-'));
  storage = new InMemorySecureStorage();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('ReleaseState.load', () => {
  it('answers 0 without creating anything when nothing was recorded', async () => {
    expect(await stateOver().load()).toBe(0);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('skips a leftover pending file and leaves it in place', async () => {
    await fs.mkdir(history());
    // The name fits the pending pattern, so the file is passed over by name; its content is no
    // sealed envelope and could not be read as a checkpoint.
    await fs.writeFile(path.join(history(), `.pending-${'a'.repeat(24)}`), 'partial');
    expect(await stateOver().load()).toBe(0);
    expect(await fs.readdir(history())).toEqual([`.pending-${'a'.repeat(24)}`]);
  });

  // `0` and `007` begin with a zero, `12345678901` has eleven digits where ten are allowed, and
  // the capital `A` falls outside the pending pattern. One such name refuses the whole load
  // instead of being skipped.
  it.each(['0', '007', '12345678901', `.pending-${'A'.repeat(24)}`, 'notes.txt'])('refuses a history entry named %s', async (name) => {
    await fs.mkdir(history());
    // The content is a proper checkpoint, so the refusal comes from the name alone.
    await fs.writeFile(path.join(history(), name), seal(7));
    expect(await messageOf(stateOver().load())).toBe('Release checkpoint invalid');
  });

  it('refuses a checkpoint whose envelope names another version than its file', async () => {
    await fs.mkdir(history());
    // The envelope for 6 verifies by itself; it is the comparison with the file name 5 that
    // refuses it.
    await fs.writeFile(path.join(history(), '5'), seal(6));
    expect(await messageOf(stateOver().load())).toBe('Release checkpoint invalid');
  });

  it('refuses an oversized checkpoint before decrypting it, and a link in place of a checkpoint', async () => {
    await fs.mkdir(history());
    // One byte more than `MAX_CHECKPOINT_BYTES`.
    await fs.writeFile(path.join(history(), '5'), Buffer.alloc(131_073));
    storage.failDecrypt = true;
    expect(await messageOf(stateOver().load())).toBe('Release state invalid');
    await fs.rm(path.join(history(), '5'));
    storage.failDecrypt = false;
    // The link leads to a matching checkpoint for version 5, so being a link is all that can
    // refuse it.
    await fs.writeFile(path.join(dir, 'elsewhere'), seal(5));
    await fs.symlink(path.join(dir, 'elsewhere'), path.join(history(), '5'));
    expect(await messageOf(stateOver().load())).toBe('Release state invalid');
  });

  it('refuses a history folder that is a link out of the updates folder', async () => {
    const outside = await fs.mkdtemp(path.join(tmpdir(), 'lumeval-outside-'));
    try {
      await fs.symlink(outside, history());
      expect(await messageOf(stateOver().load())).toBe('Release state directory invalid');
    } finally {
      // This folder lies beside `dir`, not in it, so the shared clean-up would leave it behind.
      await fs.rm(outside, { recursive: true, force: true });
    }
  });

  it('takes the legacy checkpoint when it is the highest', async () => {
    // The legacy value 9 is where the maximum starts; 4 and 6 from the history do not raise it.
    await fs.writeFile(path.join(dir, LEGACY_CHECKPOINT_NAME), seal(9));
    await fs.mkdir(history());
    await fs.writeFile(path.join(history(), '4'), seal(4));
    await fs.writeFile(path.join(history(), '6'), seal(6));
    expect(await stateOver().load()).toBe(9);
  });

  it('fails while secure storage is unavailable, before touching any file', async () => {
    const touched: string[] = [];
    const watching: FileSystem = new Proxy(fs as FileSystem, {
      // The name is noted when the returned function is called, not when the property is read, so
      // merely looking up a method leaves no trace.
      get: (target, name: string) => (...args: unknown[]) => (touched.push(name), Reflect.apply(Reflect.get(target, name) as () => unknown, target, args)),
    });
    storage.available = false;
    expect(await messageOf(stateOver(watching).load())).toBe('Release state encryption unavailable');
    expect(await messageOf(stateOver(watching).save(envelopeOf(4)))).toBe('Release state encryption unavailable');
    expect(touched).toEqual([]);
  });
});

describe('ReleaseState.save', () => {
  it('records checkpoints that only grow, and refuses an older one without leaving a file', async () => {
    const state = stateOver();
    await state.save(envelopeOf(7));
    expect(await state.load()).toBe(7);
    expect(await messageOf(state.save(envelopeOf(5)))).toBe('Release rollback rejected');
    // Version 5 is below the recorded 7 at the first check, which comes before a pending file is
    // opened.
    expect(await fs.readdir(history())).toEqual(['7']);
    expect((await fs.stat(history())).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(history(), '7'))).mode & 0o777).toBe(0o600);
  });

  it('flushes the history folder after the link that publishes a checkpoint, and fails when it cannot', async () => {
    const files = new FaultyFileSystem(fs);
    await stateOver(files).save(envelopeOf(7));
    const link = files.calls.findIndex((call) => call.operation === 'link' && call.path === path.join(history(), '7'));
    expect(link).toBeGreaterThan(-1);
    // The pending file is opened before the link, so the search begins at the link; the first open
    // from there must be the folder flush, ahead of the second load.
    expect(files.calls.slice(link).find((call) => call.operation === 'open')?.path).toBe(history());

    files.failNext('open', 'EIO', { matches: (target) => target === history() });
    await expect(stateOver(files).save(envelopeOf(8))).rejects.toMatchObject({ code: 'EIO' });
    // Checkpoint 8 was linked before the flush failed, so it stays although the save rejected; the
    // clean-up removes just the pending name.
    expect((await fs.readdir(history())).sort()).toEqual(['7', '8']);
  });

  it('keeps the first checkpoint when the same version is saved again', async () => {
    const state = stateOver();
    await state.save(envelopeOf(7));
    const first = await fs.readFile(path.join(history(), '7'));
    // 7 is not below 7, so this save runs on to its link, which ends with `EEXIST` and leaves the
    // existing file untouched.
    await state.save(envelopeOf(7));
    expect(await fs.readFile(path.join(history(), '7'))).toEqual(first);
    expect(await fs.readdir(history())).toEqual(['7']);
  });

  it('refuses a lower version that another writer overtook between its check and its link', async () => {
    const other = stateOver();
    const racing: FileSystem = {
      ...fs,
      link: async (existing, target) => {
        // The rival records 7 after this save found an empty history and before its own link. The
        // link for 5 then succeeds, and only the second load sees that 5 is below 7.
        await other.save(envelopeOf(7));
        await fs.link(existing, target);
      },
    };
    expect(await messageOf(stateOver(racing).save(envelopeOf(5)))).toBe('Release rollback rejected');
    // The highest checkpoint counts, so the published 5 does not lower the answer.
    expect(await stateOver().load()).toBe(7);
    expect((await fs.readdir(history())).filter((name) => name.startsWith('.pending-'))).toEqual([]);
  });

  it('refuses an envelope that does not verify, before creating anything', async () => {
    expect(await messageOf(stateOver().save({ ...envelopeOf(7), keyId: 'other' }))).toBe('Windows release signature or metadata is invalid');
    // Verification comes before `mkdir`, so not even the history folder exists.
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
