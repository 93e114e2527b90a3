/*
 * Runs UpdateManager end to end against a local HTTPS service and a real temporary folder, with
 * fakes only for the application, the shell and the secure storage. The trust material, the
 * service and the security gate are built once and shared, while the user-data folder and the
 * fakes are new for each test. A test first sets what the service publishes or how it delivers,
 * then builds a manager through one helper. It judges the outcome by the rejection message, the
 * list of published states, the task folders left on disk, and what the shell and the application
 * recorded.
 */
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalService } from '../../tools/local-service/localService.js';
import { portableExecutableFixture, type InstallerDelivery, type ReleaseScenario } from '../../tools/local-service/releases.js';
import { makeTrustMaterial, startTestService } from '../../tools/local-service/testing/fixture.js';
import { pinnedSetup } from '../../tools/local-service/testing/pinnedHarness.js';
import { RELEASE_KEY_ID } from '../../tools/setup/localProfile.mjs';
import type { TrustMaterial } from '../../tools/setup/trustMaterial.mjs';
import { FakeApplication } from '../platform/fakes/FakeApplication.js';
import { FaultyFileSystem } from '../platform/fakes/FaultyFileSystem.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import { RecordingShell } from '../platform/fakes/RecordingShell.js';
import { nodeHttps } from '../platform/node/nodeHttps.js';
import { systemClock } from '../platform/node/systemClock.js';
import { createPinnedRequester } from '../security/PinnedRequester.js';
import { createSecurityLifecycle, type SecurityLifecycle } from '../security/SecurityLifecycle.js';
import type { ContentRequest } from '../security/transportTypes.js';
import { createInstallerLauncher } from './installerLauncher.js';
import { createUpdateManifestFetcher, UPDATE_MANIFEST_ENDPOINT } from './releaseConfig.js';
import { rejectionMessage } from '../../tools/local-service/testing/releaseTesting.js';
import { createUpdateFileDownloader } from './updateFileDownloader.js';
import {
  DOWNLOAD_FAILED_TEXT,
  INSTALL_VERIFICATION_FAILED_TEXT,
  SAFE_IDLE_STATE,
  TASK_MARKER_CONTENT,
  TASK_MARKER_NAME,
  UpdateManager,
  VERIFICATION_FAILED_TEXT,
  type UpdateManagerOptions,
  type UpdateState,
} from './UpdateManager.js';

let trust: { readonly material: TrustMaterial; readonly remove: () => void };
let service: LocalService;
/**
 * Holds the record of the highest accepted release as well as the downloads, so a folder kept
 * between tests would let one test's version 5 make the next test's version 4 a rollback.
 */
let userData: string;
let shell: RecordingShell;
let application: FakeApplication;
let secureStorage: InMemorySecureStorage;
let gate: SecurityLifecycle;

// The order matters: the service needs the trust material, the policy manager needs the running
// service, and the gate needs both the policy manager and a requester pinned to the service's
// origin.
beforeAll(async () => {
  trust = makeTrustMaterial();
  service = await startTestService(trust.material);
  const { manager, https } = pinnedSetup(service, trust.material);
  gate = createSecurityLifecycle({
    policyManager: manager,
    requester: createPinnedRequester({ origin: service.origin, policyManager: manager, https, clock: systemClock, ca: trust.material.caCertificate }),
    clock: systemClock,
  });
  // Manifest requests in the tests go through this one gate, so a failed initialisation stops the
  // run here instead of showing up later as unrelated "request is invalid" rejections.
  expect(await gate.initialize()).toBe(true);
});
afterAll(async () => {
  gate.close();
  await service.close();
  trust.remove();
});
beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(tmpdir(), 'lumeval-updates-'));
  shell = new RecordingShell();
  application = new FakeApplication();
  secureStorage = new InMemorySecureStorage();
  // The service outlives the single test, so the scenario and delivery set by one test must be
  // cleared before the next.
  service.reset();
});
afterEach(async () => {
  await fs.rm(userData, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because userData changes before each test.
 */
const updatesDir = (): string => path.join(userData, 'updates');
/**
 * Rejects when the updates folder does not exist, so it may only be called once a manager has
 * initialised or a test has made the folder. The prefix filter keeps other entries of that folder
 * out of the count.
 */
const taskFolders = async (): Promise<string[]> => (await fs.readdir(updatesDir())).filter((name) => name.startsWith('task-'));

/** The manifest travels as at start-up: through the security gate, pinned to the local service's policy. */
function requestContent(request: ContentRequest): ReturnType<SecurityLifecycle['requestContent']> {
  // Only the origin is swapped. The fetcher still runs with the endpoint it uses in the build, and
  // the path reaches the local service unchanged.
  return gate.requestContent({ ...request, url: request.url.replace(new URL(UPDATE_MANIFEST_ENDPOINT).origin, service.origin) });
}

/**
 * Builds a manager for version code 3 and runtime major 22. The given options are spread last, so
 * a test can replace any one dependency and keep the rest.
 */
function managerOver(options: Partial<UpdateManagerOptions> = {}): { readonly manager: UpdateManager; readonly states: UpdateState[] } {
  const manager = new UpdateManager({
    currentVersionCode: 3,
    runtimeMajor: 22,
    downloadToFile: createUpdateFileDownloader({ https: nodeHttps, fs, clock: systemClock, ca: trust.material.caCertificate }),
    fetchManifest: createUpdateManifestFetcher({ endpoint: UPDATE_MANIFEST_ENDPOINT, requestContent, clock: systemClock }),
    launchInstaller: createInstallerLauncher({ application, shell }),
    userDataPath: userData,
    trustedOrigins: [service.origin],
    releaseKeys: { [RELEASE_KEY_ID]: trust.material.releasePublicKey },
    serviceOrigin: service.origin,
    secureStorage,
    fs,
    ...options,
  });
  const states: UpdateState[] = [];
  // Subscribing reports nothing by itself, so the list starts with the first published state and
  // stays empty when a release is refused before "downloading".
  manager.subscribe((state) => states.push(state));
  return { manager, states };
}

const messageOf = rejectionMessage;

/**
 * The launcher asks the application to quit one turn after it answers, so a check for the quit, or
 * for its absence, has to wait for this first.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('UpdateManager', () => {
  it('downloads, verifies and launches a newer signed release, quitting only after its answer', async () => {
    service.releases.configure({ scenario: 'update' });
    const { manager, states } = managerOver();
    expect(manager.snapshot()).toEqual(SAFE_IDLE_STATE);
    const ready = await manager.download();
    expect(ready).toEqual({ status: 'ready', version: '1.0.3', versionCode: 4, mandatory: false, mustInstall: false });
    // The first "downloading" state goes out before the task folder is made and before any
    // progress, so it carries no byte counts.
    expect(states[0]).toEqual({ status: 'downloading', version: '1.0.3', versionCode: 4, mandatory: false, mustInstall: false });
    // The last state is "ready", which makes the one before it the final progress report, with all
    // 4096 bytes counted.
    expect(states.at(-2)).toEqual({ ...states[0], downloadedBytes: 4096, totalBytes: 4096 });
    const [task] = await taskFolders();
    const installer = path.join(updatesDir(), task ?? '', 'installer.exe');
    expect(await fs.readFile(installer)).toEqual(service.releases.installer);

    const launching = await manager.install();
    expect(launching).toEqual({ status: 'launching', version: '1.0.3', versionCode: 4, mandatory: false, mustInstall: false });
    expect(shell.opened).toEqual([installer]);
    // The quit must not come before the caller has the "launching" answer, so it is still absent
    // here and present one turn later.
    expect(application.calls).not.toContain('quit');
    await nextTurn();
    expect(application.calls).toContain('quit');
    // The artifact is kept after a launch, so a download is refused as already ready, while an
    // install is refused because the status is now "launching" and no longer "ready".
    expect(await messageOf(manager.download())).toBe('Windows update is already ready');
    expect(await messageOf(manager.install())).toBe('Windows update is not ready');
  });

  it('treats a release as mandatory when this build is below its minimum', async () => {
    // The build has version code 3, so a minimum of 4 makes the release mandatory. mustInstall
    // follows the mandatory flag only from "ready" on and is false while downloading.
    service.releases.publish({ minVersionCode: 4 });
    expect(await managerOver().manager.download()).toMatchObject({ status: 'ready', mandatory: true, mustInstall: true });
  });

  it('fails a file without "MZ" at verification and removes its task folder', async () => {
    const notPe = portableExecutableFixture();
    notPe.write('ZM', 0, 'latin1');
    // The altered bytes are published as the installer itself, not written over a finished
    // download, because the hash is compared before the "MZ" check and would refuse a later change
    // first.
    service.releases.publish({}, notPe);
    const { manager, states } = managerOver();
    expect(await messageOf(manager.download())).toBe('Windows update verification failed');
    expect(states.at(-1)).toEqual({ status: 'error', error: VERIFICATION_FAILED_TEXT, mustInstall: false });
    expect(await taskFolders()).toEqual([]);
  });

  it('fails an installer changed after "ready" at install, then allows a new download', async () => {
    service.releases.configure({ scenario: 'update' });
    const { manager, states } = managerOver();
    await manager.download();
    const [task] = await taskFolders();
    const installer = path.join(updatesDir(), task ?? '', 'installer.exe');
    const bytes = await fs.readFile(installer);
    // Flipping one bit at offset 200 keeps the size and the leading "MZ" intact, so the
    // install-time hash is what has to notice the change.
    bytes[200] = (bytes[200] ?? 0) ^ 1;
    await fs.writeFile(installer, bytes);
    expect(await messageOf(manager.install())).toBe('Windows update verification failed');
    expect(states.at(-1)).toEqual({ status: 'error', error: INSTALL_VERIFICATION_FAILED_TEXT, mustInstall: false });
    expect(shell.opened).toEqual([]);
    expect(await taskFolders()).toEqual([]);
    // The failed install dropped the artifact, which reopens download(). The same release passes
    // the rollback check because only a code lower than the recorded one is refused: 4 is not
    // below 4.
    expect(await manager.download()).toMatchObject({ status: 'ready' });
  });

  it.each([
    { name: 'replaced by another file', isInPlace: false },
    { name: 'rewritten in place', isInPlace: true },
  ])('refuses an installer $name after its checks, before it is launched', async ({ isInPlace }) => {
    service.releases.configure({ scenario: 'update' });
    let checks = 0;
    // The last check of the install-time verification is where a racing writer has the longest window.
    const verifySignature = async (file: string): Promise<boolean> => {
      checks += 1;
      // The verifier runs once per verification: call 1 belongs to download() and call 2 to
      // install(). By then the hash and the "MZ" check have already passed on the open file, so
      // only the closing comparison of file details can still refuse it.
      if (checks === 2) {
        const bytes = await fs.readFile(file);
        bytes[200] = (bytes[200] ?? 0) ^ 1;
        if (isInPlace) {
          // The path and the open handle still name the same file and the length is unchanged, so
          // the refusal depends on the file's details having changed since it was opened.
          await fs.writeFile(file, bytes);
        } else {
          await fs.writeFile(`${file}.swap`, bytes);
          // The open handle keeps pointing at the old, unchanged file, so only a fresh look at the
          // path shows that another file now stands there.
          await fs.rename(`${file}.swap`, file);
        }
      }
      // Answers true even after tampering, so the signature check cannot be the reason for the
      // refusal.
      return true;
    };
    const { manager, states } = managerOver({ verifySignature });
    await manager.download();
    expect(await messageOf(manager.install())).toBe('Windows update verification failed');
    expect(shell.opened).toEqual([]);
    expect(states.at(-1)).toEqual({ status: 'error', error: INSTALL_VERIFICATION_FAILED_TEXT, mustInstall: false });
    expect(await taskFolders()).toEqual([]);
  });

  it('stays "ready" when the shell cannot open the installer, and may install again', async () => {
    service.releases.configure({ scenario: 'mandatory' });
    const { manager } = managerOver();
    await manager.download();
    shell.answer = 'No application is associated with the file';
    expect(await messageOf(manager.install())).toBe('Windows update installer could not be started');
    // A failed launch throws before any state is published and leaves the artifact in place, so
    // the verified installer can be tried again without a new download.
    expect(manager.snapshot()).toMatchObject({ status: 'ready', mustInstall: true });
    // A wrongly scheduled quit would only show after this turn; checking at once would pass
    // without proving anything.
    await nextTurn();
    expect(application.calls).not.toContain('quit');
    shell.answer = '';
    expect(await manager.install()).toMatchObject({ status: 'launching', mustInstall: true });
    // The shell records the failed attempt too, hence two entries.
    expect(shell.opened).toHaveLength(2);
  });

  it('refuses a second download and an install while a download runs', async () => {
    service.releases.configure({ scenario: 'update' });
    const { manager } = managerOver();
    // Deliberately not awaited: download() marks itself active before it returns, so the next call
    // is refused even though no byte has arrived yet.
    const first = manager.download();
    expect(await messageOf(manager.download())).toBe('Windows update download is already active');
    expect(await messageOf(manager.install())).toBe('Windows update is not ready');
    expect(await first).toMatchObject({ status: 'ready' });
  });

  it('refuses every release when built for another runtime major', async () => {
    service.releases.configure({ scenario: 'update' });
    const { manager, states } = managerOver({ runtimeMajor: 23 });
    expect(await messageOf(manager.download())).toBe('Windows update request is invalid');
    // The runtime is compared while the manifest is accepted, before "downloading" is published,
    // so subscribers hear nothing.
    expect(states).toEqual([]);
  });

  describe('refuses the classic update attacks', () => {
    // A row without a state expects that nothing was published, as for a refused manifest; rows
    // with a bad delivery get past the manifest and end in an error state.
    type Attack = { readonly name: string; readonly scenario?: ReleaseScenario; readonly delivery?: InstallerDelivery; readonly message: string; readonly state?: UpdateState };
    const downloadFailed: UpdateState = { status: 'error', error: DOWNLOAD_FAILED_TEXT, mustInstall: false };
    const verificationFailed: UpdateState = { status: 'error', error: VERIFICATION_FAILED_TEXT, mustInstall: false };
    it.each<Attack>([
      { name: 'replay of an older signed release', scenario: 'older', message: 'Windows update request is invalid' },
      { name: 'replay of the release already installed', scenario: 'equal', message: 'Windows update request is invalid' },
      { name: 'a manifest signed by another key', scenario: 'other-key', message: 'Windows update request is invalid' },
      { name: 'a manifest whose signature was altered', scenario: 'bad-signature', message: 'Windows update request is invalid' },
      { name: 'a manifest that repeats a member', scenario: 'repeated-member', message: 'Windows update request is invalid' },
      { name: 'an installer of other bytes than signed', delivery: 'tampered', message: 'Windows update verification failed', state: verificationFailed },
      { name: 'an installer of another size than signed', delivery: 'wrong-length', message: 'Windows update download failed', state: downloadFailed },
      { name: 'endless data', delivery: 'endless', message: 'Windows update download failed', state: downloadFailed },
      { name: 'a redirect away from the trusted origin', delivery: 'redirect-foreign', message: 'Windows update download failed', state: downloadFailed },
    ])('$name', async ({ scenario = 'update', delivery = 'normal', message, state }) => {
      service.releases.configure({ scenario, delivery });
      const { manager, states } = managerOver();
      expect(await messageOf(manager.download())).toBe(message);
      expect(states.at(-1) ?? SAFE_IDLE_STATE).toEqual(state ?? SAFE_IDLE_STATE);
      expect(shell.opened).toEqual([]);
      // Listing works even for a refused manifest, because initialisation creates the updates
      // folder before the manifest is fetched.
      expect(await taskFolders()).toEqual([]);
    });

    it('rollback to an older signed release once a newer one was recorded, even after its download failed', async () => {
      service.releases.publish({ version: '1.0.5', versionCode: 5 });
      // Only the delivery is broken. The manifest is accepted and version code 5 is recorded
      // before the download starts, so the failure leaves the record behind.
      service.releases.configure({ delivery: 'short' });
      const { manager } = managerOver();
      expect(await messageOf(manager.download())).toBe('Windows update download failed');
      service.releases.publish({ version: '1.0.4', versionCode: 4 });
      service.releases.configure({ delivery: 'normal' });
      // Code 4 is newer than the installed 3 and would normally be accepted; it is refused because
      // it lies below the recorded 5.
      expect(await messageOf(manager.download())).toBe('Windows update request is invalid');
      // The record outlives the process: a new manager over the same folder refuses it too.
      expect(await messageOf(managerOver().manager.download())).toBe('Windows update request is invalid');
      service.releases.publish({ version: '1.0.5', versionCode: 5 });
      // The recorded release itself stays downloadable, since 5 is not below 5. Otherwise one
      // failed download would block that release for good.
      expect(await manager.download()).toMatchObject({ status: 'ready', versionCode: 5 });
    });
  });

  describe('initialisation', () => {
    // Plants a folder as an earlier run could have left it, creating the updates folder as well,
    // so it must be called before the manager initialises.
    async function task(name: string, files: Record<string, string>): Promise<string> {
      const folder = path.join(updatesDir(), name);
      await fs.mkdir(folder, { recursive: true });
      for (const [file, content] of Object.entries(files)) await fs.writeFile(path.join(folder, file), content);
      return folder;
    }

    it('sweeps owned task folders and keeps those it does not own', async () => {
      await task('task-old', { [TASK_MARKER_NAME]: TASK_MARKER_CONTENT, 'installer.exe': 'MZ' });
      await task('task-foreign', { 'installer.exe': 'MZ' });
      // The marker lacks only its final newline, 23 bytes instead of 24. Ownership needs an exact
      // match, so the folder is skipped and kept rather than reported as unsafe.
      await task('task-unsure', { [TASK_MARKER_NAME]: TASK_MARKER_CONTENT.trimEnd() });
      await managerOver().manager.initialize();
      expect((await taskFolders()).sort()).toEqual(['task-foreign', 'task-unsure']);
    });

    it('a sweep that dies while deleting the installer leaves the folder marked, and the next sweep removes it', async () => {
      const folder = await task('task-old', { [TASK_MARKER_NAME]: TASK_MARKER_CONTENT, 'installer.exe': 'MZ' });
      // The listing that would orphan the installer if the marker were deleted in listing order.
      const markerFirst: FileSystem = {
        ...fs,
        // The comparison gives -1 when the first name is the marker, which puts it at the head of
        // the listing whatever order the disk returns.
        readdir: async (target) => (await fs.readdir(target)).sort((a, b) => Number(b === TASK_MARKER_NAME) - Number(a === TASK_MARKER_NAME)),
      };
      const dying = new FaultyFileSystem(markerFirst);
      dying.failNext('unlink', 'EIO', { matches: (target) => target === path.join(folder, 'installer.exe') });
      // initialize() passes the file system's own error through; only download() wraps it in a
      // fixed message.
      await expect(managerOver({ fs: dying }).manager.initialize()).rejects.toMatchObject({ code: 'EIO' });
      // The marker survives because the sweep unlinks it after all other entries. Without it the
      // next sweep would take the folder for a foreign one and leave the installer there for good.
      expect((await fs.readdir(folder)).sort()).toEqual([TASK_MARKER_NAME, 'installer.exe']);
      await managerOver({ fs: markerFirst }).manager.initialize();
      expect(await taskFolders()).toEqual([]);
    });

    it('fails on an owned task folder with a file of its own, and every download then reports it', async () => {
      await task('task-odd', { [TASK_MARKER_NAME]: TASK_MARKER_CONTENT, 'notes.txt': 'x' });
      const { manager, states } = managerOver();
      // The sweep checks all entries of a folder before it deletes the first, so the unexpected
      // file stops it with the folder still whole.
      expect(await messageOf(manager.initialize())).toBe('Windows update storage is unsafe');
      service.releases.configure({ scenario: 'update' });
      // A failed initialisation is not kept, so download() runs it again and meets the same
      // folder.
      expect(await messageOf(manager.download())).toBe('Windows update download failed');
      // One state only: the direct initialize() call rejects without publishing, and the error
      // comes from download().
      expect(states).toEqual([{ status: 'error', error: DOWNLOAD_FAILED_TEXT, mustInstall: false }]);
      expect(await taskFolders()).toEqual(['task-odd']);
    });

    it('fails when the update folder leads elsewhere', async () => {
      // Lies outside userData, so the shared cleanup does not reach it and the test removes it
      // itself.
      const elsewhere = await fs.mkdtemp(path.join(tmpdir(), 'lumeval-elsewhere-'));
      try {
        // The link has the right name, but it is a symbolic link and its real path is not directly
        // inside the user-data folder.
        await fs.symlink(elsewhere, updatesDir());
        expect(await messageOf(managerOver().manager.initialize())).toBe('Windows update storage is unsafe');
      } finally {
        await fs.rm(elsewhere, { recursive: true, force: true });
      }
    });
  });

  it.each([
    { name: 'a version code of 0', options: { currentVersionCode: 0 }, message: 'Current version code is invalid' },
    { name: 'a relative user-data path', options: { userDataPath: 'data' }, message: 'User data path is invalid' },
    { name: 'a verifier that is no function', options: { verifySignature: true as never }, message: 'Signature verifier is invalid' },
    { name: 'an http origin', options: { trustedOrigins: ['http://127.0.0.1'] }, message: 'Trusted update origin is invalid' },
    { name: 'no origin', options: { trustedOrigins: [] }, message: 'At least one trusted update origin is required' },
  ])('refuses $name at construction', ({ options, message }) => expect(() => managerOver(options)).toThrow(message));
});
