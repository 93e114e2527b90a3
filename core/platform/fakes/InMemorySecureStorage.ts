import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SealedDataInvalidCode, SecureStorage } from '../application.js';

/** What the fake throws, as the host does, for bytes that its key does not open. */
export class FakeSealedDataInvalidError extends Error {
  readonly code: SealedDataInvalidCode = 'sealed_data_invalid';
  constructor(options?: ErrorOptions) {
    super('Sealed data cannot be opened', options);
    this.name = 'FakeSealedDataInvalidError';
  }
}

/** Seals with a per-instance random key, so that bytes of one instance never open in another. */
export class InMemorySecureStorage implements SecureStorage {
  readonly #key = randomBytes(32);
  available = true;
  failEncrypt = false;
  failDecrypt = false;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Uint8Array {
    if (!this.available || this.failEncrypt) throw new Error('encryption failed');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Uint8Array): string {
    if (!this.available || this.failDecrypt) throw new Error('decryption failed');
    const bytes = Buffer.from(sealed);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new FakeSealedDataInvalidError({ cause: error });
    }
  }
}
