/*
 * Drives startCore with fake platform parts and checks the order in which it builds the
 * application. Every factory appends a line to one shared log and hands back a tagged object, so a
 * line shows both when a part was built and which parts it was given. The start stops at three
 * points that the tests open by hand: the display event, the ready event and the promise of the
 * security gate. Callbacks that startCore passes to the factories are kept, so later tests can
 * play a reload, a crash or a quit. Most tests begin with started, those about a running
 * application with running.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { toDisposable } from './base/disposable.js';
import type { PlayerEventEmitter } from './lifecycle/playerEventEmitter.js';
import type { RuntimeFacts } from './platform/application.js';
import { FakeApplication } from './platform/fakes/FakeApplication.js';
import { FakeClock, flushMicrotasks } from './platform/fakes/FakeClock.js';
import { FakeLoginItem } from './platform/fakes/FakeLoginItem.js';
import { FakeRequestRegistry } from './platform/fakes/FakeRequestRegistry.js';
import { FakeWindow } from './platform/fakes/FakeWindow.js';
import type { PipeClient, PipeConnection } from './platform/pipes.js';
import type { AppWindow } from './platform/window.js';
import type { OptionalService } from './lifecycle/optionalServices.js';
import type { ShutdownReason } from './lifecycle/shutdownCoordinator.js';
import { startCore, type CoreFactories, type CoreServiceTypes, type SecurityGate } from './startCore.js';

const FACTS: RuntimeFacts = { versions: { electron: '1', chrome: '2', node: '3' }, arch: 'x64', platform: 'linux', pid: 7 };

/**
 * Notes each path and never connects: the callbacks given to onConnect and onError are dropped. A
 * start that waits on such a connection can therefore end only through its own timer.
 */
class RecordingPipes implements PipeClient {
  readonly paths: string[] = [];
  connect(pipePath: string): PipeConnection {
    this.paths.push(pipePath);
    return { onConnect: () => undefined, onError: () => undefined, end: () => undefined, dispose: () => undefined };
  }
}

/**
 * The tag is what the log prints when one factory receives the product of another.
 */
interface Tagged {
  readonly tag: string;
}

/**
 * Narrows the service types so the factories below can read a tag from what they are given without
 * a cast.
 */
interface TestServices extends CoreServiceTypes {
  readonly pinPolicyManager: Tagged;
  readonly securityGate: SecurityGate & Tagged;
  readonly sessionStore: Tagged;
  readonly sessionCoordinator: Tagged;
  readonly desktopAuthClient: Tagged;
  readonly mainApiClient: Tagged;
  readonly mediaResolver: Tagged;
  readonly downloadStore: Tagged;
  readonly downloadManager: OptionalService & Tagged;
  readonly settingsStore: Tagged;
  readonly updateManager: OptionalService & Tagged;
  readonly videoHostManager: Tagged;
  readonly mpvManager: Tagged;
  readonly resolvedPlayback: Tagged;
  readonly shutdownCoordinator: Tagged;
}

/**
 * What startCore handed to the factories, kept for the tests to call. The optional members stay
 * undefined until the matching factory has run, which also tells a test how far the start has
 * come.
 */
interface Handles {
  getMainWindow?: () => AppWindow | undefined;
  contentClock?: unknown;
  loginItem?: unknown;
  reloaded?: () => void;
  rendererShutdown?: (reason: ShutdownReason) => Promise<void>;
  quitShutdown?: (reason: ShutdownReason) => Promise<void>;
  getVideoHostManager?: () => unknown;
  getMpvManager?: () => unknown;
  getResolvedPlayback?: () => unknown;
  /**
   * One entry for each player built, oldest first, so index 1 belongs to the resources made after
   * a reload.
   */
  emitters: PlayerEventEmitter[];
  windows: FakeWindow[];
}

/** Every factory records its call (with what it was given, where that matters) and answers a tagged object. */
function recordingComposition(options: { gateResult?: Promise<boolean> } = {}) {
  const log: string[] = [];
  const handles: Handles = { emitters: [], windows: [] };
  // Does nothing until the promise below replaces it, so a test that brings its own gateResult may
  // still call releaseGate without effect.
  let releaseGate: (ok: boolean) => void = () => undefined;
  // Without a given result the gate stays pending, which holds the start at this point until the
  // test releases it. The executor runs at once, so releaseGate is set before any factory is
  // called.
  const gateResult = options.gateResult ?? new Promise<boolean>((resolve) => (releaseGate = resolve));
  const gate = {
    tag: 'gate',
    initialize: (): Promise<boolean> => {
      log.push('gate.initialize');
      return gateResult;
    },
    close: (): void => {
      log.push('gate.close');
    },
  };
  const tagged = (tag: string): Tagged => Object.freeze({ tag });
  const optional = (tag: string) => ({
    tag,
    // Rejects on purpose: the tests that reach it show that a failing optional service does not
    // end the application.
    initialize: (): Promise<void> => {
      log.push(`${tag}.initialize`);
      return Promise.reject(new Error(`${tag} failed`));
    },
  });
  // Numbers each set of window resources. The factories for the player, the playback and the
  // coordinator read the same count, so they carry the right number only because the video host
  // manager is built first.
  let vhmCount = 0;
  const factories: CoreFactories<TestServices> = {
    // The comma expression logs first and then answers the tagged object. Only the file name is
    // logged, which keeps the folder out of the expected lines.
    createPinPolicyManager: (file) => (log.push(`createPinPolicyManager:${path.basename(file)}`), tagged('pinPolicyManager')),
    createSecurityGate: (manager) => (log.push(`createSecurityGate:${manager.tag}`), gate),
    createSessionStore: (file) => {
      log.push(`createSessionStore:${path.basename(file)}`);
      // Anything queued behind the composition must run only after all of it.
      queueMicrotask(() => log.push('microtask'));
      // Two markers are needed to tell how long a pause was: an await inside the composition would
      // let the microtask line in early, a wait for a whole task would let this one in as well.
      setImmediate(() => log.push('next task'));
      return tagged('sessionStore');
    },
    createSessionCoordinator: (store) => (log.push(`createSessionCoordinator:${store.tag}`), tagged('sessionCoordinator')),
    createDesktopAuthClient: ({ apiBase, deviceLabel, sessionCoordinator, gate: given }) => (
      log.push(`createDesktopAuthClient:${apiBase}:${deviceLabel}:${sessionCoordinator.tag}:${given.tag}`),
      tagged('desktopAuthClient')
    ),
    createMainApiClient: ({ apiBase, gate: given, sessionCoordinator, desktopAuthClient }) => (
      log.push(`createMainApiClient:${apiBase}:${given.tag}:${sessionCoordinator.tag}:${desktopAuthClient.tag}`),
      tagged('mainApiClient')
    ),
    createDownloadMediaResolver: (api) => (log.push(`createDownloadMediaResolver:${api.tag}`), tagged('mediaResolver')),
    createDownloadStore: (file) => (log.push(`createDownloadStore:${path.basename(file)}`), tagged('downloadStore')),
    createDownloadManager: ({ downloadRoot, mediaResolver, store }) => (
      log.push(`createDownloadManager:${downloadRoot}:${mediaResolver.tag}:${store.tag}`),
      optional('downloadManager')
    ),
    createSettingsStore: (file) => (log.push(`createSettingsStore:${path.basename(file)}`), tagged('settingsStore')),
    createUpdateManager: ({ userDataDir, gate: given }) => (
      log.push(`createUpdateManager:${userDataDir}:${given.tag}`),
      optional('updateManager')
    ),
    // Logs the services it was given and keeps the accessors. They are functions and not objects,
    // because the video host and the player are replaced on a reload while the handlers stay
    // registered.
    registerHandlers: (_r, getMainWindow, { content, desktopAuth, downloads, session, settings, updates, videoHost, player }) => {
      log.push(
        `registerHandlers:${content.api.tag}:${desktopAuth.tag}:${downloads.tag}:${session.tag}:${settings.executablePath}:${settings.store.tag}:${updates.tag}`,
      );
      handles.getMainWindow = getMainWindow;
      handles.contentClock = content.clock;
      handles.loginItem = settings.loginItem;
      handles.getVideoHostManager = videoHost;
      handles.getMpvManager = player.getMpvManager;
      handles.getResolvedPlayback = player.getResolvedPlayback;
      // The line appears when startCore disposes of the handlers, which the quit test uses to
      // check the order.
      return toDisposable(() => log.push('handlers.dispose'));
    },
    createWindowShutdown: ({ slot, downloadManager }) => {
      log.push(`createWindowShutdown:${downloadManager?.tag}`);
      return async (reason) => {
        log.push(`shutdownWindowResources:${reason}`);
        // Releasing the slot is what makes the accessors answer undefined and lets a later reload
        // build a new set.
        const current = slot.current;
        if (current !== undefined) slot.release(current);
      };
    },
    bindAppShutdown: (_app, shutdown) => {
      log.push('bindAppShutdown');
      handles.quitShutdown = shutdown;
    },
    createMainWindow: (workArea) => {
      log.push(`createMainWindow:${JSON.stringify(workArea)}`);
      const window = new FakeWindow();
      handles.windows.push(window);
      return window;
    },
    // Logs the position of the window among those opened, found by identity, so 0 shows that the
    // very first window was passed on.
    createVideoHostManager: (window) => {
      vhmCount += 1;
      log.push(`createVideoHostManager:${handles.windows.findIndex((known) => known === window)}`);
      return tagged(`videoHostManager-${vhmCount}`);
    },
    createMpvManager: ({ videoHostManager, emitPlayerEvent, appPath, isPackaged, resourcesPath }) => {
      log.push(`createMpvManager:${videoHostManager.tag}:${appPath}:${isPackaged}:${resourcesPath}`);
      handles.emitters.push(emitPlayerEvent);
      return tagged(`mpvManager-${vhmCount}`);
    },
    createResolvedPlayback: ({ mainApiClient, mpvManager }) => (
      log.push(`createResolvedPlayback:${mainApiClient.tag}:${mpvManager.tag}`),
      tagged(`resolvedPlayback-${vhmCount}`)
    ),
    createShutdownCoordinator: ({ downloadManager, mpvManager, videoHostManager }) => (
      log.push(
        `createShutdownCoordinator:${downloadManager?.tag}:${mpvManager?.tag}:${videoHostManager?.tag}`,
      ),
      tagged(`shutdownCoordinator-${vhmCount}`)
    ),
    bindRendererShutdown: (page, shutdown, reloaded) => {
      // Logs true only when the page belongs to the newest window.
      log.push(`bindRendererShutdown:${page === handles.windows.at(-1)?.page}`);
      handles.rendererShutdown = shutdown;
      handles.reloaded = reloaded;
    },
    holdWindowClose: () => log.push('holdWindowClose'),
    loadMainPage: (window) => log.push(`loadMainPage:${handles.windows.indexOf(window as FakeWindow)}`),
  };
  return { log, handles, factories, releaseGate: (ok: boolean) => releaseGate(ok) };
}

/**
 * Starts the core with fakes and returns before any platform event has been sent. The given
 * factories replace the recording ones; a factory given as undefined counts as absent.
 */
async function started(options: { gateResult?: Promise<boolean>; factories?: Partial<CoreFactories<TestServices>> } = {}) {
  const errors: string[] = [];
  const application = new FakeApplication();
  const clock = new FakeClock();
  const registry = new FakeRequestRegistry();
  const pipes = new RecordingPipes();
  const composition = recordingComposition(options);
  const factories = { ...composition.factories, ...options.factories };
  const loginItem = new FakeLoginItem();
  // Later keys win over those from hostDeps, so the clock, pipes, registry and login item used
  // here are the ones the test can reach.
  await startCore({
    ...hostDeps(),
    application,
    clock,
    pipes,
    hostInfo: { hostname: () => 'PC-1 ' },
    registry,
    loginItem,
    screen: { getCursorScreenPoint: () => ({ x: 5, y: 5 }), getDisplayWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }) },
    factories,
    writeError: (text) => errors.push(text),
  });
  return { application, clock, pipes, errors, loginItem, ...composition };
}

/** What every start is given besides its factories. */
function hostDeps() {
  // Makes new fakes on every call, so two starts in one test share no timers and no recorded
  // paths.
  return {
    clock: new FakeClock(),
    pipes: new RecordingPipes(),
    readRuntimeFacts: () => FACTS,
    hostInfo: { hostname: () => 'x' },
    serviceOrigin: 'https://service.invalid',
    registry: new FakeRequestRegistry(),
    loginItem: new FakeLoginItem(),
  };
}

/**
 * The full order after the gate has answered. The first twelve lines, up to bindAppShutdown, need
 * no window; the last seven do. Each part appears after the parts whose tags it prints. The host
 * name ends in a space in the test, yet the device label holds exactly one space before the next
 * word.
 */
const READY_ORDER = [
  'createSessionStore:desktop-session.v1.json',
  'createSessionCoordinator:sessionStore',
  'createDesktopAuthClient:https://service.invalid/api/v1/:PC-1 Windows 电脑:sessionCoordinator:gate',
  'createMainApiClient:https://service.invalid/api/v1/:gate:sessionCoordinator:desktopAuthClient',
  'createDownloadMediaResolver:mainApiClient',
  'createDownloadStore:downloads.v1.json',
  'createDownloadManager:/home/user/Videos/Lumeval:mediaResolver:downloadStore',
  'createSettingsStore:settings.v1.json',
  'createUpdateManager:/home/user/.config/Lumeval:gate',
  'registerHandlers:mainApiClient:desktopAuthClient:downloadManager:mainApiClient:/opt/lumeval/lumeval:settingsStore:updateManager',
  'createWindowShutdown:downloadManager',
  'bindAppShutdown',
  'createVideoHostManager:0',
  'createMpvManager:videoHostManager-1:/opt/lumeval:true:/opt/lumeval/resources',
  'createResolvedPlayback:mainApiClient:mpvManager-1',
  'createShutdownCoordinator:downloadManager:mpvManager-1:videoHostManager-1',
  'bindRendererShutdown:true',
  'holdWindowClose',
  'loadMainPage:0',
];

describe('startCore', () => {
  it('sets the name, claims the instance and waits for the platform before building anything', async () => {
    const { application, log } = await started();
    expect(application.calls).toEqual(['setName:Lumeval', 'requestSingleInstanceLock', 'onSecondInstance', 'onDisplayReady', 'onReady', 'onWindowAllClosed']);
    // All platform events are still to come at this point, so no factory may have been called.
    expect(log).toEqual([]);
  });

  it('opens the window once the display answers, sets up trust once the platform is ready, then builds and registers in order and loads the page, all in one turn', async () => {
    const { application, clock, log, releaseGate } = await started();
    application.emitDisplayReady();
    await flushMicrotasks();
    // Nothing that needs the secure storage is built before the platform is ready.
    expect(log).toEqual(['createMainWindow:{"x":0,"y":0,"width":1920,"height":1040}']);
    application.emitReady();
    await flushMicrotasks();
    expect(log.slice(1)).toEqual(['createPinPolicyManager:desktop-pin-policy.v1.json', 'createSecurityGate:pinPolicyManager', 'gate.initialize']);
    // Reactivation could open a window, so it is not listened for until the composition is
    // complete.
    expect(application.calls).not.toContain('onActivate');

    // A gate that answers false does not stop the start; the full order must still follow.
    releaseGate(false);
    await flushMicrotasks();
    // Both markers were queued by the very first factory of this list. Finding them behind
    // loadMainPage proves that nothing in between gave up the turn.
    expect(log.slice(4)).toEqual([...READY_ORDER, 'microtask', 'next task']);
    expect(application.calls.at(-1)).toBe('onActivate');

    // The optional services start only behind the composition, each in its own task; failures stop nothing.
    await clock.advance(0);
    // The two services appear only after the clock moved, although by zero milliseconds: they wait
    // on timers and not on the composition itself.
    expect(log.slice(-2)).toEqual(['downloadManager.initialize', 'updateManager.initialize']);
    await flushMicrotasks();
    expect(clock.pendingTimers()).toBe(0);
    expect(application.exitCodes).toEqual([]);
  });

  it('goes on when the gate fails to initialise', async () => {
    const { application, log } = await started({ gateResult: Promise.reject(new Error('no trust')) });
    // No display event is sent here. The ready event alone must be enough to open a window, since
    // the expected order includes the video host manager for window 0.
    application.emitReady();
    await flushMicrotasks();
    expect(log.slice(4, 4 + READY_ORDER.length)).toEqual(READY_ORDER);
    expect(application.exitCodes).toEqual([]);
  });

  // The two cases close the window on either side of the ready event, which are the two waits
  // between opening it and giving it resources.
  it.each([
    { name: 'before the platform is ready', closedReady: false },
    { name: 'while the gate initialises', closedReady: true },
  ])('gives a window closed $name no resources and no page, and forgets it', async ({ closedReady }) => {
    const { application, handles, log, releaseGate } = await started();
    application.emitDisplayReady();
    if (closedReady) application.emitReady();
    await flushMicrotasks();
    // From here on the start holds a window that is already gone; the steps after the gate must
    // notice this instead of using it.
    firstWindow(handles).destroy();
    application.emitReady();
    releaseGate(true);
    await flushMicrotasks();
    expect(log.filter((entry) => /^(createVideoHostManager|bindRendererShutdown|holdWindowClose|loadMainPage)/.test(entry))).toEqual([]);
    expect(handles.getMainWindow?.()).toBeUndefined();
    // Still one: the start does not open a replacement for the window the user closed.
    expect(handles.windows).toHaveLength(1);
    expect(application.exitCodes).toEqual([]);
  });

  it('as a runtime probe, builds nothing and takes no lock', async () => {
    const application = new FakeApplication();
    application.argv = ['/opt/lumeval/lumeval', `--vantorel-runtime-probe-pipe=vantorel-runtime-probe-${'a'.repeat(16)}`, `--vantorel-runtime-probe-nonce=${'b'.repeat(32)}`];
    const pipes = new RecordingPipes();
    const clock = new FakeClock();
    await startCore({ ...hostDeps(), application, clock, pipes, factories: recordingComposition().factories });
    // Setting the name is the only call. Without the lock request a probe cannot be turned away by
    // an instance that is already running.
    expect(application.calls).toEqual(['setName:Lumeval']);
    expect(pipes.paths).toEqual([`\\\\.\\pipe\\vantorel-runtime-probe-${'a'.repeat(16)}`]);
    // The recording pipe never answers, so the start has to give up by itself; after 8000
    // milliseconds it has exited with code 70.
    await clock.advance(8000);
    expect(application.exitCodes).toEqual([70]);
  });

  it('as a second instance, quits and builds nothing', async () => {
    const application = new FakeApplication();
    // The refused lock is the whole difference from a normal start; no handler for later events
    // may be registered after it.
    application.lockGranted = false;
    const { factories, log } = recordingComposition();
    await startCore({ ...hostDeps(), application, factories });
    expect(application.calls).toEqual(['setName:Lumeval', 'requestSingleInstanceLock', 'quit', 'quit:done']);
    expect(log).toEqual([]);
  });

  it.each(['createDownloadManager', 'registerHandlers', 'createUpdateManager'] as const)(
    'refuses factories without %s before it does anything',
    async (missing) => {
      const application = new FakeApplication();
      // Takes one factory out by its computed name and keeps the rest. The cast below is needed
      // because the types already refuse such an object.
      const { [missing]: _dropped, ...factories } = recordingComposition().factories;
      const starting = startCore({ ...hostDeps(), application, factories: factories as never });
      await expect(starting).rejects.toThrow(expect.objectContaining({ name: 'InvalidDependencyError', message: 'Core factories are incomplete' }));
      // Even the name is not set yet, so the check of the factories comes before the first contact
      // with the platform.
      expect(application.calls).toEqual([]);
    },
  );

  it('composes without a window factory: no window, no player, every service and handler', async () => {
    // Both keys are present but undefined, and the spread in started lets them replace the
    // recording factories.
    const { application, log, releaseGate } = await started({ factories: { createMainWindow: undefined, createVideoHostManager: undefined } });
    application.emitReady();
    releaseGate(true);
    await flushMicrotasks();
    // The cut after bindAppShutdown leaves the twelve lines that need no window. The filter below
    // drops the trust steps and the two markers, which are not part of that list.
    const services = READY_ORDER.slice(0, READY_ORDER.indexOf('bindAppShutdown') + 1);
    expect(log.filter((entry) => READY_ORDER.includes(entry))).toEqual(services);
    expect(log.some((entry) => /^(createMainWindow|createVideoHostManager|createMpvManager|loadMainPage)/.test(entry))).toBe(false);
    expect(application.exitCodes).toEqual([]);
  });

  it('writes the reason and exits with code 1 when the composition throws', async () => {
    const { application, errors } = await started({
      gateResult: Promise.resolve(true),
      factories: {
        // Fails in the middle of the composition, after the session and API parts exist, so the
        // test covers a start that is half done.
        createDownloadStore: () => {
          throw new TypeError('Download store file is required');
        },
      },
    });
    application.emitReady();
    await flushMicrotasks();
    expect(application.exitCodes).toEqual([1]);
    // This error has no code of its own, so the line holds just the message and a line feed; the
    // next test shows the form with a code in brackets.
    expect(errors).toEqual(['Lumeval could not start: Download store file is required\n']);
  });

  it('writes the reason and exits with code 1 at once when the window cannot open, and only once', async () => {
    const { application, errors, log } = await started({
      gateResult: Promise.resolve(true),
      factories: {
        createMainWindow: () => {
          throw Object.assign(new Error('The X display named by DISPLAY does not answer'), { code: 'display_unreachable' });
        },
      },
    });
    application.emitDisplayReady();
    await flushMicrotasks();
    expect(application.exitCodes).toEqual([1]);
    expect(errors).toEqual(['Lumeval could not start: The X display named by DISPLAY does not answer (display_unreachable)\n']);
    // The ready event still arrives after the failure. It must neither exit a second time nor
    // begin with the trust steps, which the empty log confirms.
    application.emitReady();
    await flushMicrotasks();
    expect(application.exitCodes).toEqual([1]);
    expect(log).toEqual([]);
  });

  it('readies the user-data folder before building anything, and a folder that cannot be used ends the start with its reason', async () => {
    const prepared: string[] = [];
    // Carries a message, a code and a cause, so the expected output below shows how the three are
    // joined: message, code in brackets, colon, then the message of the cause.
    const folderError = Object.assign(new Error('The user-data folder cannot be created or is not a folder', { cause: new Error("EEXIST: file already exists, mkdir '/home/user/.config/Lumeval'") }), { code: 'user_data_folder_unusable' });
    const errors: string[] = [];
    const application = new FakeApplication();
    const composition = recordingComposition({ gateResult: Promise.resolve(true) });
    await startCore({
      ...hostDeps(),
      application,
      factories: composition.factories,
      writeError: (text) => errors.push(text),
      // Notes the folder and then refuses it. One entry in the list shows that the preparation ran
      // once and was not tried again.
      prepareUserData: (folder) => {
        prepared.push(folder);
        return Promise.reject(folderError);
      },
    });
    application.emitReady();
    await flushMicrotasks();
    expect(prepared).toEqual(['/home/user/.config/Lumeval']);
    // Not even the window is opened, so the folder is settled before the first factory runs.
    expect(composition.log).toEqual([]);
    expect(application.exitCodes).toEqual([1]);
    expect(errors).toEqual([
      "Lumeval could not start: The user-data folder cannot be created or is not a folder (user_data_folder_unusable): EEXIST: file already exists, mkdir '/home/user/.config/Lumeval'\n",
    ]);
  });

  it('quits when the last window closes, except on macOS', async () => {
    const linux = await started();
    linux.application.emitWindowAllClosed();
    expect(linux.application.calls).toContain('quit');
    const mac = new FakeApplication();
    // Set before the start, so it holds whenever the core reads the platform.
    mac.platform = 'darwin';
    await startCore({ ...hostDeps(), application: mac, factories: recordingComposition().factories });
    mac.emitWindowAllClosed();
    expect(mac.calls).not.toContain('quit');
  });
});

/**
 * Brings a start to the point where the page is loaded. The clock is not moved, so the optional
 * services have not begun and cannot add lines to a later comparison.
 */
async function running() {
  const run = await started();
  run.application.emitReady();
  run.releaseGate(true);
  await flushMicrotasks();
  // Emptied in place, because the factories keep writing to this same array; a new array would
  // stay empty.
  run.log.length = 0;
  return run;
}

describe('per-window resources', () => {
  it('after a reload, handlers reach the new resources and the old player no longer reaches the page', async () => {
    const { handles, log } = await running();
    const window = firstWindow(handles);
    expect(handles.getVideoHostManager?.()).toEqual({ tag: 'videoHostManager-1' });
    // Kept from before the reload to show later that an emitter is tied to its own set of
    // resources and not to whichever set is current.
    const [oldEmit] = handles.emitters;
    oldEmit?.('mpv://property-change', { n: 1 });
    expect(window.page.sent).toEqual([{ channel: 'mpv://property-change', payload: { n: 1 } }]);

    await handles.rendererShutdown?.('reload');
    // Between the shutdown and the reload there is no player, and the accessor has to say so
    // instead of answering the old one.
    expect(handles.getMpvManager?.()).toBeUndefined();
    handles.reloaded?.();
    // Only the four window resources are built again. The window, its bindings and the services
    // stay, so none of their lines may appear.
    expect(log).toEqual([
      'shutdownWindowResources:reload',
      'createVideoHostManager:0',
      'createMpvManager:videoHostManager-2:/opt/lumeval:true:/opt/lumeval/resources',
      'createResolvedPlayback:mainApiClient:mpvManager-2',
      'createShutdownCoordinator:downloadManager:mpvManager-2:videoHostManager-2',
    ]);
    expect(handles.getVideoHostManager?.()).toEqual({ tag: 'videoHostManager-2' });
    expect(handles.getMpvManager?.()).toEqual({ tag: 'mpvManager-2' });
    expect(handles.getResolvedPlayback?.()).toEqual({ tag: 'resolvedPlayback-2' });

    // Cleared so the next comparison sees just the two events that follow.
    window.page.sent.length = 0;
    // Event 2 comes from the replaced player and is dropped; event 3 from the new one arrives. The
    // page must not mistake the end of the old playback for the end of the new one.
    oldEmit?.('mpv://ended', { n: 2 });
    handles.emitters[1]?.('mpv://ended', { n: 3 });
    expect(window.page.sent).toEqual([{ channel: 'mpv://ended', payload: { n: 3 } }]);
  });

  it('does not re-create resources that still exist', async () => {
    const { handles, log } = await running();
    // Called without a shutdown before it, so the slot is still taken and no factory may run.
    handles.reloaded?.();
    expect(log).toEqual([]);
  });

  it('destroys the window after a renderer-crash shutdown', async () => {
    const { handles, log } = await running();
    // Unlike after a reload, no second set follows: the log holds the shutdown alone and the
    // window itself goes.
    await handles.rendererShutdown?.('renderer-crash');
    expect(log).toEqual(['shutdownWindowResources:renderer-crash']);
    expect(handles.windows[0]?.isDestroyed()).toBe(true);
  });

  it('forgets a closed main window, so its player events and later starts reach nothing', async () => {
    const { application, handles } = await running();
    const window = firstWindow(handles);
    // Taken before the window closes, since the player may still send events afterwards.
    const emit = handles.emitters[0];
    window.destroy();
    emit?.('mpv://ended', {});
    expect(() => application.emitSecondInstance()).not.toThrow();
    // The fake notes the calls made to bring it forward, so an empty list shows that the second
    // start did not touch the closed window.
    expect(window.calls).toEqual([]);
  });

  it('brings the main window to the front on a second start', async () => {
    const { application, handles } = await running();
    const window = firstWindow(handles);
    window.minimized = true;
    application.emitSecondInstance();
    // The order matters: a minimised window has to be restored before showing and focusing it can
    // bring it into view.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('opens a new main window on reactivation only when none is open', async () => {
    const { application, handles } = await running();
    // The number reported by the platform decides, not the windows that the test has collected:
    // with 1 nothing opens, with 0 a second window does.
    application.windows = 1;
    application.emitActivate();
    expect(handles.windows).toHaveLength(1);
    application.windows = 0;
    application.emitActivate();
    expect(handles.windows).toHaveLength(2);
  });

  it('on quit, shuts the window down, then ends the handler groups\' broadcasts, then closes the gate', async () => {
    const { handles, log } = await running();
    await handles.quitShutdown?.('app-quit');
    // The window goes first, while handlers and gate still work for it. The gate closes last,
    // after nothing is left that could send through the handlers.
    expect(log).toEqual(['shutdownWindowResources:app-quit', 'handlers.dispose', 'gate.close']);
  });
});

describe('main-window accessor', () => {
  it('answers the current main window to handler groups', async () => {
    const run = await started();
    // The accessor itself does not exist yet, because handlers are registered only after the gate
    // has answered.
    expect(run.handles.getMainWindow).toBeUndefined();
    run.application.emitReady();
    run.releaseGate(true);
    await flushMicrotasks();
    // Compares by identity, so a copy or a wrapper of the window would not do.
    expect(run.handles.getMainWindow?.()).toBe(run.handles.windows[0]);
    run.handles.windows[0]?.destroy();
    expect(run.handles.getMainWindow?.()).toBeUndefined();
  });

  it("hands the content broker the start's clock and the settings the host's launch-at-login item", async () => {
    const run = await started();
    run.application.emitReady();
    run.releaseGate(true);
    await flushMicrotasks();
    // Identity again: with a clock of its own the content part would not follow the time that a
    // test sets.
    expect(run.handles.contentClock).toBe(run.clock);
    expect(run.handles.loginItem).toBe(run.loginItem);
  });
});

/**
 * Fails with a clear message when no window was opened, and spares the callers a check for
 * undefined.
 */
function firstWindow(handles: Handles): FakeWindow {
  const window = handles.windows[0];
  if (window === undefined) throw new Error('no main window was opened');
  return window;
}
