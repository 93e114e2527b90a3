/*
 * Drives the settings handlers through a fake request registry, with a real settings store writing
 * to a temporary directory. A test seeds the file if it needs one, calls setUp, sends requests as
 * the window's page, then checks the answer, the recorded login item calls and the file on disk.
 * The module-level path is renewed before each test and read by the helpers when they run.
 * Failures are switched on in the controlled file system or the fake login item, so save, rollback
 * and queue order run through the same code as a normal request.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_CHANNELS } from './channels.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { FakeLoginItem } from '../platform/fakes/FakeLoginItem.js';
import { FakeRequestRegistry } from '../platform/fakes/FakeRequestRegistry.js';
import { FakeFrame, FakePage, FakeWindow } from '../platform/fakes/FakeWindow.js';
import { registerSettingsHandlers, type SettingsService } from './settingsHandlers.js';
import { DEFAULT_SETTINGS, SettingsStore, type DesktopSettings } from '../settings/settingsStore.js';

const EXE = '/opt/lumeval/lumeval';

let dir: string;
let file: string;

beforeEach(async () => {
  // A fresh directory holds no settings file, which the tests expecting the defaults rely on.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-handlers-'));
  file = path.join(dir, 'settings.v1.json');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A real file system whose rename fails or waits while the test says so. */
class ControlledFileSystem {
  /**
   * Both flags are read when an operation runs, so a test can flip them after setUp has built the
   * store.
   */
  isRenameFailing = false;
  isOpenDenied = false;
  /**
   * While this is undefined, awaiting it lets a rename continue, so renames wait only between
   * holdRenames and releaseRenames.
   */
  #renameGate: Promise<void> | undefined;
  #openGate: (() => void) | undefined;

  holdRenames(): void {
    // The promise executor runs synchronously, so the opener is already set when holdRenames
    // returns.
    this.#renameGate = new Promise((resolve) => (this.#openGate = resolve));
  }

  releaseRenames(): void {
    // A rename already waiting holds the old promise, so it must be resolved; clearing the field
    // alone would leave that rename pending forever.
    this.#openGate?.();
    this.#renameGate = undefined;
  }

  /**
   * Operations other than open and rename go straight to the real file system. The overrides are
   * arrow functions, so `this` stays the controller even though they are called on this inner
   * object.
   */
  readonly fs: FileSystem = {
    ...fs,
    open: async (target, flags, mode) => {
      // The code matters: a missing file is answered with the defaults, while a denied one has to
      // surface as a load failure.
      if (this.isOpenDenied) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      return fs.open(target, flags, mode);
    },
    rename: async (from, to) => {
      await this.#renameGate;
      // Checked after the gate and before the real rename, so a failing rename leaves the target
      // file as it was.
      if (this.isRenameFailing) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return fs.rename(from, to);
    },
  };
}

async function writeStored(settings: Partial<DesktopSettings>): Promise<void> {
  // Seeding uses its own store on the plain file system, so it bypasses the handlers, the login
  // item and the failure switches.
  await new SettingsStore({ filePath: file, fs }).save({ ...DEFAULT_SETTINGS, ...settings });
}

/**
 * Packaged is the default because the handlers leave the login item alone otherwise.
 */
function setUp(options: { isPackaged?: boolean } = {}) {
  const files = new ControlledFileSystem();
  const store = new SettingsStore({ filePath: file, fs: files.fs });
  const loginItem = new FakeLoginItem();
  const registry = new FakeRequestRegistry();
  const window = new FakeWindow();
  let current: FakeWindow | undefined = window;
  registerSettingsHandlers(registry, () => current, {
    application: { isPackaged: options.isPackaged ?? true },
    loginItem,
    executablePath: EXE,
    store,
  });
  return {
    files,
    loginItem,
    registry,
    window,
    // The accessor given to the handlers reads `current` on each request, so closing takes effect
    // without registering again.
    closeWindow: () => (current = undefined),
    get: () => registry.invokeFrom(window.page, SETTINGS_CHANNELS.GET),
    save: (settings: unknown) => registry.invokeFrom(window.page, SETTINGS_CHANNELS.SAVE, settings),
  };
}

const stored = async (): Promise<string> => fs.readFile(file, 'utf8');

describe('reading the settings', () => {
  // An undefined `willLaunch` counts as no objection: only false contradicts a stored "on", and
  // only true contradicts a stored "off". For "on, registered but disabled by the user", true &&
  // (false !== false) gives no match, so true is written again. An undefined `write` means that no
  // write is expected.
  it.each([
    { name: 'off, not registered', launchAtLogin: false, registered: false, willLaunch: undefined, write: undefined },
    { name: 'off, registered', launchAtLogin: false, registered: true, willLaunch: undefined, write: false },
    { name: 'off, not registered but reported as launching', launchAtLogin: false, registered: false, willLaunch: true, write: false },
    { name: 'off, not registered and not launching', launchAtLogin: false, registered: false, willLaunch: false, write: undefined },
    { name: 'on, registered', launchAtLogin: true, registered: true, willLaunch: undefined, write: undefined },
    { name: 'on, registered and launching', launchAtLogin: true, registered: true, willLaunch: true, write: undefined },
    { name: 'on, registered but disabled by the user', launchAtLogin: true, registered: true, willLaunch: false, write: true },
    { name: 'on, not registered', launchAtLogin: true, registered: false, willLaunch: undefined, write: true },
  ])('reconciles the login item: $name', async ({ launchAtLogin, registered, willLaunch, write }) => {
    await writeStored({ launchAtLogin });
    const { loginItem, get } = setUp();
    // Setting the item after setUp is early enough, because it is consulted during a request and
    // not at registration.
    loginItem.registered = registered;
    loginItem.willLaunch = willLaunch;
    await expect(get()).resolves.toEqual({ ...DEFAULT_SETTINGS, launchAtLogin });
    expect(loginItem.writes).toEqual(write === undefined ? [] : [{ executablePath: EXE, enabled: write }]);
  });

  it('answers the defaults for a missing file', async () => {
    const { get, loginItem } = setUp();
    await expect(get()).resolves.toEqual(DEFAULT_SETTINGS);
    // The defaults of a missing file are reconciled like a stored record, so the item is still
    // queried.
    expect(loginItem.reads).toEqual([EXE]);
  });

  it('never touches the login item in an unpackaged run', async () => {
    await writeStored({ launchAtLogin: true });
    const { get, save, loginItem } = setUp({ isPackaged: false });
    await get();
    // The stored value is true and the requested one false, which would write the item in a
    // packaged run; here only the file changes.
    await save({ ...DEFAULT_SETTINGS, launchAtLogin: false });
    expect([loginItem.reads, loginItem.writes]).toEqual([[], []]);
    expect(JSON.parse(await stored())).toEqual(DEFAULT_SETTINGS);
  });

  it('rejects with its own text when the store or the item fails', async () => {
    const { get, loginItem, files } = setUp();
    // The read failure arises while reconciling, after the load succeeded; the denied open below
    // fails the load itself. Both end in the same public message.
    loginItem.failRead = new Error('registry locked');
    await expect(get()).rejects.toMatchObject({ message: 'Desktop settings could not be loaded' });
    loginItem.failRead = undefined;
    files.isOpenDenied = true;
    await expect(get()).rejects.toMatchObject({ message: 'Desktop settings could not be loaded', name: 'SettingsRequestError' });
  });
});

describe('saving the settings', () => {
  it('sets the login item first and then stores the record', async () => {
    const { save, loginItem } = setUp();
    const requested = { ...DEFAULT_SETTINGS, launchAtLogin: true, preferredQuality: '4k' };
    await expect(save(requested)).resolves.toEqual(requested);
    // The missing file loads as defaults with launch at login off, matching the unregistered item,
    // so the single write comes from the requested change from false to true.
    expect(loginItem.writes).toEqual([{ executablePath: EXE, enabled: true }]);
    expect(JSON.parse(await stored())).toEqual(requested);
  });

  it('writes no item when only another field changes', async () => {
    const { save, loginItem } = setUp();
    // Requested and stored launch values are both false, so the save skips the item.
    await save({ ...DEFAULT_SETTINGS, autoplayNext: false });
    expect(loginItem.writes).toEqual([]);
    expect(JSON.parse(await stored())).toMatchObject({ autoplayNext: false });
  });

  it('repairs the item from the stored record before comparing', async () => {
    await writeStored({ launchAtLogin: true });
    const { save, loginItem } = setUp();
    await save({ ...DEFAULT_SETTINGS, launchAtLogin: true, hardwareDecode: false });
    // The stored true meets an unregistered item, so reconciling writes once. The requested value
    // then equals the stored one, and no second write follows.
    expect(loginItem.writes).toEqual([{ executablePath: EXE, enabled: true }]);
  });

  it('leaves the login item untouched for an invalid record', async () => {
    await writeStored({ autoplayNext: false });
    const before = await stored();
    const { save, loginItem } = setUp();
    // Validation comes before the load and the reconciling, which is why even the reads stay empty
    // below.
    await expect(save({ ...DEFAULT_SETTINGS, launchAtLogin: true, preferredQuality: '720p' })).rejects.toMatchObject({ message: 'Desktop settings could not be saved' });
    expect([loginItem.reads, loginItem.writes]).toEqual([[], []]);
    expect(await stored()).toBe(before);
  });

  it('sets the login item back when the store cannot save, and keeps the former file', async () => {
    await writeStored({ autoplayNext: false });
    const before = await stored();
    const { save, loginItem, files } = setUp();
    files.isRenameFailing = true;
    await expect(save({ ...DEFAULT_SETTINGS, launchAtLogin: true })).rejects.toMatchObject({ message: 'Desktop settings could not be saved' });
    // The first write applies the request; after the failed rename the second restores the stored
    // value, false.
    expect(loginItem.writes).toEqual([
      { executablePath: EXE, enabled: true },
      { executablePath: EXE, enabled: false },
    ]);
    expect(loginItem.registered).toBe(false);
    expect(await stored()).toBe(before);
    // A single entry shows that the failed save left no temporary file beside the settings.
    expect(await fs.readdir(dir)).toEqual(['settings.v1.json']);
  });

  it('rejects with the same text when setting the item back fails too', async () => {
    const { save, loginItem, files } = setUp();
    files.isRenameFailing = true;
    // Indexes count writes from zero: write 0 turns the item on, and write 1 is the rollback after
    // the failed rename. The rollback's own error is swallowed, so the caller still gets the save
    // failure.
    loginItem.failWrites.add(1);
    await expect(save({ ...DEFAULT_SETTINGS, launchAtLogin: true })).rejects.toMatchObject({ message: 'Desktop settings could not be saved' });
    expect(loginItem.writes).toHaveLength(2);
  });

  it('changes nothing when the login item cannot be written', async () => {
    const { save, loginItem } = setUp();
    // The first write fails before the store is asked to save, so the file is never created.
    loginItem.failWrites.add(0);
    await expect(save({ ...DEFAULT_SETTINGS, launchAtLogin: true })).rejects.toMatchObject({ message: 'Desktop settings could not be saved' });
    await expect(fs.access(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the settings queue and sender check', () => {
  it('answers a read queued behind a slow save with the record the save stored', async () => {
    const { save, get, files } = setUp();
    files.holdRenames();
    const requested = { ...DEFAULT_SETTINGS, downloadDirectory: '/媒体' };
    // Neither call is awaited yet, so the read is queued while the save is still unfinished.
    const saving = save(requested);
    const reading = get();
    // The pause gives an unqueued read time to overtake the held rename; it would then answer the
    // defaults instead of the requested directory.
    await new Promise((resolve) => setTimeout(resolve, 20));
    files.releaseRenames();
    await expect(saving).resolves.toEqual(requested);
    await expect(reading).resolves.toEqual(requested);
  });

  it('runs the next operation after a failed one', async () => {
    const { save, get } = setUp();
    // The version makes validation fail, so nothing is stored and the read behind it answers the
    // defaults.
    const failing = save({ ...DEFAULT_SETTINGS, version: 2 });
    const reading = get();
    await expect(failing).rejects.toThrow('Desktop settings could not be saved');
    await expect(reading).resolves.toEqual(DEFAULT_SETTINGS);
  });

  it.each([SETTINGS_CHANNELS.GET, SETTINGS_CHANNELS.SAVE])('%s refuses another page and a closed window', async (channel) => {
    // A stored true with an unregistered item would cause a write as soon as a request got
    // through, so the empty lists below prove an early refusal. The save would also have replaced
    // true with the default false.
    await writeStored({ launchAtLogin: true });
    const { registry, window, loginItem, closeWindow } = setUp();
    const refusal = { message: 'Desktop settings sender is not trusted' };
    await expect(registry.invokeFrom(new FakePage(), channel, DEFAULT_SETTINGS)).rejects.toMatchObject(refusal);
    closeWindow();
    await expect(registry.invokeFrom(window.page, channel, DEFAULT_SETTINGS)).rejects.toMatchObject(refusal);
    expect([loginItem.reads, loginItem.writes]).toEqual([[], []]);
    expect(JSON.parse(await stored())).toMatchObject({ launchAtLogin: true });
  });

  it.each([SETTINGS_CHANNELS.GET, SETTINGS_CHANNELS.SAVE])("%s accepts an embedded frame of the main window's page", async (channel) => {
    const { registry, window } = setUp({ isPackaged: false });
    // The new frame is not the page's main frame, so this passes only because the settings
    // channels ask for the page alone to match.
    const answer = registry.invoke(channel, { page: window.page, frame: new FakeFrame() }, DEFAULT_SETTINGS);
    await expect(answer).resolves.toEqual(DEFAULT_SETTINGS);
  });

  it('refuses missing dependencies', () => {
    const good: SettingsService = {
      application: { isPackaged: true },
      loginItem: new FakeLoginItem(),
      executablePath: EXE,
      store: new SettingsStore({ filePath: file, fs }),
    };
    // Each case spoils one field of a valid service, so the expected text pins down the check that
    // threw.
    const cases: Array<[Partial<Record<keyof SettingsService, unknown>>, string]> = [
      [{ application: {} }, 'Application is required'],
      [{ loginItem: { isEnabled: () => false } }, 'Launch-at-login item is required'],
      [{ executablePath: '' }, 'Executable path is required'],
      [{ store: { load: () => undefined } }, 'Settings store is required'],
    ];
    for (const [change, text] of cases) {
      expect(() => registerSettingsHandlers(new FakeRequestRegistry(), () => undefined, { ...good, ...change } as SettingsService)).toThrow(text);
    }
    // The service stays valid here because its application, login item and path are checked before
    // the accessor.
    expect(() => registerSettingsHandlers(new FakeRequestRegistry(), null as never, good)).toThrow('Main window accessor is required');
    expect(() => registerSettingsHandlers({} as never, () => undefined, good)).toThrow('Request registry is required');
  });
});
