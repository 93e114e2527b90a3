/*
 * Checks the storage at two levels. The first group seals and opens with fixed keys in memory and
 * needs no outside program. The second starts a private session bus for each test, with a keyring
 * where needed, and checks how the key is created, found again or withheld. Those tests prove that
 * a key survived by opening an old record with a new instance, since the key itself is never
 * exposed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasPrograms } from '../testing/virtualDisplay.js';
import { startKeyring, startPrivateBus, type Service } from '../testing/privateSession.js';
import { createSecretServiceStorage, SecretServiceStorage } from './SecretServiceStorage.js';

const missing = !hasPrograms('dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool');
if (missing) console.warn('Secret Service tests skipped: dbus-daemon, gnome-keyring-daemon, dbus-send or secret-tool is not installed');

describe('SecretServiceStorage sealing', () => {
  const storage = new SecretServiceStorage(Buffer.alloc(32, 7));

  it('opens what it sealed, with a fresh nonce each time', () => {
    const first = storage.encryptString('{"token":"秘密"}');
    expect(storage.decryptString(first)).toBe('{"token":"秘密"}');
    expect(Buffer.from(storage.encryptString('{"token":"秘密"}')).equals(Buffer.from(first))).toBe(false);
  });

  // The 29-byte header is followed by the 6 bytes of `record`, so the last byte is cipher text and
  // flipping it breaks the tag. The other two fail before any decryption: format 2 is not 1, and
  // 20 bytes are fewer than 29.
  it.each([
    { name: 'a flipped cipher byte', change: (bytes: Buffer) => bytes.with(bytes.length - 1, bytes[bytes.length - 1]! ^ 1) },
    { name: 'another format', change: (bytes: Buffer) => bytes.with(0, 2) },
    { name: 'a cut header', change: (bytes: Buffer) => bytes.subarray(0, 20) },
  ])('refuses $name', ({ change }) => {
    const sealed = Buffer.from(storage.encryptString('record'));
    expect(() => storage.decryptString(change(sealed))).toThrow(expect.objectContaining({ code: 'sealed_data_invalid' }));
  });

  it('refuses bytes sealed under another key', () => {
    const other = new SecretServiceStorage(Buffer.alloc(32, 8));
    expect(() => other.decryptString(storage.encryptString('record'))).toThrow(expect.objectContaining({ code: 'sealed_data_invalid' }));
  });

  it('without a key is unavailable and seals nothing', () => {
    const none = new SecretServiceStorage(undefined);
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryptString('x')).toThrow(expect.objectContaining({ code: 'secure_storage_unavailable' }));
    // The key is checked before the data, so even bytes that are no valid record give the
    // unavailable error here.
    expect(() => none.decryptString(new Uint8Array(40))).toThrow(expect.objectContaining({ code: 'secure_storage_unavailable' }));
  });
});

describe.skipIf(missing)('SecretServiceStorage on a private session bus', () => {
  let dir: string;
  let bus: Service & { readonly env: NodeJS.ProcessEnv };
  let keyring: Service | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumeval-keyring-'));
    bus = await startPrivateBus(dir);
  });

  afterEach(async () => {
    // The keyring depends on the bus, so it stops first. It is reset because some tests start
    // none, and a stale one must not be stopped again.
    await keyring?.stop();
    keyring = undefined;
    await bus.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps one random key in an unlocked keyring across instances', async () => {
    keyring = await startKeyring(bus.env, 'test password');
    const first = await createSecretServiceStorage({ env: bus.env });
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('session record');
    // The first call found no key and stored a new one; this one must read that same key back, or
    // the record would not open.
    const second = await createSecretServiceStorage({ env: bus.env });
    expect(second.decryptString(sealed)).toBe('session record');
  });

  it('is unavailable with no Secret Service on the bus, or no bus at all', async () => {
    expect((await createSecretServiceStorage({ env: bus.env })).isEncryptionAvailable()).toBe(false);
    // With no bus address the key lookup returns before it runs `secret-tool` at all.
    expect((await createSecretServiceStorage({ env: { ...bus.env, DBUS_SESSION_BUS_ADDRESS: undefined } })).isEncryptionAvailable()).toBe(false);
  });

  it('is unavailable while the keyring is locked and never replaces the held key', async () => {
    keyring = await startKeyring(bus.env, 'test password');
    const sealed = (await createSecretServiceStorage({ env: bus.env })).encryptString('kept');
    await keyring.stop();
    // Restarts the keyring on the same folder without a password, so the key is still held but
    // cannot be read.
    keyring = await startKeyring(bus.env, undefined);
    expect((await createSecretServiceStorage({ env: bus.env, timeoutMs: 3000 })).isEncryptionAvailable()).toBe(false);
    await keyring.stop();
    keyring = await startKeyring(bus.env, 'test password');
    // Opening the old record proves that the locked attempt did not store a new key over the old
    // one.
    expect((await createSecretServiceStorage({ env: bus.env })).decryptString(sealed)).toBe('kept');
  });
});
