import path from 'node:path';
import { settle } from './base/async.js';
import { requireFunction, requirePort, requireText } from './base/checks.js';
import type { Disposable } from './base/disposable.js';
import { createDeviceLabel } from './deviceLabel.js';
import { initializeOptionalServices, type OptionalService } from './lifecycle/optionalServices.js';
import type { ShutdownReason } from './lifecycle/shutdownCoordinator.js';
import { createPlayerEventEmitter, type PlayerEventEmitter } from './lifecycle/playerEventEmitter.js';
import { WindowResourceSlot, type WindowResources } from './lifecycle/windowResources.js';
import type { MainWindowAccessor } from './ipc/trustedSender.js';
import type { Application, HostInfo, LoginItem, RuntimeFacts } from './platform/application.js';
import type { Clock } from './platform/clock.js';
import type { RequestRegistry } from './platform/ipc.js';
import type { Page } from './platform/page.js';
import type { PipeClient } from './platform/pipes.js';
import type { AppWindow, Rectangle, Screen } from './platform/window.js';
import { startRuntimeProbe } from './runtimeProbe.js';
import { describeStartupFailure } from './startupFailure.js';
import { SESSION_FILE_NAME } from './session/SessionStore.js';
import { claimSingleInstance } from './update/singleInstance.js';

export const APP_NAME = 'Lumeval';
export const PIN_POLICY_FILE = 'desktop-pin-policy.v1.json';
export const DOWNLOADS_FILE = 'downloads.v1.json';
export const SETTINGS_FILE = 'settings.v1.json';
/** The download root's folder inside the user's Videos folder. */
export const DOWNLOAD_FOLDER = 'Lumeval';


/** The API base of a service origin (scheme and host, no path). */
export function apiBaseFor(serviceOrigin: string): string {
  return `${serviceOrigin}/api/v1/`;
}

/** What the start-up itself calls on the security gate. */
export interface SecurityGate {
  /** Never fails; false when trust could not be set up (every service request then fails closed). */
  initialize(): Promise<boolean>;
  close(): unknown;
}

/** The concrete type of each service, so that factories hand each other the real objects. */
export interface CoreServiceTypes {
  readonly pinPolicyManager: unknown;
  readonly securityGate: SecurityGate;
  readonly sessionStore: unknown;
  readonly sessionCoordinator: unknown;
  readonly desktopAuthClient: unknown;
  readonly mainApiClient: unknown;
  readonly mediaResolver: unknown;
  readonly downloadStore: unknown;
  readonly downloadManager: OptionalService;
  readonly settingsStore: unknown;
  readonly updateManager: OptionalService;
  readonly videoHostManager: unknown;
  readonly mpvManager: unknown;
  readonly resolvedPlayback: unknown;
  readonly shutdownCoordinator: unknown;
}

export type CoreWindowResources<S extends CoreServiceTypes> = WindowResources<
  S['videoHostManager'],
  S['mpvManager'],
  S['resolvedPlayback'],
  S['shutdownCoordinator']
>;

export type CoreWindowResourceSlot<S extends CoreServiceTypes> = WindowResourceSlot<CoreWindowResources<S>>;

/** The services that the handler groups serve, as the start-up hands them to `registerHandlers`. */
export interface CoreHandlerServices<S extends CoreServiceTypes> {
  readonly content: { readonly api: S['mainApiClient']; readonly clock: Clock };
  readonly desktopAuth: S['desktopAuthClient'];
  readonly downloads: S['downloadManager'];
  readonly session: S['mainApiClient'];
  readonly settings: {
    readonly application: Application;
    readonly loginItem: LoginItem;
    readonly executablePath: string;
    readonly store: S['settingsStore'];
  };
  readonly updates: S['updateManager'];
  readonly videoHost: () => S['videoHostManager'] | undefined;
  readonly player: {
    readonly getMpvManager: () => S['mpvManager'] | undefined;
    readonly getResolvedPlayback: () => S['resolvedPlayback'] | undefined;
  };
}

/**
 * How each service is made and the handler groups registered. Every field is required, so that a composition
 * that forgets one does not compile; only what needs a host's window may be absent (no window, no player).
 */
export interface CoreFactories<S extends CoreServiceTypes = CoreServiceTypes> {
  readonly createPinPolicyManager: (storeFile: string) => S['pinPolicyManager'];
  readonly createSecurityGate: (pinPolicyManager: S['pinPolicyManager']) => S['securityGate'];
  readonly createSessionStore: (storeFile: string) => S['sessionStore'];
  readonly createSessionCoordinator: (store: S['sessionStore']) => S['sessionCoordinator'];
  readonly createDesktopAuthClient: (deps: {
    readonly apiBase: string;
    readonly deviceLabel: string;
    readonly sessionCoordinator: S['sessionCoordinator'];
    readonly gate: S['securityGate'];
  }) => S['desktopAuthClient'];
  readonly createMainApiClient: (deps: {
    readonly apiBase: string;
    readonly gate: S['securityGate'];
    readonly sessionCoordinator: S['sessionCoordinator'];
    readonly desktopAuthClient: S['desktopAuthClient'];
  }) => S['mainApiClient'];
  readonly createDownloadMediaResolver: (mainApiClient: S['mainApiClient']) => S['mediaResolver'];
  readonly createDownloadStore: (storeFile: string) => S['downloadStore'];
  readonly createDownloadManager: (deps: {
    readonly downloadRoot: string;
    readonly mediaResolver: S['mediaResolver'];
    readonly store: S['downloadStore'];
  }) => S['downloadManager'];
  readonly createSettingsStore: (storeFile: string) => S['settingsStore'];
  readonly createUpdateManager: (deps: {
    readonly userDataDir: string;
    readonly gate: S['securityGate'];
  }) => S['updateManager'];
  /** Registers every handler group; disposing the answer ends their broadcasts. */
  readonly registerHandlers: (
    registry: RequestRegistry,
    getMainWindow: MainWindowAccessor,
    services: CoreHandlerServices<S>,
  ) => Disposable;
  /** Makes the per-window shutdown over the current resources; it stops the download manager when none exist. */
  readonly createWindowShutdown: (deps: {
    readonly slot: CoreWindowResourceSlot<S>;
    readonly downloadManager: S['downloadManager'];
  }) => (reason: ShutdownReason) => Promise<void>;
  readonly bindAppShutdown: (application: Application, shutdown: (reason: ShutdownReason) => Promise<void>) => unknown;
  /** Creates the main window on the given work area; it shows only its launch document until its page loads. */
  readonly createMainWindow?: ((workArea: Rectangle | undefined) => AppWindow) | undefined;
  /** Starts loading the main window's page, without waiting for it. */
  readonly loadMainPage?: ((window: AppWindow) => unknown) | undefined;
  readonly bindRendererShutdown: (
    page: Page,
    shutdown: (reason: ShutdownReason) => Promise<void>,
    reloaded: () => void,
  ) => unknown;
  /** Holds the window's close until `shutdown` has finished. */
  readonly holdWindowClose: (window: AppWindow, shutdown: () => Promise<void>) => unknown;
  readonly createVideoHostManager?: ((window: AppWindow) => S['videoHostManager']) | undefined;
  readonly createMpvManager: (deps: {
    readonly videoHostManager: S['videoHostManager'];
    readonly emitPlayerEvent: PlayerEventEmitter;
    readonly appPath: string;
    readonly isPackaged: boolean;
    readonly resourcesPath: string;
  }) => S['mpvManager'];
  readonly createResolvedPlayback: (deps: {
    readonly mainApiClient: S['mainApiClient'];
    readonly mpvManager: S['mpvManager'];
    readonly getMainWindow: MainWindowAccessor;
  }) => S['resolvedPlayback'];
  readonly createShutdownCoordinator: (deps: {
    readonly downloadManager: S['downloadManager'];
    readonly mpvManager: S['mpvManager'] | undefined;
    readonly videoHostManager: S['videoHostManager'] | undefined;
  }) => S['shutdownCoordinator'];
}

/** The factories that every composition hands in; the rest need a host's window. */
const REQUIRED_FACTORIES = Object.freeze([
  'createPinPolicyManager',
  'createSecurityGate',
  'createSessionStore',
  'createSessionCoordinator',
  'createDesktopAuthClient',
  'createMainApiClient',
  'createDownloadMediaResolver',
  'createDownloadStore',
  'createDownloadManager',
  'createSettingsStore',
  'createUpdateManager',
  'registerHandlers',
  'createWindowShutdown',
  'bindAppShutdown',
  'bindRendererShutdown',
  'holdWindowClose',
  'createMpvManager',
  'createResolvedPlayback',
  'createShutdownCoordinator',
] as const satisfies ReadonlyArray<keyof CoreFactories>);

export interface StartCoreDeps<S extends CoreServiceTypes = CoreServiceTypes> {
  readonly application: Application;
  readonly clock: Clock;
  readonly pipes: PipeClient;
  /** Read only by a runtime probe. */
  readonly readRuntimeFacts: () => RuntimeFacts;
  readonly hostInfo: HostInfo;
  /** The service origin (https, host only). */
  readonly serviceOrigin: string;
  readonly registry: RequestRegistry;
  /** The launch-at-login item that the settings keep in line. */
  readonly loginItem: LoginItem;
  readonly screen?: Screen | undefined;
  readonly factories: CoreFactories<S>;
  /** Where a failed start writes its reason (standard error). */
  readonly writeError?: ((text: string) => void) | undefined;
  /** Readies the user-data folder before anything is built in it; a rejection ends the start. */
  readonly prepareUserData?: ((folder: string) => Promise<void>) | undefined;
}

/**
 * The entry of the core process: answers a runtime probe, or holds the single instance, opens the main window once
 * the display is ready and composes every service once the platform is. Resolves once the ready handler is
 * registered, or at once for a probe or a second instance (which end the process themselves). A start that fails
 * (a window that cannot open, a composition that throws) writes its reason and exits with code 1.
 */
export async function startCore<S extends CoreServiceTypes = CoreServiceTypes>(deps: StartCoreDeps<S>): Promise<void> {
  const { application, clock, registry, factories: f } = deps;
  requirePort(
    application,
    ['setName', 'getPath', 'requestSingleInstanceLock', 'onSecondInstance', 'onDisplayReady', 'onReady', 'onWindowAllClosed', 'onActivate', 'windowCount', 'quit', 'exit'],
    'Application is required',
  );
  requirePort(clock, ['now', 'setTimeout'], 'Clock is required');
  requirePort(deps.pipes, ['connect'], 'Pipe client is required');
  requireFunction(deps.readRuntimeFacts, 'Runtime facts are required');
  requirePort(deps.hostInfo, ['hostname'], 'Host information is required');
  requireText(deps.serviceOrigin, 'Service origin is required');
  requirePort(registry, ['handle'], 'Request registry is invalid');
  requirePort(deps.loginItem, ['isEnabled', 'willLaunchAtLogin', 'setEnabled'], 'Launch-at-login item is required');
  requirePort(f, REQUIRED_FACTORIES, 'Core factories are incomplete');
  if (deps.prepareUserData !== undefined) requireFunction(deps.prepareUserData, 'User-data preparation is invalid');

  let mainWindow: AppWindow | undefined;
  const getMainWindow: MainWindowAccessor = () => mainWindow;
  const slot: CoreWindowResourceSlot<S> = new WindowResourceSlot();

  application.setName(APP_NAME);
  if (startRuntimeProbe({ application, argv: application.argv, pipes: deps.pipes, readRuntimeFacts: deps.readRuntimeFacts, clock })) return;
  if (!(await claimSingleInstance(application, getMainWindow))) return;

  /** Opens a main window, which shows its launch document until `openMainWindow` loads its page. */
  const createWindow = (): AppWindow | undefined => {
    if (f.createMainWindow === undefined) return undefined;
    const screen = deps.screen;
    const window = f.createMainWindow(screen?.getDisplayWorkArea(screen.getCursorScreenPoint()));
    mainWindow = window;
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = undefined;
    });
    return window;
  };

  const compose = (gate: S['securityGate'], opened: AppWindow | undefined): void => {
    const userData = application.getPath('userData');
    const inUserData = (file: string): string => path.join(userData, file);

    const sessionStore = f.createSessionStore(inUserData(SESSION_FILE_NAME));
    const sessionCoordinator = f.createSessionCoordinator(sessionStore);
    const deviceLabel = createDeviceLabel(deps.hostInfo);
    const apiBase = apiBaseFor(deps.serviceOrigin);
    const desktopAuthClient = f.createDesktopAuthClient({ apiBase, deviceLabel, sessionCoordinator, gate });
    const mainApiClient = f.createMainApiClient({ apiBase, gate, sessionCoordinator, desktopAuthClient });
    const mediaResolver = f.createDownloadMediaResolver(mainApiClient);
    const downloadStore = f.createDownloadStore(inUserData(DOWNLOADS_FILE));
    const downloadManager = f.createDownloadManager({
      downloadRoot: path.join(application.getPath('videos'), DOWNLOAD_FOLDER),
      mediaResolver,
      store: downloadStore,
    });
    const settingsStore = f.createSettingsStore(inUserData(SETTINGS_FILE));
    const updateManager = f.createUpdateManager({ userDataDir: userData, gate });
    initializeOptionalServices(clock, [downloadManager, updateManager]);

    const handlers = f.registerHandlers(registry, getMainWindow, {
      content: { api: mainApiClient, clock },
      desktopAuth: desktopAuthClient,
      downloads: downloadManager,
      session: mainApiClient,
      settings: { application, loginItem: deps.loginItem, executablePath: application.getPath('exe'), store: settingsStore },
      updates: updateManager,
      videoHost: () => slot.current?.videoHostManager,
      player: { getMpvManager: () => slot.current?.mpvManager, getResolvedPlayback: () => slot.current?.resolvedPlayback },
    });

    const shutdownWindowResources = f.createWindowShutdown({ slot, downloadManager });
    f.bindAppShutdown(application, async (reason) => {
      await shutdownWindowResources(reason);
      handlers.dispose();
      await gate.close();
    });

    const createWindowResources = (window: AppWindow): void => {
      // The emitter exists before the set it belongs to, which holds the mpv manager it is given to.
      const own: { resources?: CoreWindowResources<S> } = {};
      const emitPlayerEvent = createPlayerEventEmitter({
        window,
        getMainWindow,
        isOwnResourcesCurrent: () => slot.isCurrent(own.resources),
      });
      const videoHostManager = f.createVideoHostManager?.(window);
      const mpvManager =
        videoHostManager === undefined
          ? undefined
          : f.createMpvManager({
              videoHostManager,
              emitPlayerEvent,
              appPath: application.getAppPath(),
              isPackaged: application.isPackaged,
              resourcesPath: application.getPath('resources'),
            });
      const resolvedPlayback = mpvManager === undefined ? undefined : f.createResolvedPlayback({ mainApiClient, mpvManager, getMainWindow });
      const shutdownCoordinator = f.createShutdownCoordinator({ downloadManager, mpvManager, videoHostManager });
      own.resources = Object.freeze({ window, videoHostManager, mpvManager, resolvedPlayback, shutdownCoordinator });
      slot.set(own.resources);
    };

    // A window closed while the start-up ran gets no resources and no page: the application is quitting.
    const openMainWindow = (window = createWindow()): void => {
      if (window === undefined || window.isDestroyed()) return;
      createWindowResources(window);
      f.bindRendererShutdown(
        window.page,
        async (reason) => {
          await shutdownWindowResources(reason);
          if (reason === 'renderer-crash' && !window.isDestroyed()) window.destroy();
        },
        () => {
          const current = slot.current;
          const hasPlayer = current?.videoHostManager !== undefined || current?.mpvManager !== undefined;
          if (mainWindow === window && !window.isDestroyed() && !hasPlayer) createWindowResources(window);
        },
      );
      f.holdWindowClose(window, () => shutdownWindowResources('window-close'));
      f.loadMainPage?.(window);
    };

    openMainWindow(opened);
    application.onActivate(() => {
      if (application.windowCount() === 0) openMainWindow();
    });
  };

  let hasFailed = false;
  const failStart = (error: unknown): void => {
    if (hasFailed) return;
    hasFailed = true;
    deps.writeError?.(describeStartupFailure(APP_NAME, error));
    application.exit(1);
  };

  // The browser starts as soon as the display answers, while the secure storage and then trust are set up; the page
  // loads only once the gate has answered and every handler is registered.
  let opening: Promise<AppWindow | undefined> | undefined;
  const openEarly = (): Promise<AppWindow | undefined> =>
    (opening ??= (async () => {
      await deps.prepareUserData?.(application.getPath('userData'));
      return createWindow();
    })());

  const ready = async (): Promise<void> => {
    const opened = await openEarly();
    const pinPolicyManager = f.createPinPolicyManager(path.join(application.getPath('userData'), PIN_POLICY_FILE));
    const gate = f.createSecurityGate(pinPolicyManager);
    await settle(() => gate.initialize()).catch(() => false);
    compose(gate, opened);
  };

  application.onDisplayReady(() => {
    openEarly().catch(failStart);
  });
  application.onReady(() => {
    ready().catch(failStart);
  });
  application.onWindowAllClosed(() => {
    if (application.platform !== 'darwin') application.quit();
  });
}
