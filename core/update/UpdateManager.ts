import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isWholeNumber, requireFunction, requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import { deepFreeze } from '../base/freeze.js';
import { Listeners } from '../base/listeners.js';
import { RELEASE_KEYS, SERVICE_ORIGIN } from '../config/buildConstants.js';
import type { SecureStorage } from '../platform/application.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { createPrivateFolder } from '../storage/atomicFile.js';
import {
  UpdateAlreadyReadyError,
  UpdateDownloadActiveError,
  UpdateDownloadFailedError,
  UpdateInstallActiveError,
  UpdateInstallerStartError,
  UpdateNotReadyError,
  UpdateRequestInvalidError,
  UpdateStorageUnsafeError,
  UpdateVerificationFailedError,
} from './errors.js';
import type { LaunchInstaller } from './installerLauncher.js';
import { hashOpenFile, isPortableExecutableFile, normalizeTrustedOrigins, validateManifest, validateUpdateUrl, type NormalizedManifest } from './releaseChecks.js';
import type { FetchUpdateManifest } from './releaseConfig.js';
import { verifyReleaseEnvelope, type ReleaseKeyTable } from './releaseEnvelope.js';
import { ReleaseState } from './ReleaseState.js';
import type { DownloadToFile } from './updateFileDownloader.js';
import { isNotFound, isPlainFile, isSameUnchangedFile, liesDirectlyIn, openForReading, readOwnFile } from './updateFiles.js';

export { createAuthenticodeVerifier } from './authenticodeVerifier.js';
export { validateManifest, validateUpdateUrl } from './releaseChecks.js';
export { createUpdateFileDownloader } from './updateFileDownloader.js';

export const UPDATES_FOLDER_NAME = 'updates';
export const TASK_MARKER_NAME = '.vantorel-update-task.v1';
export const TASK_MARKER_CONTENT = 'vantorel-update-task-v1\n';
export const PARTIAL_INSTALLER_NAME = 'installer.partial.exe';
export const FINAL_INSTALLER_NAME = 'installer.exe';
const TASK_NAME = /^task-[A-Za-z0-9_-]+$/u;
const TASK_ENTRIES: ReadonlySet<string> = new Set([TASK_MARKER_NAME, PARTIAL_INSTALLER_NAME, FINAL_INSTALLER_NAME]);

export const DOWNLOAD_FAILED_TEXT = '更新包下载失败，请检查网络后重试。';
export const VERIFICATION_FAILED_TEXT = '更新包校验失败，请稍后重试。';
export const INSTALL_VERIFICATION_FAILED_TEXT = '更新包校验失败，请重新下载。';

interface ReleaseFields {
  readonly version: string;
  readonly versionCode: number;
  readonly mandatory: boolean;
}

/** The update manager's published state; members in this order, by status. */
export type UpdateState =
  | Readonly<{ status: 'idle'; mustInstall: false }>
  | Readonly<
      { status: 'downloading' } & ReleaseFields & { mustInstall: false; downloadedBytes?: number; totalBytes?: number }
    >
  | Readonly<{ status: 'ready' | 'launching' } & ReleaseFields & { mustInstall: boolean }>
  | Readonly<{ status: 'error'; error: string; mustInstall: false }>;

export const SAFE_IDLE_STATE: UpdateState = Object.freeze({ status: 'idle', mustInstall: false });

/** A downloaded installer and the release it was downloaded for. */
interface Artifact {
  readonly taskDirectory: string;
  readonly temporaryPath: string;
  readonly finalPath: string;
  readonly markerPath: string;
  readonly manifest: NormalizedManifest;
}

export interface UpdateManagerOptions {
  readonly currentVersionCode: number;
  /** The major version of the desktop runtime; a release must name the same. */
  readonly runtimeMajor: number;
  readonly downloadToFile: DownloadToFile;
  readonly fetchManifest: FetchUpdateManifest;
  /** An optional last check of the installer; only an answer of exactly true passes. */
  readonly verifySignature?: ((file: string) => Promise<boolean> | boolean) | null;
  readonly launchInstaller: LaunchInstaller;
  /** The user-data folder, absolute; updates live in its "updates" folder. */
  readonly userDataPath: string;
  readonly trustedOrigins: readonly string[];
  readonly releaseKeys?: ReleaseKeyTable;
  readonly secureStorage: SecureStorage;
  readonly fs: FileSystem;
  /** The origin signed installer addresses must name; the build's service origin by default. */
  readonly serviceOrigin?: string;
}

/**
 * The single owner of updates: fetches and verifies the signed release, refuses rollbacks, records the
 * release, downloads and verifies the installer and hands it to the launcher. Rejections carry fixed
 * messages (see errors.ts); states are published to subscribers.
 */
export class UpdateManager {
  readonly #currentVersionCode: number;
  readonly #runtimeMajor: number;
  readonly #downloadToFile: DownloadToFile;
  readonly #fetchManifest: FetchUpdateManifest;
  readonly #verifySignature: ((file: string) => Promise<boolean> | boolean) | null;
  readonly #launchInstaller: LaunchInstaller;
  readonly #userDataPath: string;
  readonly #updatesRoot: string;
  readonly #trustedOrigins: ReadonlySet<string>;
  readonly #releaseKeys: ReleaseKeyTable;
  readonly #serviceOrigin: string;
  readonly #releaseState: ReleaseState;
  readonly #fs: FileSystem;
  readonly #listeners = new Listeners<[UpdateState]>({ isolatesFailures: true });
  #highestVersionCode: number;
  #state: UpdateState = SAFE_IDLE_STATE;
  #artifact: Artifact | undefined;
  #activeDownload: Promise<UpdateState> | undefined;
  #activeInstall: Promise<UpdateState> | undefined;
  #initialization: Promise<void> | undefined;

  constructor(options: UpdateManagerOptions) {
    if (!isWholeNumber(options.currentVersionCode, 1)) throw new InvalidDependencyError('Current version code is invalid');
    if (!isWholeNumber(options.runtimeMajor, 1)) throw new InvalidDependencyError('Windows update runtime is invalid');
    requireFunction(options.downloadToFile, 'Update downloader is required');
    requireFunction(options.fetchManifest, 'Update manifest fetcher is required');
    const verifySignature = options.verifySignature ?? null;
    if (verifySignature !== null && typeof verifySignature !== 'function') throw new InvalidDependencyError('Signature verifier is invalid');
    requireFunction(options.launchInstaller, 'Installer launcher is required');
    const { userDataPath } = options;
    if (typeof userDataPath !== 'string' || !path.isAbsolute(userDataPath) || userDataPath.includes('\u0000')) {
      throw new InvalidDependencyError('User data path is invalid');
    }
    requirePort(options.fs, ['mkdir', 'realpath', 'lstat', 'readdir', 'open', 'unlink', 'rmdir', 'rename', 'writeFile'], 'Windows update file system is required');
    this.#currentVersionCode = options.currentVersionCode;
    this.#highestVersionCode = options.currentVersionCode;
    this.#runtimeMajor = options.runtimeMajor;
    this.#downloadToFile = options.downloadToFile;
    this.#fetchManifest = options.fetchManifest;
    this.#verifySignature = verifySignature;
    this.#launchInstaller = options.launchInstaller;
    this.#userDataPath = path.resolve(userDataPath);
    this.#updatesRoot = path.join(this.#userDataPath, UPDATES_FOLDER_NAME);
    this.#trustedOrigins = normalizeTrustedOrigins(options.trustedOrigins);
    this.#releaseKeys = deepFreeze({ ...(options.releaseKeys ?? RELEASE_KEYS) });
    this.#serviceOrigin = options.serviceOrigin ?? SERVICE_ORIGIN;
    this.#fs = options.fs;
    this.#releaseState = new ReleaseState({
      updatesDir: this.#updatesRoot,
      secureStorage: options.secureStorage,
      releaseKeys: this.#releaseKeys,
      fs: options.fs,
      serviceOrigin: this.#serviceOrigin,
    });
  }

  /** Prepares the update folder and loads the highest recorded release; shared while it runs, kept once it succeeded. */
  initialize(): Promise<void> {
    const run = (this.#initialization ??= this.#initialise());
    run.catch(() => {
      if (this.#initialization === run) this.#initialization = undefined;
    });
    return run;
  }

  snapshot(): UpdateState {
    return Object.freeze({ ...this.#state });
  }

  /** Adds a listener of every published state; answers its remover, which acts once. */
  subscribe(listener: (state: UpdateState) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('Update listener is invalid');
    const added = this.#listeners.add(listener);
    return () => added.dispose();
  }

  /** Fetches, verifies, records and downloads the current release; resolves with the "ready" state. */
  download(): Promise<UpdateState> {
    if (this.#artifact !== undefined) return Promise.reject(new UpdateAlreadyReadyError());
    if (this.#activeDownload !== undefined || this.#activeInstall !== undefined) return Promise.reject(new UpdateDownloadActiveError());
    const run = this.#download();
    this.#activeDownload = run;
    run.then(
      () => (this.#activeDownload = undefined),
      () => (this.#activeDownload = undefined),
    );
    return run;
  }

  /** Verifies the ready installer once more and launches it; resolves with the "launching" state. */
  install(): Promise<UpdateState> {
    const artifact = this.#artifact;
    if (artifact === undefined || this.#state.status !== 'ready') return Promise.reject(new UpdateNotReadyError());
    if (this.#activeInstall !== undefined) return Promise.reject(new UpdateInstallActiveError());
    const run = this.#install(artifact);
    this.#activeInstall = run;
    run.then(
      () => (this.#activeInstall = undefined),
      () => (this.#activeInstall = undefined),
    );
    return run;
  }

  async #initialise(): Promise<void> {
    const updatesReal = await this.#ensureUpdatesRoot();
    this.#highestVersionCode = Math.max(this.#currentVersionCode, await this.#releaseState.load());
    await this.#sweep(updatesReal);
  }

  async #ensureUpdatesRoot(): Promise<string> {
    const fs = this.#fs;
    await createPrivateFolder(fs, this.#updatesRoot);
    const [userReal, updatesReal, stats] = await Promise.all([fs.realpath(this.#userDataPath), fs.realpath(this.#updatesRoot), fs.lstat(this.#updatesRoot)]);
    if (!stats.isDirectory() || stats.isSymbolicLink() || !liesDirectlyIn(updatesReal, userReal)) throw new UpdateStorageUnsafeError();
    return updatesReal;
  }

  /** Removes every task folder an earlier run left behind that carries this manager's marker. */
  async #sweep(updatesReal: string): Promise<void> {
    const fs = this.#fs;
    for (const name of await fs.readdir(this.#updatesRoot)) {
      if (!TASK_NAME.test(name)) continue;
      const folder = path.join(this.#updatesRoot, name);
      const stats = await fs.lstat(folder);
      if (stats.isSymbolicLink()) throw new UpdateStorageUnsafeError();
      if (!stats.isDirectory()) continue;
      if (!liesDirectlyIn(await fs.realpath(folder), updatesReal)) throw new UpdateStorageUnsafeError();
      if (!(await this.#isOwnedTask(folder))) continue;
      const entries = await fs.readdir(folder);
      for (const entry of entries) {
        if (!TASK_ENTRIES.has(entry) || !isPlainFile(await fs.lstat(path.join(folder, entry)))) throw new UpdateStorageUnsafeError();
      }
      // The marker goes last: a sweep cut short leaves a folder that the next sweep still knows as its own.
      for (const entry of entries) if (entry !== TASK_MARKER_NAME) await fs.unlink(path.join(folder, entry));
      await fs.unlink(path.join(folder, TASK_MARKER_NAME));
      await fs.rmdir(folder);
    }
  }

  /** False for a folder without the exact marker; a marker that is not a plain file makes the folder unsafe. */
  async #isOwnedTask(folder: string): Promise<boolean> {
    const marker = path.join(folder, TASK_MARKER_NAME);
    let stats;
    try {
      stats = await this.#fs.lstat(marker);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    if (!isPlainFile(stats)) throw new UpdateStorageUnsafeError();
    const content = await readOwnFile(this.#fs, marker, TASK_MARKER_CONTENT.length, () => new UpdateStorageUnsafeError()).catch(() => undefined);
    return content !== undefined && content.equals(Buffer.from(TASK_MARKER_CONTENT, 'utf8'));
  }

  async #download(): Promise<UpdateState> {
    try {
      await this.initialize();
    } catch (error) {
      this.#publish({ status: 'error', error: DOWNLOAD_FAILED_TEXT, mustInstall: false });
      throw new UpdateDownloadFailedError({ cause: error });
    }
    const manifest = await this.#acceptRelease();
    const release = { version: manifest.version, versionCode: manifest.versionCode, mandatory: manifest.mandatory };
    const downloading = { status: 'downloading', ...release, mustInstall: false } as const;
    this.#publish(downloading);
    const artifact = this.#taskFor(manifest);
    try {
      await this.#createTask(artifact);
      const isCurrent = (): boolean => this.#state.status === 'downloading';
      await this.#downloadToFile({
        destination: artifact.temporaryPath,
        url: manifest.url,
        expectedSize: manifest.size,
        validateUrl: (address) => validateUpdateUrl(address, this.#trustedOrigins),
        onProgress: ({ downloadedBytes, totalBytes }) => {
          if (!isCurrent()) return;
          this.#publish({ ...downloading, downloadedBytes, ...(totalBytes === undefined ? {} : { totalBytes }) });
        },
      });
    } catch (error) {
      await this.#removeArtifact(artifact);
      this.#publish({ status: 'error', error: DOWNLOAD_FAILED_TEXT, mustInstall: false });
      throw new UpdateDownloadFailedError({ cause: error });
    }
    if (!(await this.#verifyFile(artifact.temporaryPath, manifest).catch(() => false))) {
      await this.#removeArtifact(artifact);
      this.#publish({ status: 'error', error: VERIFICATION_FAILED_TEXT, mustInstall: false });
      throw new UpdateVerificationFailedError();
    }
    try {
      await this.#fs.rename(artifact.temporaryPath, artifact.finalPath);
    } catch (error) {
      await this.#removeArtifact(artifact);
      this.#publish({ status: 'error', error: DOWNLOAD_FAILED_TEXT, mustInstall: false });
      throw new UpdateDownloadFailedError({ cause: error });
    }
    this.#artifact = artifact;
    return this.#publish({ status: 'ready', ...release, mustInstall: release.mandatory });
  }

  /** Fetches and verifies the signed release, refuses a rollback, and records it before anything is downloaded. */
  async #acceptRelease(): Promise<NormalizedManifest> {
    try {
      const envelope = await this.#fetchManifest();
      const payload = verifyReleaseEnvelope(envelope, this.#releaseKeys, this.#serviceOrigin);
      if (payload.versionCode < this.#highestVersionCode) throw new UpdateRequestInvalidError();
      const manifest = validateManifest(payload, {
        currentVersionCode: this.#currentVersionCode,
        runtimeMajor: this.#runtimeMajor,
        trustedOrigins: this.#trustedOrigins,
      });
      await this.#releaseState.save(envelope);
      this.#highestVersionCode = Math.max(this.#highestVersionCode, manifest.versionCode);
      return manifest;
    } catch (error) {
      throw error instanceof UpdateRequestInvalidError ? error : new UpdateRequestInvalidError({ cause: error });
    }
  }

  #taskFor(manifest: NormalizedManifest): Artifact {
    const taskDirectory = path.join(this.#updatesRoot, `task-${randomBytes(12).toString('hex')}`);
    return Object.freeze({
      taskDirectory,
      temporaryPath: path.join(taskDirectory, PARTIAL_INSTALLER_NAME),
      finalPath: path.join(taskDirectory, FINAL_INSTALLER_NAME),
      markerPath: path.join(taskDirectory, TASK_MARKER_NAME),
      manifest,
    });
  }

  async #createTask(artifact: Artifact): Promise<void> {
    const updatesReal = await this.#ensureUpdatesRoot();
    // Made without parents and failing when it exists: the folder is this download's alone.
    await this.#fs.mkdir(artifact.taskDirectory, { mode: 0o700 });
    if (!liesDirectlyIn(await this.#fs.realpath(artifact.taskDirectory), updatesReal)) throw new UpdateStorageUnsafeError();
    await this.#fs.writeFile(artifact.markerPath, TASK_MARKER_CONTENT, { flag: 'wx', mode: 0o600 });
  }

  /** True only for the expected installer in a task folder of the update folder; rejects on a read failure. */
  async #verifyFile(file: string, manifest: NormalizedManifest): Promise<boolean> {
    const fs = this.#fs;
    let stats;
    try {
      stats = await fs.lstat(file);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    if (!isPlainFile(stats) || stats.size !== manifest.size) return false;
    const updatesReal = await this.#ensureUpdatesRoot();
    if ((await fs.lstat(path.dirname(file))).isSymbolicLink()) return false;
    if (!liesDirectlyIn(path.dirname(await fs.realpath(file)), updatesReal)) return false;
    // Every check reads the one opened file, and the path must still name it, unchanged, once they are done:
    // the installer is launched by its path right after, so a file swapped or rewritten meanwhile is refused.
    const handle = await openForReading(fs, file);
    try {
      const opened = await handle.stat();
      if (!isSameUnchangedFile(stats, opened)) return false;
      if ((await hashOpenFile(handle)) !== manifest.sha256) return false;
      if (!(await isPortableExecutableFile(handle))) return false;
      if (!(await this.#isSigned(file))) return false;
      const [afterwards, current] = await Promise.all([handle.stat(), fs.lstat(file)]);
      return isSameUnchangedFile(opened, afterwards) && isSameUnchangedFile(opened, current);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async #isSigned(file: string): Promise<boolean> {
    if (this.#verifySignature === null) return true;
    try {
      return (await this.#verifySignature(file)) === true;
    } catch {
      return false;
    }
  }

  async #install(artifact: Artifact): Promise<UpdateState> {
    if (!(await this.#verifyFile(artifact.finalPath, artifact.manifest).catch(() => false))) {
      await this.#removeArtifact(artifact);
      if (this.#artifact === artifact) this.#artifact = undefined;
      this.#publish({ status: 'error', error: INSTALL_VERIFICATION_FAILED_TEXT, mustInstall: false });
      throw new UpdateVerificationFailedError();
    }
    let isLaunched: unknown;
    try {
      isLaunched = await this.#launchInstaller(artifact.finalPath);
    } catch {
      isLaunched = false;
    }
    if (isLaunched !== true) throw new UpdateInstallerStartError();
    const { version, versionCode, mandatory } = artifact.manifest;
    // The launcher quits on the next turn, after this state and the call's answer went out.
    return this.#publish({ status: 'launching', version, versionCode, mandatory, mustInstall: mandatory });
  }

  /** Deletes a task folder's files and the folder, only once every path has been checked to be its own. */
  async #removeArtifact(artifact: Artifact): Promise<void> {
    const fs = this.#fs;
    const { taskDirectory } = artifact;
    try {
      const updatesReal = await this.#ensureUpdatesRoot();
      const stats = await fs.lstat(taskDirectory);
      if (!stats.isDirectory() || stats.isSymbolicLink() || !liesDirectlyIn(await fs.realpath(taskDirectory), updatesReal)) return;
      const files = [artifact.temporaryPath, artifact.finalPath, artifact.markerPath];
      if (!files.every((file) => path.dirname(file) === taskDirectory)) return;
      for (const file of files) await fs.unlink(file).catch(() => undefined);
      await fs.rmdir(taskDirectory).catch(() => undefined);
    } catch {
      // Nothing is deleted where the folder could not be shown to be this manager's own.
    }
  }

  #publish(state: UpdateState): UpdateState {
    this.#state = Object.freeze({ ...state });
    const snapshot = this.snapshot();
    this.#listeners.fire(snapshot);
    return snapshot;
  }
}
