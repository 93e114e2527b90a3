import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';
import { exactRecord, requireFunction, requirePort, requireText } from '../base/checks.js';
import { errorCode, InvalidDependencyError } from '../base/errors.js';
import { decodeBase64Strict } from '../base/strictEncoding.js';
import type { SealedDataInvalidCode, SecureStorage } from '../platform/application.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { createPrivateFolder, readFileBounded, temporaryPathFor, writeFileAtomic, type RandomBytes } from '../storage/atomicFile.js';
import { SessionStoreError } from './errors.js';
import {
  PENDING_ADMISSION,
  validateSession,
  validateStoredSession,
  type LoadedSessionRecord,
  type SessionRecord,
} from './sessionRecord.js';

export { SessionStoreError } from './errors.js';

export const SESSION_FILE_NAME = 'desktop-session.v1.json';
export const ENVELOPE_VERSION = 1;
/** The longest envelope text read back. A sound envelope is ASCII, so its characters and bytes agree. */
export const MAX_ENVELOPE_LENGTH = 524_288;
const SEALED_DATA_INVALID: SealedDataInvalidCode = 'sealed_data_invalid';

export interface SessionStoreDeps {
  readonly filePath: string;
  readonly secureStorage: SecureStorage;
  readonly fs: FileSystem;
  readonly randomBytes?: RandomBytes;
  /** The guarded commit's rename, on the same file system as `fs`: it must finish in the guard's turn. */
  readonly renameSync: (from: string, to: string) => void;
}

export interface SessionSaveOptions {
  /** Store the record as a pending admission (only a `StoredSession` may be pending). */
  readonly pending?: boolean;
  /** Runs immediately before the final rename, in the same turn; a throw ends the save with that error. */
  readonly beforeCommit?: () => void;
}

export interface SessionLoadOptions {
  /** Answer a pending admission's own session instead of the marker. */
  readonly includePending?: boolean;
}

/**
 * The desktop session across runs, in one file encrypted by the OS secure-storage service. Rejects with
 * `SessionStoreError` (`encryption_unavailable`, `session_storage_failed`, `session_corrupt`); a guard's
 * own error passes through `save` unchanged. A file that the service's key does not open (sealed under
 * another keyring or account) reads as no session, so the next sign-in replaces it. It has no queue: its
 * one caller serialises every call.
 */
export class SessionStore {
  readonly #filePath: string;
  readonly #secureStorage: SecureStorage;
  readonly #fs: FileSystem;
  readonly #randomBytes: RandomBytes;
  readonly #renameSync: (from: string, to: string) => void;

  constructor(deps: SessionStoreDeps) {
    requireText(deps.filePath, 'SessionStore requires filePath');
    requirePort(deps.secureStorage, ['isEncryptionAvailable', 'encryptString', 'decryptString'], 'SessionStore requires secure storage');
    const { fs, renameSync } = deps;
    requirePort(fs, ['open', 'rename', 'mkdir', 'rm', 'unlink'], 'SessionStore requires a file system');
    const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
    requireFunction(randomBytes, 'SessionStore requires a random-bytes source');
    requireFunction(renameSync, 'SessionStore requires a synchronous rename');
    this.#filePath = deps.filePath;
    this.#secureStorage = deps.secureStorage;
    this.#fs = fs;
    this.#randomBytes = randomBytes;
    this.#renameSync = renameSync;
  }

  async save(record: SessionRecord, options: SessionSaveOptions = {}): Promise<void> {
    const guard = options.beforeCommit;
    if (guard !== undefined && typeof guard !== 'function') throw new InvalidDependencyError('Admission guard is invalid');
    this.#requireEncryption();
    const plain = options.pending === true ? { admission: 'pending', session: validateStoredSession(record) } : validateSession(record);
    const text = `${JSON.stringify({ version: ENVELOPE_VERSION, encrypted: Buffer.from(this.#encrypt(JSON.stringify(plain))).toString('base64') })}\n`;
    let guardFailed = false;
    const commit =
      guard === undefined
        ? undefined
        : {
            guard: (): void => {
              try {
                guard();
              } catch (error) {
                guardFailed = true;
                throw error;
              }
            },
            renameSync: this.#renameSync,
          };
    try {
      await createPrivateFolder(this.#fs, path.dirname(this.#filePath));
      await writeFileAtomic(this.#fs, this.#filePath, text, {
        temporaryPath: temporaryPathFor(this.#filePath, process.pid, this.#randomBytes),
        ...(commit === undefined ? {} : { commit }),
      });
    } catch (error) {
      if (guardFailed) throw error;
      throw new SessionStoreError('session_storage_failed', { cause: error });
    }
  }

  async load(options: SessionLoadOptions = {}): Promise<LoadedSessionRecord | undefined> {
    this.#requireEncryption();
    let read;
    try {
      read = await readFileBounded(this.#fs, this.#filePath, MAX_ENVELOPE_LENGTH);
    } catch (error) {
      throw new SessionStoreError('session_storage_failed', { cause: error });
    }
    if (read.kind === 'missing') return undefined;
    if (read.kind === 'not-regular') throw new SessionStoreError('session_storage_failed');
    if (read.kind === 'too-large') throw new SessionStoreError('session_corrupt');
    const plain = this.#decrypt(parseEnvelope(read.bytes.toString('utf8')));
    if (plain === undefined) return undefined;
    const value = parseJson(plain);
    const pending = exactRecord(value, ['admission', 'session']);
    if (pending === undefined) return validateSession(value);
    if (pending.admission !== 'pending') throw new SessionStoreError('session_corrupt');
    const session = validateStoredSession(pending.session);
    return options.includePending === true ? session : PENDING_ADMISSION;
  }

  /** Removes the file; a missing file is no failure. Works without the secure-storage service. */
  async clear(): Promise<void> {
    try {
      await this.#fs.unlink(this.#filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SessionStoreError('session_storage_failed', { cause: error });
    }
  }

  #requireEncryption(): void {
    let available: unknown;
    try {
      available = this.#secureStorage.isEncryptionAvailable();
    } catch (error) {
      throw new SessionStoreError('encryption_unavailable', { cause: error });
    }
    if (available !== true) throw new SessionStoreError('encryption_unavailable');
  }

  #encrypt(plain: string): Uint8Array {
    let sealed: unknown;
    try {
      sealed = this.#secureStorage.encryptString(plain);
    } catch (error) {
      throw new SessionStoreError('session_storage_failed', { cause: error });
    }
    if (!(sealed instanceof Uint8Array) || sealed.length === 0) throw new SessionStoreError('session_storage_failed');
    return sealed;
  }

  /** The record's text, or undefined when the key does not open it: the session is a credential a sign-in gives again. */
  #decrypt(sealed: Uint8Array): string | undefined {
    let plain: unknown;
    try {
      plain = this.#secureStorage.decryptString(sealed);
    } catch (error) {
      if (errorCode(error) === SEALED_DATA_INVALID) return undefined;
      throw new SessionStoreError('session_corrupt', { cause: error });
    }
    if (typeof plain !== 'string') throw new SessionStoreError('session_corrupt');
    return plain;
  }
}

function parseEnvelope(text: string): Buffer {
  if (text.length === 0 || text.length > MAX_ENVELOPE_LENGTH) throw new SessionStoreError('session_corrupt');
  const envelope = exactRecord(parseJson(text), ['encrypted', 'version']);
  if (envelope === undefined || envelope.version !== ENVELOPE_VERSION || typeof envelope.encrypted !== 'string') {
    throw new SessionStoreError('session_corrupt');
  }
  const bytes = decodeBase64Strict(envelope.encrypted, { maxChars: MAX_ENVELOPE_LENGTH });
  if (bytes === undefined) throw new SessionStoreError('session_corrupt');
  return bytes;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new SessionStoreError('session_corrupt', { cause: error });
  }
}

