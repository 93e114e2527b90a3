import path from 'node:path';
import { settle } from './base/async.js';
import { requireFunction, requirePort } from './base/checks.js';
import { createDeviceLabel } from './deviceLabel.js';
import { initializeOptionalServices, type OptionalService } from './lifecycle/optionalServices.js';
import type { ShutdownReason } from './lifecycle/shutdownCoordinator.js';
import { createPlayerEventEmitter, type PlayerEventEmitter } from './lifecycle/playerEventEmitter.js';
import { WindowResourceSlot, type WindowResources } from './lifecycle/windowResources.js';
import type { MainWindowAccessor } from './ipc/trustedSender.js';
import type { Application, HostInfo, RuntimeFacts } from './platform/application.js';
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

/**
 * How each service and handler group is made. A step whose factory, or one of whose inputs, is absent is
 * skipped; everything else keeps its order.
 */
export interface CoreFactories<S extends CoreServiceTypes = CoreServiceTypes> {
  readonly createPinPolicyManager?: (storeFile: string) => S['pinPolicyManager'];
  readonly createSecurityGate?: (pinPolicyManager: S['pinPolicyManager']) => S['securityGate'];
  readonly createSessionStore?: (storeFile: string) => S['sessionStore'];
  readonly createSessionCoordinator?: (store: S['sessionStore']) => S['sessionCoordinator'];
  readonly createDesktopAuthClient?: (deps: {
    readonly apiBase: string;
    readonly deviceLabel: string;
    readonly sessionCoordinator: S['sessionCoordinator'];
    readonly gate: S['securityGate'];
  }) => S['desktopAuthClient'];
  readonly createMainApiClient?: (deps: {
    readonly apiBase: string;
    readonly gate: S['securityGate'];
    readonly sessionCoordinator: S['sessionCoordinator'];
    readonly desktopAuthClient: S['desktopAuthClient'];
  }) => S['mainApiClient'];
  readonly createDownloadMediaResolver?: (mainApiClient: S['mainApiClient']) => S['mediaResolver'];
  readonly createDownloadStore?: (storeFile: string) => S['downloadStore'];
  readonly createDownloadManager?: (deps: {
    readonly downloadRoot: string;
    readonly mediaResolver: S['mediaResolver'];
    readonly store: S['downloadStore'];
  }) => S['downloadManager'];
  readonly registerWindowHandlers?: (registry: RequestRegistry, getMainWindow: MainWindowAccessor) => unknown;
  readonly registerContentRequestHandlers?: (
    registry: RequestRegistry,
    getMainWindow: MainWindowAccessor,
    mainApiClient: S['mainApiClient'],
  ) => unknown;
  readonly registerDesktopAuthHandlers?: (
    desktopAuthClient: S['desktopAuthClient'],
    getMainWindow: MainWindowAccessor,
    registry: RequestRegistry,
  ) => unknown;
  readonly registerDownloadHandlers?: (
    downloadManager: S['downloadManager'],
    getMainWindow: MainWindowAccessor,
    registry: RequestRegistry,
  ) => unknown;
  /** Answers the unsubscribe of the session-changed broadcast. */
  readonly registerSessionHandlers?: (
    registry: RequestRegistry,
    getMainWindow: MainWindowAccessor,
    mainApiClient: S['mainApiClient'],
  ) => () => void;
  readonly createSettingsStore?: (storeFile: string) => S['settingsStore'];
  readonly registerSettingsHandlers?: (
    application: Application,
    executablePath: string,
    getMainWindow: MainWindowAccessor,
    registry: RequestRegistry,
    settingsStore: S['settingsStore'],
  ) => unknown;
  readonly createUpdateManager?: (deps: {
    readonly userDataDir: string;
    readonly gate: S['securityGate'];
  }) => S['updateManager'];
  readonly registerUpdateHandlers?: (
    getMainWindow: MainWindowAccessor,
    registry: RequestRegistry,
    updateManager: S['updateManager'],
  ) => unknown;
  readonly registerVideoHostHandlers?: (
    registry: RequestRegistry,
    getMainWindow: MainWindowAccessor,
    getVideoHostManager: () => S['videoHostManager'] | undefined,
  ) => unknown;
  readonly registerPlayerHandlers?: (
    registry: RequestRegistry,
    getMainWindow: MainWindowAccessor,
    getMpvManager: () => S['mpvManager'] | undefined,
    getResolvedPlayback: () => S['resolvedPlayback'] | undefined,
  ) => unknown;
  /** Makes the per-window shutdown over the current resources; it stops the download manager when none exist. */
  readonly createWindowShutdown?: (deps: {
    readonly slot: CoreWindowResourceSlot<S>;
    readonly downloadManager: S['downloadManager'] | undefined;
  }) => (reason: ShutdownReason) => Promise<void>;
  readonly bindAppShutdown?: (application: Application, shutdown: (reason: ShutdownReason) => Promise<void>) => unknown;
  /** Creates the main window on the given work area; it shows only its launch document until its page loads. */
  readonly createMainWindow?: (workArea: Rectangle | undefined) => AppWindow;
  /** Starts loading the main window's page, without waiting for it. */
  readonly loadMainPage?: (window: AppWindow) => unknown;
  readonly bindRendererShutdown?: (
    page: Page,
    shutdown: (reason: ShutdownReason) => Promise<void>,
    reloaded: () => void,
  ) => unknown;
  /** Holds the window's close until `shutdown` has finished. */
  readonly holdWindowClose?: (window: AppWindow, shutdown: () => Promise<void>) => unknown;
  readonly createVideoHostManager?: (window: AppWindow) => S['videoHostManager'];
  readonly createMpvManager?: (deps: {
    readonly videoHostManager: S['videoHostManager'];
    readonly emitPlayerEvent: PlayerEventEmitter;
    readonly appPath: string;
    readonly isPackaged: boolean;
    readonly resourcesPath: string;
  }) => S['mpvManager'];
  readonly createResolvedPlayback?: (deps: {
    readonly mainApiClient: S['mainApiClient'];
    readonly mpvManager: S['mpvManager'];
    readonly getMainWindow: MainWindowAccessor;
  }) => S['resolvedPlayback'];
  readonly createShutdownCoordinator?: (deps: {
    readonly downloadManager: S['downloadManager'] | undefined;
    readonly mpvManager: S['mpvManager'] | undefined;
    readonly videoHostManager: S['videoHostManager'] | undefined;
  }) => S['shutdownCoordinator'];
}

export interface StartCoreDeps<S extends CoreServiceTypes = CoreServiceTypes> {
  readonly application: Application;
  readonly clock: Clock;
  readonly pipes: PipeClient;
  /** Read only by a runtime probe. */
  readonly readRuntimeFacts: () => RuntimeFacts;
  readonly hostInfo: HostInfo;
  /** The service origin (https, host only); without it the QR login client is not built. */
  readonly serviceOrigin?: string | undefined;
  readonly registry?: RequestRegistry | undefined;
  readonly screen?: Screen | undefined;
  readonly factories: CoreFactories<S>;
  /** Where a failed start writes its reason (standard error). */
  readonly writeError?: ((text: string) => void) | undefined;
  /** Readies the user-data folder before anything is built in it; a rejection ends the start. */
  readonly prepareUserData?: ((folder: string) => Promise<void>) | undefined;
}

/**
 * The entry of the core process: answers a runtime probe, or holds the single instance and composes every
 * service once the platform is ready. Resolves once the ready handler is registered, or at once for a probe
 * or a second instance (which end the process themselves). A composition that throws writes its reason
 * and exits with code 1.
 */
export async function startCore<S extends CoreServiceTypes = CoreServiceTypes>(deps: StartCoreDeps<S>): Promise<void> {
  const { application, clock, registry, factories: f } = deps;
  requirePort(
    application,
    ['setName', 'getPath', 'requestSingleInstanceLock', 'onSecondInstance', 'onReady', 'onWindowAllClosed', 'onActivate', 'windowCount', 'quit', 'exit'],
    'Application is required',
  );
  requirePort(clock, ['now', 'setTimeout'], 'Clock is required');
  requirePort(deps.pipes, ['connect'], 'Pipe client is required');
  requireFunction(deps.readRuntimeFacts, 'Runtime facts are required');
  requirePort(deps.hostInfo, ['hostname'], 'Host information is required');
  if (registry !== undefined) requirePort(registry, ['handle'], 'Request registry is invalid');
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

  const compose = (gate: S['securityGate'] | undefined, opened: AppWindow | undefined): void => {
    const userData = application.getPath('userData');
    const inUserData = (file: string): string => path.join(userData, file);

    const sessionStore = f.createSessionStore?.(inUserData(SESSION_FILE_NAME));
    const sessionCoordinator = sessionStore === undefined ? undefined : f.createSessionCoordinator?.(sessionStore);
    const deviceLabel = createDeviceLabel(deps.hostInfo);
    const apiBase = deps.serviceOrigin === undefined ? undefined : apiBaseFor(deps.serviceOrigin);
    const desktopAuthClient =
      sessionCoordinator === undefined || gate === undefined || apiBase === undefined
        ? undefined
        : f.createDesktopAuthClient?.({ apiBase, deviceLabel, sessionCoordinator, gate });
    const mainApiClient =
      sessionCoordinator === undefined || gate === undefined || desktopAuthClient === undefined || apiBase === undefined
        ? undefined
        : f.createMainApiClient?.({ apiBase, gate, sessionCoordinator, desktopAuthClient });
    const mediaResolver = mainApiClient === undefined ? undefined : f.createDownloadMediaResolver?.(mainApiClient);
    const downloadStore = f.createDownloadStore?.(inUserData(DOWNLOADS_FILE));
    const downloadManager =
      mediaResolver === undefined || downloadStore === undefined
        ? undefined
        : f.createDownloadManager?.({
            downloadRoot: path.join(application.getPath('videos'), DOWNLOAD_FOLDER),
            mediaResolver,
            store: downloadStore,
          });

    let unsubscribeSession: (() => void) | undefined;
    if (registry !== undefined) {
      f.registerWindowHandlers?.(registry, getMainWindow);
      if (mainApiClient !== undefined) f.registerContentRequestHandlers?.(registry, getMainWindow, mainApiClient);
      if (desktopAuthClient !== undefined) f.registerDesktopAuthHandlers?.(desktopAuthClient, getMainWindow, registry);
      if (downloadManager !== undefined) f.registerDownloadHandlers?.(downloadManager, getMainWindow, registry);
      if (mainApiClient !== undefined) unsubscribeSession = f.registerSessionHandlers?.(registry, getMainWindow, mainApiClient);
      const settingsStore = f.createSettingsStore?.(inUserData(SETTINGS_FILE));
      if (settingsStore !== undefined) {
        f.registerSettingsHandlers?.(application, application.getPath('exe'), getMainWindow, registry, settingsStore);
      }
    }

    const updateManager = gate === undefined ? undefined : f.createUpdateManager?.({ userDataDir: userData, gate });
    initializeOptionalServices(
      clock,
      [downloadManager, updateManager].filter((service): service is OptionalService => service !== undefined),
    );

    if (registry !== undefined) {
      if (updateManager !== undefined) f.registerUpdateHandlers?.(getMainWindow, registry, updateManager);
      f.registerVideoHostHandlers?.(registry, getMainWindow, () => slot.current?.videoHostManager);
      f.registerPlayerHandlers?.(
        registry,
        getMainWindow,
        () => slot.current?.mpvManager,
        () => slot.current?.resolvedPlayback,
      );
    }

    const windowShutdown = f.createWindowShutdown?.({ slot, downloadManager });
    const shutdownWindowResources = async (reason: ShutdownReason): Promise<void> => {
      await windowShutdown?.(reason);
    };
    f.bindAppShutdown?.(application, async (reason) => {
      await shutdownWindowResources(reason);
      unsubscribeSession?.();
      await gate?.close();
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
          : f.createMpvManager?.({
              videoHostManager,
              emitPlayerEvent,
              appPath: application.getAppPath(),
              isPackaged: application.isPackaged,
              resourcesPath: application.getPath('resources'),
            });
      const resolvedPlayback =
        mainApiClient === undefined || mpvManager === undefined
          ? undefined
          : f.createResolvedPlayback?.({ mainApiClient, mpvManager, getMainWindow });
      const shutdownCoordinator = f.createShutdownCoordinator?.({ downloadManager, mpvManager, videoHostManager });
      own.resources = Object.freeze({ window, videoHostManager, mpvManager, resolvedPlayback, shutdownCoordinator });
      slot.set(own.resources);
    };

    // A window closed while the start-up ran gets no resources and no page: the application is quitting.
    const openMainWindow = (window = createWindow()): void => {
      if (window === undefined || window.isDestroyed()) return;
      createWindowResources(window);
      f.bindRendererShutdown?.(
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
      f.holdWindowClose?.(window, () => shutdownWindowResources('window-close'));
      f.loadMainPage?.(window);
    };

    openMainWindow(opened);
    application.onActivate(() => {
      if (application.windowCount() === 0) openMainWindow();
    });
  };

  const ready = async (): Promise<void> => {
    await deps.prepareUserData?.(application.getPath('userData'));
    const pinPolicyManager = f.createPinPolicyManager?.(path.join(application.getPath('userData'), PIN_POLICY_FILE));
    const gate = pinPolicyManager === undefined ? undefined : f.createSecurityGate?.(pinPolicyManager);
    // The browser starts while trust is set up; the page loads only once the gate has answered and every handler is
    // registered.
    const opened = createWindow();
    if (gate !== undefined) await settle(() => gate.initialize()).catch(() => false);
    compose(gate, opened);
  };

  application.onReady(() => {
    ready().catch((error: unknown) => {
      deps.writeError?.(describeStartupFailure(APP_NAME, error));
      application.exit(1);
    });
  });
  application.onWindowAllClosed(() => {
    if (application.platform !== 'darwin') application.quit();
  });
}
