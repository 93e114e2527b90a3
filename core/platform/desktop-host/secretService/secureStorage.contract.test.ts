import { describe, expect, it } from 'vitest';
import type { SecureStorage } from '../../application.js';
import { InMemorySecureStorage } from '../../fakes/InMemorySecureStorage.js';
import { SecretServiceStorage } from './SecretServiceStorage.js';

// The fake and the host must keep the same promises, or tests written against the fake prove nothing.
describe.each([
  { name: 'InMemorySecureStorage', make: (): SecureStorage => new InMemorySecureStorage() },
  { name: 'SecretServiceStorage', make: (): SecureStorage => new SecretServiceStorage(Buffer.alloc(32, 3)) },
])('$name keeps the secure storage contract', ({ make }) => {
  it('opens what it sealed, Unicode included, and reports itself available', () => {
    const storage = make();
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('{"会话":"令牌"}');
    expect(sealed).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(sealed).includes(Buffer.from('令牌'))).toBe(false);
    expect(storage.decryptString(sealed)).toBe('{"会话":"令牌"}');
  });

  it('refuses changed bytes', () => {
    const storage = make();
    const sealed = Buffer.from(storage.encryptString('record'));
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    expect(() => storage.decryptString(sealed)).toThrow();
  });
});
