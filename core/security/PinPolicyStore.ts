import path from 'node:path';
import { exactRecord, isWholeNumber, requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import { deepFreeze } from '../base/freeze.js';
import { decodeBase64Strict, decodeUtf8Strict, utf8Length } from '../base/strictEncoding.js';
import type { SecureStorage } from '../platform/application.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { createPrivateFolder, readFileBounded, writeFileAtomic } from '../storage/atomicFile.js';
import { PinPolicyStorageError } from './errors.js';
import type { PinPolicyRecord } from './PinPolicy.js';

const MAX_STORE_BYTES = 131_072;
const MAX_RECORD_BYTES = 40_960;
const FILE_VERSION = 1;

export interface PinPolicyStoreDeps {
  /** Absolute path of "desktop-pin-policy.v1.json" in the user-data folder. */
  readonly filePath: string;
  readonly secureStorage: SecureStorage;
  readonly fs: FileSystem;
}

/**
 * Keeps the highest committed pin-policy record in one file sealed by the OS secure-storage service. It
 * refuses all work while that service is unavailable, so the policy never lands in an unprotected file.
 * Every failure is `PinPolicyStorageError`; a failed save leaves the previous file as it was.
 */
export class PinPolicyStore {
  readonly #filePath: string;
  readonly #secureStorage: SecureStorage;
  readonly #fs: FileSystem;

  constructor(deps: PinPolicyStoreDeps) {
    if (typeof deps.filePath !== 'string' || !path.isAbsolute(deps.filePath)) {
      throw new InvalidDependencyError('Absolute policy file path is required');
    }
    requirePort(deps.secureStorage, ['isEncryptionAvailable', 'encryptString', 'decryptString'], 'Secure storage service is required');
    requirePort(deps.fs, ['open', 'mkdir', 'rename', 'rm'], 'File system is required');
    this.#filePath = deps.filePath;
    this.#secureStorage = deps.secureStorage;
    this.#fs = deps.fs;
  }

  /** The stored record, or undefined when there is no file. */
  async load(): Promise<PinPolicyRecord | undefined> {
    return guarded(async () => {
      this.#requireEncryption();
      const read = await readFileBounded(this.#fs, this.#filePath, MAX_STORE_BYTES);
      if (read.kind === 'missing') return undefined;
      if (read.kind === 'too-large') throw new PinPolicyStorageError('unreadable');
      if (read.kind !== 'read') throw new PinPolicyStorageError();
      try {
        return this.#open(read.bytes);
      } catch (error) {
        // Whatever fails from here on, the file is there and its content cannot be opened.
        if (error instanceof PinPolicyStorageError && error.failure === 'unreadable') throw error;
        throw new PinPolicyStorageError('unreadable', { cause: error });
      }
    });
  }

  #open(bytes: Buffer): PinPolicyRecord {
    const text = decodeUtf8Strict(bytes);
    if (text === undefined || utf8Length(text) > MAX_STORE_BYTES) throw new PinPolicyStorageError('unreadable');
    const file = exactRecord(JSON.parse(text), ['encrypted', 'version']);
    if (file === undefined || file.version !== FILE_VERSION) throw new PinPolicyStorageError('unreadable');
    const sealed = decodeBase64Strict(file.encrypted, { maxChars: MAX_STORE_BYTES });
    if (sealed === undefined) throw new PinPolicyStorageError('unreadable');
    return validateRecord(JSON.parse(this.#secureStorage.decryptString(sealed)));
  }

  /** Validates `record` and replaces the file with it in one rename. */
  async save(record: PinPolicyRecord): Promise<void> {
    return guarded(async () => {
      this.#requireEncryption();
      const plain = JSON.stringify(validateRecord(record));
      const sealed = this.#secureStorage.encryptString(plain);
      if (!(sealed instanceof Uint8Array) || sealed.length === 0) throw new PinPolicyStorageError();
      const text = JSON.stringify({ version: FILE_VERSION, encrypted: Buffer.from(sealed).toString('base64') });
      if (utf8Length(text) > MAX_STORE_BYTES) throw new PinPolicyStorageError();
      await createPrivateFolder(this.#fs, path.dirname(this.#filePath));
      await writeFileAtomic(this.#fs, this.#filePath, text);
    });
  }

  #requireEncryption(): void {
    if (this.#secureStorage.isEncryptionAvailable() !== true) throw new PinPolicyStorageError('unavailable');
  }
}

/** The record in its canonical key order, frozen; only its form is checked here, not its signature. */
function validateRecord(value: unknown): PinPolicyRecord {
  const fields = exactRecord(value, ['highestVersion', 'envelope']);
  if (fields === undefined || !isWholeNumber(fields.highestVersion, 1)) throw new PinPolicyStorageError();
  const envelope = exactRecord(fields.envelope, ['payload', 'signature']);
  if (envelope === undefined) throw new PinPolicyStorageError();
  const { payload, signature } = envelope;
  if (typeof payload !== 'string' || payload === '' || typeof signature !== 'string' || signature === '') {
    throw new PinPolicyStorageError();
  }
  const record = deepFreeze({ highestVersion: fields.highestVersion, envelope: { payload, signature } });
  if (utf8Length(JSON.stringify(record)) > MAX_RECORD_BYTES) throw new PinPolicyStorageError();
  return record;
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof PinPolicyStorageError) throw error;
    throw new PinPolicyStorageError('failed', { cause: error });
  }
}
