/*
 * Exercises the pin-policy store on real files in a temporary folder, with an in-memory secure
 * storage that can be told to fail. `beforeEach` replaces the folder, the file path and the
 * storage, and the helpers read those variables when they are called, so they belong inside a
 * running test. Most cases save a good record, damage the file or the storage, and then compare
 * the error code of a load or a save. The first save matters twice: it creates the `user-data`
 * folder, which `writeSealed` does not do, and it proves that the refusal comes from the damage.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import type { SecureStorage } from '../platform/application.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import type { PinPolicyRecord } from './PinPolicy.js';
import { PinPolicyStore } from './PinPolicyStore.js';

const FILE_NAME = 'desktop-pin-policy.v1.json';
/**
 * The store checks only that payload and signature are non-empty strings, so this envelope needs
 * no genuine signature.
 */
const RECORD: PinPolicyRecord = { highestVersion: 3, envelope: { payload: 'eyJ2IjozfQ', signature: 'c'.repeat(86) } };

let folder: string;
let filePath: string;
let secureStorage: InMemorySecureStorage;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'pin-store-'));
  // The `user-data` level does not exist yet. A save has to create it, and a test that writes the
  // file directly must first save or call `mkdir`.
  filePath = path.join(folder, 'user-data', FILE_NAME);
  secureStorage = new InMemorySecureStorage();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a given storage or file system replaces the default. A new store
 * on the same path sees what an earlier one wrote.
 */
function storeWith(overrides: { secureStorage?: SecureStorage; fs?: FileSystem } = {}): PinPolicyStore {
  return new PinPolicyStore({ filePath, secureStorage, fs: nodeFileSystem, ...overrides });
}

/**
 * Success gives undefined, so an operation that should have been refused but went through fails
 * the comparison with a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => errorCode(error),
  );
}

/** Writes a file sealed by the test's storage around `plain`, in the store's form unless `file` says otherwise. */
async function writeSealed(plain: string, file: (encrypted: string) => unknown = (encrypted) => ({ version: 1, encrypted })): Promise<void> {
  // Bypasses the store's own validation, which is how a correctly sealed but invalid record or
  // wrapper gets onto the disk.
  await writeFile(filePath, JSON.stringify(file(Buffer.from(secureStorage.encryptString(plain)).toString('base64'))));
}

describe('PinPolicyStore: round trip and file form', () => {
  it('answers undefined when there is no file', async () => {
    expect(await storeWith().load()).toBeUndefined();
  });

  it('creates its missing user-data folder for the owner only', async () => {
    await storeWith().save(RECORD);
    // The mask drops the file-type bits that `stat` puts in the same number, leaving only the
    // permissions.
    expect((await stat(path.dirname(filePath))).mode & 0o777).toBe(0o700);
  });

  it('writes a compact sealed file with mode 0600 and reads the record back', async () => {
    const store = storeWith();
    await store.save(RECORD);
    const text = await readFile(filePath, 'utf8');
    expect(text).toMatch(/^\{"version":1,"encrypted":"[A-Za-z0-9+/]+={0,2}"\}$/);
    const { encrypted } = JSON.parse(text) as { encrypted: string };
    // Node's decoder tolerates irregular base64, so encoding the bytes again and comparing the
    // text shows that the stored form is the canonical one.
    expect(Buffer.from(encrypted, 'base64').toString('base64')).toBe(encrypted);
    // Pins the plaintext key order that `validateRecord` sets by building a new object: version
    // first, then payload before signature.
    expect(secureStorage.decryptString(Buffer.from(encrypted, 'base64'))).toBe(
      '{"highestVersion":3,"envelope":{"payload":"eyJ2IjozfQ","signature":"' + 'c'.repeat(86) + '"}}',
    );
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    // Nothing but the policy file may remain, so a temporary file left by the atomic write would
    // show up here.
    expect(await readdir(path.dirname(filePath))).toEqual([FILE_NAME]);
    const loaded = await store.load();
    expect(loaded).toEqual(RECORD);
    expect(Object.isFrozen(loaded?.envelope)).toBe(true);
  });

  it('reads keys in any order', async () => {
    await storeWith().save(RECORD);
    // Keys are reversed in the wrapper, the record and the envelope, because `exactRecord` must
    // check which keys exist and not their order.
    await writeSealed(JSON.stringify({ envelope: { signature: 's', payload: 'p' }, highestVersion: 2 }), (encrypted) => ({ encrypted, version: 1 }));
    expect(await storeWith().load()).toEqual({ highestVersion: 2, envelope: { payload: 'p', signature: 's' } });
  });

  it('refuses a file sealed for another account', async () => {
    // A separate storage instance plays the other account: what it seals cannot be opened by the
    // instance the test loads with.
    await storeWith({ secureStorage: new InMemorySecureStorage() }).save(RECORD);
    expect(await codeOf(storeWith().load())).toBe('pin_policy_storage_failed');
  });
});

describe('PinPolicyStore: refusals', () => {
  it.each([
    { name: 'a third key', record: { ...RECORD, note: 1 } },
    { name: 'highestVersion 0', record: { ...RECORD, highestVersion: 0 } },
    { name: 'a fractional highestVersion', record: { ...RECORD, highestVersion: 1.5 } },
    { name: 'an empty signature', record: { ...RECORD, envelope: { payload: 'p', signature: '' } } },
    { name: 'an envelope with a third key', record: { ...RECORD, envelope: { ...RECORD.envelope, kid: 'k' } } },
    { name: 'a record of more than 40 KiB', record: { ...RECORD, envelope: { payload: 'p'.repeat(40_960), signature: 's' } } },
  ])('refuses $name on save and on load', async ({ record }) => {
    // This save is refused during validation, before the store creates its folder, so the good
    // save that follows is still needed to prepare the path.
    expect(await codeOf(storeWith().save(record as PinPolicyRecord))).toBe('pin_policy_storage_failed');
    await storeWith().save(RECORD);
    // The oversized record seals to about 54,700 base64 characters, well below the file limit of
    // 131,072, so it is the record limit of 40,960 bytes that refuses it.
    await writeSealed(JSON.stringify(record));
    expect(await codeOf(storeWith().load())).toBe('pin_policy_storage_failed');
  });

  it.each([
    { name: 'version 2', file: (encrypted: string) => ({ version: 2, encrypted }) },
    { name: 'a third key', file: (encrypted: string) => ({ version: 1, encrypted, at: 0 }) },
    { name: 'an empty encrypted text', file: () => ({ version: 1, encrypted: '' }) },
    { name: 'a missing padding character', file: (encrypted: string) => ({ version: 1, encrypted: encrypted.replace(/=+$/, '') }) },
    { name: 'base64url', file: (encrypted: string) => ({ version: 1, encrypted: Buffer.from(encrypted, 'base64').toString('base64url') + '_' }) },
    { name: 'a JSON array', file: (encrypted: string) => [1, encrypted] },
  ])('refuses a file with $name', async ({ file }) => {
    // 91 bytes are 30 groups of three and one byte over, so the base64 ends in two `=`; with no
    // padding to strip, that case would leave a valid file. The base64url case appends `_` so that
    // a character outside plain base64 is present whatever the sealed bytes are.
    await storeWith().save(RECORD);
    // This plaintext of 63 characters seals to 91 bytes, whose base64 ends in padding.
    await writeSealed(JSON.stringify({ highestVersion: 1, envelope: { payload: 'p', signature: 's' } }), file);
    expect(await codeOf(storeWith().load())).toBe('pin_policy_storage_failed');
  });

  it.each([
    { name: 'text that is no JSON', content: 'not json' },
    { name: 'bytes that are no UTF-8', content: Buffer.from([0x7b, 0xff, 0x7d]) },
    { name: 'a byte-order mark', content: '\ufeff{"version":1,"encrypted":"AAAA"}' },
  ])('refuses $name', async ({ content }) => {
    await storeWith().save(RECORD);
    // A string is written as UTF-8, so the byte-order mark really reaches the disk, while the
    // Buffer case goes out byte for byte, invalid 0xff included.
    await writeFile(filePath, content);
    expect(await codeOf(storeWith().load())).toBe('pin_policy_storage_failed');
  });

  it('refuses a file of 131073 bytes without parsing it, and accepts the size limit itself', async () => {
    await storeWith().save(RECORD);
    const valid = await readFile(filePath, 'utf8');
    // The text is pure ASCII, so its length equals its bytes, and JSON allows trailing spaces. At
    // exactly 131,072 bytes the file still loads; one more space leaves equally valid JSON, so
    // size alone causes the refusal.
    await writeFile(filePath, valid + ' '.repeat(131_072 - valid.length));
    expect(await storeWith().load()).toEqual(RECORD);
    await writeFile(filePath, valid + ' '.repeat(131_073 - valid.length));
    expect(await codeOf(storeWith().load())).toBe('pin_policy_storage_failed');
  });

  it('refuses a record whose decryption fails', async () => {
    await storeWith().save(RECORD);
    // Set after the save, so the file on disk is good and only opening it fails.
    secureStorage.failDecrypt = true;
    expect(await codeOf(storeWith().load())).toBe('pin_policy_storage_failed');
  });

  it('refuses a path that is no file', async () => {
    await storeWith().save(RECORD);
    const inFolder = new PinPolicyStore({ filePath: path.dirname(filePath), secureStorage, fs: nodeFileSystem });
    expect(await codeOf(inFolder.load())).toBe('pin_policy_storage_failed');
  });
});

describe('PinPolicyStore: why a failure happened', () => {
  // Also exposes `failure`, which tells content that cannot be opened apart from a failed
  // operation and from an unavailable service, although all three share one code.
  const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
    promise.then(
      () => undefined,
      (error: unknown) => ({ code: errorCode(error), failure: (error as { failure?: unknown }).failure }),
    );

  it.each([
    { name: 'a file sealed under another keyring', failure: 'unreadable', arrange: () => storeWith({ secureStorage: new InMemorySecureStorage() }).save(RECORD) },
    { name: 'a file that is no JSON', failure: 'unreadable', arrange: () => writeFile(filePath, 'not json') },
    { name: 'a sealed record that fails its check', failure: 'unreadable', arrange: () => writeSealed(JSON.stringify({ highestVersion: 0, envelope: RECORD.envelope })) },
    { name: 'a file of 131073 bytes', failure: 'unreadable', arrange: () => writeFile(filePath, ' '.repeat(131_073)) },
    { name: 'a folder in place of the file', failure: 'failed', arrange: () => mkdir(filePath) },
    { name: 'an unavailable secure-storage service', failure: 'unavailable', arrange: () => writeFile(filePath, '{}').then(() => void (secureStorage.available = false)) },
  ])('a load of $name is $failure', async ({ arrange, failure }) => {
    // The arrangements write at the path directly, so its parent must exist first. In the
    // unavailable case a file is present too, yet the service check runs before any read and
    // decides the result.
    await mkdir(path.dirname(filePath), { recursive: true });
    await arrange();
    expect(await failureOf(storeWith().load())).toEqual({ code: 'pin_policy_storage_failed', failure });
  });

  it('a save that cannot write is failed, never unreadable', async () => {
    // A non-empty folder now occupies the file's own path, so the closing rename cannot put a file
    // there.
    await mkdir(filePath, { recursive: true });
    await writeFile(path.join(filePath, 'inside'), '');
    expect(await failureOf(storeWith().save(RECORD))).toEqual({ code: 'pin_policy_storage_failed', failure: 'failed' });
  });
});

describe('PinPolicyStore: unavailable secure storage', () => {
  const unavailable: ReadonlyArray<{ name: string; make: () => SecureStorage }> = [
    { name: 'answers false', make: () => Object.assign(new InMemorySecureStorage(), { available: false }) },
    { name: 'answers a truthy non-boolean', make: () => withAvailability(() => 1 as unknown as boolean) },
    {
      name: 'throws',
      make: () =>
        withAvailability(() => {
          throw new Error('no keyring');
        }),
    },
  ];

  it.each(unavailable)('refuses all work when the service $name, even with no file', async ({ make }) => {
    const store = storeWith({ secureStorage: make() });
    expect(await codeOf(store.load())).toBe('pin_policy_storage_failed');
    expect(await codeOf(store.save(RECORD))).toBe('pin_policy_storage_failed');
    // Not even `user-data` was created: both methods check the service before touching the disk.
    // Without that order the load would answer undefined here.
    expect(await readdir(folder)).toEqual([]);
  });

  // Encryption itself keeps working, so only the availability answer can cause the refusal. The
  // number 1 is refused because the store compares with `true`, and a thrown error is wrapped by
  // `guarded`.
  function withAvailability(answer: () => boolean): SecureStorage {
    const inner = new InMemorySecureStorage();
    return {
      isEncryptionAvailable: answer,
      encryptString: (plain) => inner.encryptString(plain),
      decryptString: (sealed) => inner.decryptString(sealed),
    };
  }
});

describe('PinPolicyStore: failed saves', () => {
  const failingRename: FileSystem = {
    ...nodeFileSystem,
    // All other operations stay real, so the failure strikes at the last step, when the new
    // content has already been written beside the old file.
    rename: async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    },
  };

  it.each([
    { name: 'the rename fails', fs: failingRename, fail: () => undefined },
    { name: 'encryption fails', fs: nodeFileSystem, fail: () => (secureStorage.failEncrypt = true) },
    {
      name: 'encryption answers no bytes',
      fs: nodeFileSystem,
      fail: () => {
        secureStorage.encryptString = () => new Uint8Array(0);
      },
    },
  ])('leaves the previous file and no temporary file when $name', async ({ fs, fail }) => {
    await storeWith().save(RECORD);
    const before = await readFile(filePath);
    // Must come after the good save, since the failure flags change the storage that both stores
    // share.
    fail();
    // Version 4 differs from the saved version 3, so a file that had been replaced after all would
    // not match the earlier bytes.
    expect(await codeOf(storeWith({ fs }).save({ ...RECORD, highestVersion: 4 }))).toBe('pin_policy_storage_failed');
    expect(await readFile(filePath)).toEqual(before);
    expect(await readdir(path.dirname(filePath))).toEqual([FILE_NAME]);
  });
});

describe('PinPolicyStore construction', () => {
  it.each([
    { name: 'a relative path', deps: () => ({ filePath: FILE_NAME, secureStorage, fs: nodeFileSystem }), message: 'Absolute policy file path is required' },
    { name: 'no secure storage', deps: () => ({ filePath, secureStorage: {}, fs: nodeFileSystem }), message: 'Secure storage service is required' },
    { name: 'no file system', deps: () => ({ filePath, secureStorage, fs: undefined }), message: 'File system is required' },
  ])('refuses $name', ({ deps, message }) => {
    // The dependencies are built inside the function because `filePath` and `secureStorage` exist
    // only while a test runs, and `toThrow` needs something to call.
    const make = () => new PinPolicyStore(deps() as unknown as ConstructorParameters<typeof PinPolicyStore>[0]);
    expect(make).toThrow(TypeError);
    expect(make).toThrow(message);
  });
});
