import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as nodeFs from 'node:fs/promises';
import * as nodeFsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { SessionStore, SessionStoreError, SESSION_FILE_NAME } from './SessionStore.js';
import { NO_SESSION_FILE, inspectSessionFile, sealedFile } from './testing/sessionFile.js';

/**
 * Valid as it stands, because the session deadline (5000) is not before the access expiry (1000).
 * Refusal tests spread it and spoil one field. The second session differs in every value, so a
 * file check can tell an old record from its replacement.
 */
const SESSION = { accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: 1_000, sessionExpiresAt: 5_000 };
const SESSION_WITHOUT_DEADLINE = { accessToken: 'access-2', refreshToken: 'refresh-2', expiresAt: 2_000 };

let dir: string;
/**
 * Reassigned by tests that need a deeper folder. A store copies the path at construction, so a
 * later change does not reach an existing store.
 */
let filePath: string;
let storage: InMemorySecureStorage;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'session-store-'));
  filePath = path.join(dir, SESSION_FILE_NAME);
  // A new instance for each test also drops any method or flag that the previous test overrode on
  // the old one.
  storage = new InMemorySecureStorage();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the path and storage at call time, so it follows a test that has moved the file.
 */
const fileState = () => inspectSessionFile(filePath, storage);
/**
 * Passing `fs` replaces only the asynchronous functions; the synchronous rename stays real unless
 * `extra`, spread last, overrides it.
 */
const makeStore = (fs?: FileSystem, extra: { renameSync?: (from: string, to: string) => void } = {}) =>
  new SessionStore({ filePath, secureStorage: storage, fs: fs ?? nodeFs, renameSync: nodeFsSync.renameSync, ...extra });

/**
 * Turns a rejection into a value, so one failure can be checked for class, code, message and
 * identity without running the action again.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits after the catch block: inside the try it would be caught and returned as though the
  // promise had rejected.
  throw new Error('expected a rejection');
}

/** Writes a file the way the store would, with the plaintext given. */
async function writeSealed(plain: string, sealer = storage): Promise<void> {
  // Seals the text without validating it, which lets a test put a malformed record inside a sound
  // envelope. Passing another sealer yields a file that the shared storage cannot open.
  const encrypted = Buffer.from(sealer.encryptString(plain)).toString('base64');
  await writeFile(filePath, `${JSON.stringify({ version: 1, encrypted })}\n`);
}

describe('SessionStore saving and loading', () => {
  it.each([
    { name: 'a session with its deadline', record: SESSION },
    { name: 'a session without a deadline', record: SESSION_WITHOUT_DEADLINE },
    { name: 'the tombstone', record: { expired: true } as const },
  ])('keeps $name in a sealed 0600 envelope', async ({ record }) => {
    const store = makeStore();
    await store.save(record);
    expect(await fileState()).toEqual(sealedFile(record));
    const loaded = await store.load();
    expect(loaded).toEqual(record);
    expect(Object.isFrozen(loaded)).toBe(true);
    // Base64 has no hyphen, so a match here could only come from a token written in the clear.
    expect(await readFile(filePath, 'utf8')).not.toContain('refresh-');
  });

  it('writes fields in their fixed order whatever order the caller used', async () => {
    const store = makeStore();
    // Keys are given in reverse. Equality of objects ignores key order, which is why the next
    // check compares the key list itself.
    await store.save({ sessionExpiresAt: 5_000, expiresAt: 1_000, refreshToken: 'refresh-1', accessToken: 'access-1' });
    const state = await fileState();
    // An absent file makes the left side false, which fails the comparison and also narrows the
    // type for the right side.
    expect(state.file !== 'absent' && Object.keys(state.file.record as object)).toEqual(['accessToken', 'refreshToken', 'expiresAt', 'sessionExpiresAt']);
  });

  it('hands out only the marker for a pending admission unless its tokens are asked for', async () => {
    const store = makeStore();
    await store.save(SESSION, { pending: true });
    expect(await fileState()).toEqual(sealedFile({ admission: 'pending', session: SESSION }));
    const marker = await store.load();
    // Load still validates the whole pending record, but answers a marker without tokens, so a
    // caller cannot take an unconfirmed session for an admitted one by accident.
    expect(marker).toEqual({ pending: true });
    expect(JSON.stringify(marker)).not.toContain('refresh');
    expect(await store.load({ includePending: true })).toEqual(SESSION);
  });

  it('answers nothing for a missing file and creates missing folders on save', async () => {
    // Must come before the store is built, since the constructor keeps its own copy of the path.
    filePath = path.join(dir, 'a', 'b', SESSION_FILE_NAME);
    const store = makeStore();
    expect(await store.load()).toBeUndefined();
    await store.save(SESSION);
    expect(await fileState()).toEqual(sealedFile(SESSION));
  });

  it('names its temporary file after the target, the process id and 12 random bytes', async () => {
    const opened: string[] = [];
    // Records each path and then delegates to the real open, so the save still completes and the
    // final file can be checked too.
    const fs: FileSystem = { ...nodeFs, open: (file, flags, mode) => (opened.push(String(file)), nodeFs.open(file, flags, mode)) };
    // The fixed byte makes the name predictable while the requested size stays visible: 12 bytes
    // of 0xab give 24 hex characters, and any other size would change the expected name.
    const store = new SessionStore({ filePath, secureStorage: storage, fs, renameSync: nodeFsSync.renameSync, randomBytes: (size) => Buffer.alloc(size, 0xab) });
    await store.save(SESSION);
    expect(opened[0]).toBe(`${filePath}.tmp-${process.pid}-${'ab'.repeat(12)}`);
    expect(await fileState()).toEqual(sealedFile(SESSION));
  });

  it('accepts tokens of exactly 65536 characters', async () => {
    // The largest accepted length; the refusal table below holds its neighbour, 65537.
    const record = { ...SESSION, accessToken: 'a'.repeat(65_536) };
    const store = makeStore();
    await store.save(record);
    expect(await store.load()).toEqual(record);
  });
});

describe('SessionStore folder', () => {
  it('creates its missing user-data folder for the owner only', async () => {
    filePath = path.join(dir, 'user-data', SESSION_FILE_NAME);
    await makeStore().save(SESSION);
    // The mode also carries the file-type bits, so the mask keeps just the nine permission bits
    // before comparing.
    expect((await stat(path.dirname(filePath))).mode & 0o777).toBe(0o700);
  });
});

describe('SessionStore refuses invalid records on save', () => {
  it.each([
    { name: 'a deadline one millisecond before the access expiry', record: { ...SESSION, sessionExpiresAt: 999 } },
    { name: 'a null deadline', record: { ...SESSION, sessionExpiresAt: null } },
    { name: 'a fractional expiry', record: { ...SESSION, expiresAt: 1.5 } },
    { name: 'an expiry of 0', record: { ...SESSION_WITHOUT_DEADLINE, expiresAt: 0 } },
    { name: 'an empty token', record: { ...SESSION, accessToken: '' } },
    { name: 'a token with a line feed', record: { ...SESSION, refreshToken: 'a\nb' } },
    { name: 'a token with NUL', record: { ...SESSION, refreshToken: 'a\0b' } },
    { name: 'a token of 65537 characters', record: { ...SESSION, accessToken: 'a'.repeat(65_537) } },
    { name: 'an extra key', record: { ...SESSION, userId: 7 } },
    { name: 'a tombstone with a second key', record: { expired: true, at: 1 } },
    { name: 'a tombstone saying false', record: { expired: false } },
    { name: 'an array', record: [] },
  ])('$name is session_corrupt and nothing is written', async ({ record }) => {
    // The cast lets records through that the types forbid. In the first row the access expiry
    // stays 1000 while the deadline becomes 999, so the order rule alone is broken.
    const error = await rejection(makeStore().save(record as never));
    expect(error).toBeInstanceOf(SessionStoreError);
    expect(errorCode(error)).toBe('session_corrupt');
    expect((error as Error).message).toBe('Desktop session data is invalid');
    // Validation runs before the folder or temporary file is created, so a refused record leaves
    // the disk untouched.
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('refuses a pending tombstone', async () => {
    // The same tombstone saves well without `pending`. The option selects the narrower validator,
    // which takes only a real session.
    expect(errorCode(await rejection(makeStore().save({ expired: true }, { pending: true })))).toBe('session_corrupt');
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });
});

describe('SessionStore refuses invalid files on load', () => {
  // Written out instead of imported, so a change to the store's limit shows up as a failure in the
  // two boundary tests.
  const ENVELOPE_LENGTH = 524_288;

  it('reads an envelope of exactly the longest length, padded with white space', async () => {
    await makeStore().save(SESSION);
    const text = (await readFile(filePath, 'utf8')).trimEnd();
    // Text, spaces and the final line feed add up to exactly 524288 characters. JSON allows
    // trailing white space, so the padded text still parses.
    await writeFile(filePath, text + ' '.repeat(ENVELOPE_LENGTH - text.length - 1) + '\n');
    expect(await makeStore().load()).toEqual(SESSION);
  });

  it('refuses one character more before parsing it', async () => {
    await makeStore().save(SESSION);
    const text = (await readFile(filePath, 'utf8')).trimEnd();
    // Without the `- 1` the total is 524289. The padded text is still valid JSON, so its length is
    // the sole reason for refusal.
    await writeFile(filePath, text + ' '.repeat(ENVELOPE_LENGTH - text.length) + '\n');
    expect(errorCode(await rejection(makeStore().load()))).toBe('session_corrupt');
  });

  it.each([
    { name: 'an empty file', text: '' },
    { name: 'text that is not JSON', text: '{"version":1,' },
    { name: 'an envelope of version 2', text: '{"version":2,"encrypted":"AAAA"}\n' },
    { name: 'an envelope with a third key', text: '{"version":1,"encrypted":"AAAA","at":1}\n' },
    { name: 'an empty encrypted text', text: '{"version":1,"encrypted":""}\n' },
    { name: 'base64 without its padding', text: '{"version":1,"encrypted":"AAA"}\n' },
    { name: 'base64 with stray characters', text: '{"version":1,"encrypted":"AA A"}\n' },
    { name: 'base64 that does not re-encode the same', text: '{"version":1,"encrypted":"AAB="}\n' },
    { name: 'an array', text: '[1]\n' },
  ])('$name is session_corrupt', async ({ text }) => {
    // Written raw, so each row fails at its own stage: parsing, exact keys, version or strict
    // base64. In the row that does not re-encode the same, the last letter sets a bit that the
    // decoded bytes do not hold.
    await writeFile(filePath, text);
    expect(errorCode(await rejection(makeStore().load()))).toBe('session_corrupt');
  });

  it.each([
    { name: 'a pending admission holding the tombstone', plain: '{"admission":"pending","session":{"expired":true}}' },
    { name: 'a pending admission with a third key', plain: `{"admission":"pending","session":${JSON.stringify(SESSION)},"at":1}` },
    { name: 'an admission that is not pending', plain: `{"admission":"done","session":${JSON.stringify(SESSION)}}` },
    { name: 'a deadline of null', plain: JSON.stringify({ ...SESSION, sessionExpiresAt: null }) },
    { name: 'plaintext that is not JSON', plain: 'refresh-1' },
  ])('$name inside the envelope is session_corrupt', async ({ plain }) => {
    await writeSealed(plain);
    // Asking for pending tokens must not relax validation. With a third key the value no longer
    // matches the pending shape, so it is checked as a plain session and refused there; an
    // admission of "done" matches the shape but fails on its value.
    expect(errorCode(await rejection(makeStore().load({ includePending: true })))).toBe('session_corrupt');
  });

  it.each([
    { name: 'a session', plain: JSON.stringify(SESSION) },
    { name: 'a pending admission', plain: JSON.stringify({ admission: 'pending', session: SESSION }) },
  ])('reads $name sealed under another keyring as no session, and a save replaces the file', async ({ plain }) => {
    // A separate storage instance plays the other keyring: the envelope is sound, but the store's
    // own storage cannot open it.
    await writeSealed(plain, new InMemorySecureStorage());
    const store = makeStore();
    // Undefined instead of an error lets the caller treat the user as signed out, and the save
    // that follows overwrites the unreadable file.
    expect(await store.load({ includePending: true })).toBeUndefined();
    await store.save(SESSION_WITHOUT_DEADLINE);
    expect(await fileState()).toEqual(sealedFile(SESSION_WITHOUT_DEADLINE));
  });

  it('keeps session_corrupt for a decryption that fails for another reason', async () => {
    await writeSealed(JSON.stringify(SESSION));
    // This error lacks the code for data sealed under another key. Reading it as no session would
    // hide a failing service, so load must reject.
    storage.decryptString = () => {
      throw new Error('the service failed');
    };
    expect(errorCode(await rejection(makeStore().load()))).toBe('session_corrupt');
  });

  it('reports a file that cannot be read as session_storage_failed', async () => {
    // A folder in the file's place exists but is no regular file, so it counts as a storage
    // failure, neither a missing session nor a corrupt one.
    await mkdir(filePath);
    expect(errorCode(await rejection(makeStore().load()))).toBe('session_storage_failed');
  });
});

describe('SessionStore without the secure-storage service', () => {
  // Each `set` is a closure because the table is built before `beforeEach` has created a storage;
  // it acts on the current one when the test runs.
  it.each([
    { name: 'unavailable', set: () => void (storage.available = false) },
    { name: 'answering something other than true', set: () => void (storage.isEncryptionAvailable = () => 1 as never) },
    {
      name: 'throwing',
      set: () =>
        void (storage.isEncryptionAvailable = () => {
          throw new Error('no keyring');
        }),
    },
  ])('fails closed when $name, while clear still removes the file', async ({ set }) => {
    const store = makeStore();
    await store.save(SESSION);
    const sealed = await readFile(filePath, 'utf8');
    // Broken only after a successful save with the same store, which shows that availability is
    // asked on every call and not remembered from the first.
    set();
    expect(errorCode(await rejection(store.load()))).toBe('encryption_unavailable');
    expect(errorCode(await rejection(store.save(SESSION_WITHOUT_DEADLINE)))).toBe('encryption_unavailable');
    // Compares the raw text, so even re-sealing the same session would count as a change.
    expect(await readFile(filePath, 'utf8')).toBe(sealed);
    // Clear only unlinks the file and never asks the storage service, so signing out still works
    // when the keyring is gone.
    await store.clear();
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('refuses to read even a missing file', async () => {
    // The availability check comes before the file is read; in the other order a missing file
    // would answer undefined and hide the lost encryption.
    storage.available = false;
    const error = await rejection(makeStore().load());
    expect(errorCode(error)).toBe('encryption_unavailable');
    expect((error as Error).message).toBe('Desktop session encryption is unavailable');
  });
});

describe('SessionStore failures leave the old file and no temporary file', () => {
  it('passes a throwing guard’s own error through and commits nothing', async () => {
    const store = makeStore();
    await store.save(SESSION);
    const guardError = new Error('lost to a newer login');
    const error = await rejection(
      store.save(SESSION_WITHOUT_DEADLINE, {
        beforeCommit: () => {
          throw guardError;
        },
      }),
    );
    // Checks identity, not just the message: the store notes that the guard threw and rethrows
    // that very error instead of wrapping it as a storage failure.
    expect(error).toBe(guardError);
    expect(await fileState()).toEqual(sealedFile(SESSION));
  });

  it('runs the guard with the temporary file complete, and renames in the same turn', async () => {
    const store = makeStore();
    await store.save(SESSION);
    const seen: string[] = [];
    let microtaskRan = false;
    await store.save(SESSION_WITHOUT_DEADLINE, {
      beforeCommit: () => {
        // Must be a synchronous listing, since the guard may not wait. At this moment the folder
        // holds the old session file and the finished temporary file.
        seen.push(...nodeFsSync.readdirSync(dir));
        // A microtask runs as soon as the current synchronous code ends. If anything were awaited
        // between guard and rename, this listing would still show the temporary file, and another
        // login could slip into that gap.
        queueMicrotask(() => {
          microtaskRan = true;
          seen.push(`after:${nodeFsSync.readdirSync(dir).join(',')}`);
        });
        expect(microtaskRan).toBe(false);
      },
    });
    // One match comes from the guard's own listing. A late rename would leave the temporary name
    // in the "after:" entry as well and make it two.
    expect(seen.filter((name) => name.includes('.tmp-'))).toHaveLength(1);
    expect(seen.at(-1)).toBe(`after:${SESSION_FILE_NAME}`);
    expect(await fileState()).toEqual(sealedFile(SESSION_WITHOUT_DEADLINE));
  });

  it('refuses a guard that is not a function', async () => {
    const error = await rejection(makeStore().save(SESSION, { beforeCommit: 'yes' as never }));
    // A wrong guard is a caller's mistake, so it surfaces as a type error and not as one of the
    // store's coded failures.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('Admission guard is invalid');
  });

  it.each([
    {
      name: 'an encryption failure',
      make: () => {
        storage.failEncrypt = true;
        return makeStore();
      },
    },
    {
      name: 'an empty encryption result',
      make: () => {
        // The call succeeds but yields no bytes. Without the store's length check, an envelope
        // that can never be loaded would replace the good one.
        storage.encryptString = () => new Uint8Array(0);
        return makeStore();
      },
    },
    {
      name: 'a failed write',
      make: () =>
        makeStore({
          ...nodeFs,
          // Opens the temporary file for real so that the write fails with something on disk to
          // tidy up. The derived object overrides the write and passes close to the real handle,
          // which releases the descriptor.
          open: async (file, flags, mode) => {
            const handle = await nodeFs.open(file, flags, mode);
            return Object.assign(Object.create(handle) as typeof handle, {
              writeFile: () => Promise.reject(new Error('disk full')),
              close: () => handle.close(),
            });
          },
        }),
    },
    { name: 'a failed rename', make: () => makeStore({ ...nodeFs, rename: () => Promise.reject(new Error('busy')) }) },
    {
      name: 'a failed synchronous rename',
      // The synchronous rename serves only guarded saves, hence the `guarded` flag on this row;
      // without a guard the fault would never be reached.
      make: () =>
        makeStore(undefined, {
          renameSync: () => {
            throw new Error('busy');
          },
        }),
      guarded: true,
    },
  ])('$name is session_storage_failed', async ({ make, guarded }) => {
    await makeStore().save(SESSION);
    // Called after the first save, because some rows break the shared storage and would otherwise
    // spoil the old file that must survive.
    const store = make();
    const error = await rejection(store.save(SESSION_WITHOUT_DEADLINE, guarded === true ? { beforeCommit: () => undefined } : {}));
    expect(errorCode(error)).toBe('session_storage_failed');
    expect((error as Error).message).toBe('Desktop session storage failed');
    storage.failEncrypt = false;
    expect(await fileState()).toEqual(sealedFile(SESSION));
  });

  it('reports a removal that fails as session_storage_failed', async () => {
    // Clear forgives only ENOENT, so a refusal such as EACCES must reach the caller; otherwise a
    // sign-out would look done while the session stays on disk.
    const store = makeStore({ ...nodeFs, unlink: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) });
    await store.save(SESSION);
    expect(errorCode(await rejection(store.clear()))).toBe('session_storage_failed');
    expect(await fileState()).toEqual(sealedFile(SESSION));
  });

  it('clears a missing file without failing', async () => {
    await makeStore().clear();
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });
});

describe('SessionStore construction', () => {
  // `deps` is a function for the same reason as `set` above: path and storage do not exist yet
  // when the table is built.
  it.each([
    { name: 'an empty path', deps: () => ({ filePath: '', secureStorage: storage }), message: 'SessionStore requires filePath' },
    { name: 'no secure storage', deps: () => ({ filePath, secureStorage: {} }), message: 'SessionStore requires secure storage' },
    { name: 'a file system without rename', deps: () => ({ filePath, secureStorage: storage, fs: { open: nodeFs.open } }), message: 'SessionStore requires a file system' },
    { name: 'no file system', deps: () => ({ filePath, secureStorage: storage, renameSync: nodeFsSync.renameSync }), message: 'SessionStore requires a file system' },
    { name: 'a rename that is not a function', deps: () => ({ filePath, secureStorage: storage, fs: nodeFs, renameSync: 1 }), message: 'SessionStore requires a synchronous rename' },
    { name: 'no synchronous rename', deps: () => ({ filePath, secureStorage: storage, fs: nodeFs }), message: 'SessionStore requires a synchronous rename' },
  ])('refuses $name', ({ deps, message }) => {
    // The constructor checks path, storage, file system and then synchronous rename, and the first
    // fault wins. The row without an asynchronous rename also lacks the synchronous one, yet it
    // expects the file-system message.
    expect(() => new SessionStore(deps() as never)).toThrow(expect.objectContaining({ name: 'InvalidDependencyError', message }));
  });

});
