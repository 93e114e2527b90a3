import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { exactRecord, requirePort, requireText } from '../base/checks.js';
import { errorCode } from '../base/errors.js';
import { SERVICE_ORIGIN } from '../config/buildConstants.js';
import type { SecureStorage } from '../platform/application.js';
import type { FileHandle, FileSystem } from '../platform/fileSystem.js';
import { syncFolder } from '../storage/atomicFile.js';
import {
  ReleaseCheckpointInvalidError,
  ReleaseRollbackRejectedError,
  ReleaseStateDirectoryInvalidError,
  ReleaseStateEncryptionUnavailableError,
  ReleaseStateInvalidError,
} from './errors.js';
import { ENVELOPE_MEMBERS, verifyReleaseEnvelope, type ReleaseKeyTable } from './releaseEnvelope.js';
import { isNotFound, liesDirectlyIn, readOwnFile } from './updateFiles.js';

export const LEGACY_CHECKPOINT_NAME = 'highest-release.v1';
export const HISTORY_FOLDER_NAME = 'release-history.v1';
export const MAX_CHECKPOINT_BYTES = 131_072;
const CHECKPOINT_NAME = /^[1-9][0-9]{0,9}$/u;
const PENDING_NAME = /^\.pending-[0-9a-f]{24}$/u;

export interface ReleaseStateOptions {
  /** The updates folder; the update manager creates and owns it. */
  readonly updatesDir: string;
  readonly secureStorage: SecureStorage;
  readonly releaseKeys: ReleaseKeyTable;
  readonly fs: FileSystem;
  /** The origin installers must come from; the build's service origin by default. */
  readonly serviceOrigin?: string;
}

/**
 * The anti-rollback memory of updates: every accepted signed release envelope, encrypted, one immutable
 * checkpoint per version code. `load` answers the highest version code ever recorded.
 */
export class ReleaseState {
  readonly #updatesDir: string;
  readonly #legacyFile: string;
  readonly #historyDir: string;
  readonly #secureStorage: SecureStorage;
  readonly #keys: ReleaseKeyTable;
  readonly #fs: FileSystem;
  readonly #serviceOrigin: string;

  constructor(options: ReleaseStateOptions) {
    requireText(options.updatesDir, 'Release state folder is required');
    requirePort(options.secureStorage, ['isEncryptionAvailable', 'encryptString', 'decryptString'], 'Release state secure storage is required');
    requirePort(options.fs, ['lstat', 'open', 'readdir', 'realpath', 'mkdir', 'link', 'unlink'], 'Release state file system is required');
    this.#updatesDir = options.updatesDir;
    this.#legacyFile = path.join(options.updatesDir, LEGACY_CHECKPOINT_NAME);
    this.#historyDir = path.join(options.updatesDir, HISTORY_FOLDER_NAME);
    this.#secureStorage = options.secureStorage;
    this.#keys = options.releaseKeys;
    this.#fs = options.fs;
    this.#serviceOrigin = options.serviceOrigin ?? SERVICE_ORIGIN;
  }

  /** The highest version code of every checkpoint, 0 without any. Creates nothing. */
  async load(): Promise<number> {
    this.#requireEncryption();
    let highest = await this.#readCheckpoint(this.#legacyFile);
    try {
      await this.#validateHistoryDirectory();
    } catch (error) {
      if (isNotFound(error)) return highest;
      throw error;
    }
    for (const name of await this.#fs.readdir(this.#historyDir)) {
      if (PENDING_NAME.test(name)) continue;
      if (!CHECKPOINT_NAME.test(name)) throw new ReleaseCheckpointInvalidError();
      const versionCode = await this.#readCheckpoint(path.join(this.#historyDir, name));
      if (versionCode !== Number(name)) throw new ReleaseCheckpointInvalidError();
      highest = Math.max(highest, versionCode);
    }
    return highest;
  }

  /**
   * Records one signed release envelope. Refuses one whose version code is below the highest recorded, also
   * when another writer recorded a higher one while this save ran.
   */
  async save(envelope: unknown): Promise<void> {
    this.#requireEncryption();
    const { versionCode } = verifyReleaseEnvelope(envelope, this.#keys, this.#serviceOrigin);
    await this.#fs.mkdir(this.#historyDir, { mode: 0o700 }).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
    await this.#validateHistoryDirectory();
    if (versionCode < (await this.load())) throw new ReleaseRollbackRejectedError();
    // verifyReleaseEnvelope has seen exactly these four data members.
    const sealed = this.#secureStorage.encryptString(JSON.stringify(exactRecord(envelope, ENVELOPE_MEMBERS)));
    const pending = path.join(this.#historyDir, `.pending-${randomBytes(12).toString('hex')}`);
    let handle: FileHandle | undefined;
    let isCreated = false;
    try {
      handle = await this.#fs.open(pending, 'wx', 0o600);
      isCreated = true;
      await handle.writeFile(sealed);
      await handle.sync();
      const written = handle;
      handle = undefined;
      await written.close();
      // A checkpoint is published by one link: it either appears whole or an existing one stays untouched.
      await this.#fs.link(pending, path.join(this.#historyDir, String(versionCode))).catch((error: unknown) => {
        if (errorCode(error) !== 'EEXIST') throw error;
      });
      // Without it a power loss could drop the newest checkpoint, and with it the refusal of older releases.
      await syncFolder(this.#fs, this.#historyDir);
      if (versionCode < (await this.load())) throw new ReleaseRollbackRejectedError();
    } finally {
      await handle?.close().catch(() => undefined);
      if (isCreated) await this.#fs.unlink(pending).catch(() => undefined);
    }
  }

  #requireEncryption(): void {
    if (!this.#secureStorage.isEncryptionAvailable()) throw new ReleaseStateEncryptionUnavailableError();
  }

  /** The version code of one checkpoint, 0 when the file is missing. */
  async #readCheckpoint(file: string): Promise<number> {
    const sealed = await readOwnFile(this.#fs, file, MAX_CHECKPOINT_BYTES, () => new ReleaseStateInvalidError());
    if (sealed === undefined) return 0;
    const envelope: unknown = JSON.parse(this.#secureStorage.decryptString(sealed));
    return verifyReleaseEnvelope(envelope, this.#keys, this.#serviceOrigin).versionCode;
  }

  // A history folder that is a link or a junction could lead the checkpoints out of the updates folder.
  async #validateHistoryDirectory(): Promise<void> {
    const stats = await this.#fs.lstat(this.#historyDir);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new ReleaseStateDirectoryInvalidError();
    const [history, root] = await Promise.all([this.#fs.realpath(this.#historyDir), this.#fs.realpath(this.#updatesDir)]);
    if (!liesDirectlyIn(history, root)) throw new ReleaseStateDirectoryInvalidError();
  }
}
