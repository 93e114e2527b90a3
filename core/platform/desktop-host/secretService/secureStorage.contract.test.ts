/*
 * Runs one set of checks against both the in-memory fake and the real storage, so that code tested
 * with the fake meets the same results and error codes. Each check builds its own instances
 * through `make`, and no keyring is needed because the real one gets a random key directly.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from '../../application.js';
import { InMemorySecureStorage } from '../../fakes/InMemorySecureStorage.js';
import { SecretServiceStorage } from './SecretServiceStorage.js';

// The fake and the host must keep the same promises, or tests written against the fake prove nothing.
describe.each([
  { name: 'InMemorySecureStorage', make: (): SecureStorage => new InMemorySecureStorage() },
  { name: 'SecretServiceStorage', make: (): SecureStorage => new SecretServiceStorage(randomBytes(32)) },
])('$name keeps the secure storage contract', ({ make }) => {
  it('opens what it sealed, Unicode included, and reports itself available', () => {
    const storage = make();
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('{"会话":"令牌"}');
    expect(sealed).toBeInstanceOf(Uint8Array);
    // Searches the sealed bytes for the UTF-8 form of a part of the text, so a fake that merely
    // wraps the plain text fails.
    expect(Buffer.from(sealed).includes(Buffer.from('令牌'))).toBe(false);
    expect(storage.decryptString(sealed)).toBe('{"会话":"令牌"}');
  });

  it.each([
    { name: 'changed bytes', change: (bytes: Buffer) => bytes.with(bytes.length - 1, (bytes[bytes.length - 1] ?? 0) ^ 1) },
    { name: 'cut bytes', change: (bytes: Buffer) => bytes.subarray(0, 10) },
  ])('refuses $name with sealed_data_invalid', ({ change }) => {
    const storage = make();
    const sealed = change(Buffer.from(storage.encryptString('record')));
    expect(() => storage.decryptString(sealed)).toThrow(expect.objectContaining({ code: 'sealed_data_invalid' }));
  });

  it('refuses bytes sealed by another instance with sealed_data_invalid', () => {
    // The two `make` calls give separate instances, for the real storage with different random
    // keys.
    expect(() => make().decryptString(make().encryptString('record'))).toThrow(expect.objectContaining({ code: 'sealed_data_invalid' }));
  });
});
