/*
 * Composes the application: it binds the host's ports, the build constants and the Node adapters
 * into a table of factories and hands that table to the start-up. The factories are closures that
 * do nothing until the start-up calls them with the services made earlier, such as the security
 * gate or the session coordinator. The login and API clients send their requests through that
 * gate, while media downloads use an HTTP client of their own. A start that rejects is written to
 * standard error and ends the process with code 1.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopAuthClient } from './auth/DesktopAuthClient.js';
import { BRIDGE_SCRIPT } from './bridge/bridgeScript.js';
import { BROWSER_TRUST, MEDIA_CA_FILE, releaseTrust, SERVICE_CA, SERVICE_ORIGIN } from './config/buildConstants.js';
import { registerHandlers } from './ipc/registerHandlers.js';
import { DownloadManager } from './download/DownloadManager.js';
import { DownloadMediaResolver } from './download/DownloadMediaResolver.js';
import { DownloadStore } from './download/DownloadStore.js';
import { createNodeMediaHttp } from './platform/node/nodeMediaHttp.js';
import { bindAppShutdown, bindRendererShutdown, holdWindowClose } from './lifecycle/shutdownBindings.js';
import { createShutdownCoordinator, type ShutdownCoordinator } from './lifecycle/shutdownCoordinator.js';
import { createWindowShutdown } from './lifecycle/windowShutdown.js';
import { MainApiClient } from './network/MainApiClient.js';
import { createLinuxHost, type LinuxHost } from './platform/desktop-host/linuxHost.js';
import { nodeRenameSync } from './platform/node/nodeFileSystem.js';
import { nodeHttps } from './platform/node/nodeHttps.js';
import { createPinMetadataFetcher } from './security/PinMetadataFetcher.js';
import { PinPolicyManager } from './security/PinPolicyManager.js';
import { PinPolicyStore } from './security/PinPolicyStore.js';
import { createPinnedRequester } from './security/PinnedRequester.js';
import { createSecurityLifecycle, type SecurityLifecycle } from './security/SecurityLifecycle.js';
import { SessionCoordinator, type SessionCapture, type SessionSnapshot } from './session/SessionCoordinator.js';
import { SessionStore } from './session/SessionStore.js';
import { createOverlayClock } from './player/danmakuOverlay.js';
import { MpvManager } from './player/MpvManager.js';
import { ResolvedPlayback } from './player/ResolvedPlayback.js';
import { VideoHostManager } from './player/VideoHostManager.js';
import { SettingsStore } from './settings/settingsStore.js';
import { prepareUserDataFolder } from './storage/userDataFolder.js';
import { APP_NAME, startCore, type CoreFactories } from './startCore.js';
import { describeStartupFailure, reportingUnreadablePolicyFile } from './startupFailure.js';
import { createBuildUpdateManager } from './update/composeUpdateManager.js';
import type { UpdateManager } from './update/UpdateManager.js';
import { createMainWindow, loadMainPage } from './window/mainWindow.js';

/** The concrete services this build composes. */
interface Services {
  readonly pinPolicyManager: PinPolicyManager;
  readonly securityGate: SecurityLifecycle;
  readonly sessionStore: SessionStore;
  readonly sessionCoordinator: SessionCoordinator;
  readonly desktopAuthClient: DesktopAuthClient;
  /**
   * The media resolver and the resolved playback below share the `SessionCapture` argument, so a
   * capture taken for one API call keeps the same type in all three.
   */
  readonly mainApiClient: MainApiClient<SessionCapture, SessionSnapshot>;
  readonly mediaResolver: DownloadMediaResolver<SessionCapture>;
  readonly downloadStore: DownloadStore;
  readonly downloadManager: DownloadManager;
  readonly settingsStore: SettingsStore;
  readonly updateManager: UpdateManager;
  readonly videoHostManager: VideoHostManager;
  readonly mpvManager: MpvManager;
  readonly resolvedPlayback: ResolvedPlayback<SessionCapture>;
  readonly shutdownCoordinator: ShutdownCoordinator;
}

// The compiled module lies in dist/core, two folders below the application's own folder.
const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Needs no service or window, so it can report problems from the earliest moment of the start.
 */
const writeError = (text: string): void => {
  process.stderr.write(text);
};

/** The desktop host of this build, over the process's own environment. */
export function createAppHost(): LinuxHost {
  return createLinuxHost({ appPath: APP_PATH, bridgeScript: BRIDGE_SCRIPT, browserTrust: BROWSER_TRUST, mediaCaFile: MEDIA_CA_FILE });
}

/**
 * Starts the application on `host`: composes every service and hands them to the start-up. `dist/core/main.js`
 * calls it with the build's own host; a failed start is reported and ends the process with code 1.
 */
export function launchApp(host: LinuxHost = createAppHost()): void {
  // `secureStorage` and `screen` are not taken out here: they are read from `host` at the time of
  // use, because a copy made now would keep the value from before the application was ready.
  const { application, clock, fileSystem: fs, windowFactory, loginItem, videoHostWindows } = host;

  const factories: CoreFactories<Services> = {
    // The host's secure storage is read when a store is made: it is ready only once the application is.
    createPinPolicyManager: (filePath) =>
      new PinPolicyManager({
        ...releaseTrust,
        store: reportingUnreadablePolicyFile(new PinPolicyStore({ filePath, secureStorage: host.secureStorage, fs }), filePath, APP_NAME, writeError),
        fetchMetadata: createPinMetadataFetcher({ origin: releaseTrust.origin, publicKey: releaseTrust.publicKey, https: nodeHttps, clock, ca: SERVICE_CA }),
        clock,
      }),
    createSessionStore: (filePath) => new SessionStore({ filePath, secureStorage: host.secureStorage, fs, renameSync: nodeRenameSync }),
    // The lifecycle and its requester must get the same policy manager. With two, connections
    // could be checked against a policy that the lifecycle does not hold.
    createSecurityGate: (policyManager) =>
      createSecurityLifecycle({
        policyManager,
        requester: createPinnedRequester({ origin: SERVICE_ORIGIN, policyManager, https: nodeHttps, clock, ca: SERVICE_CA }),
        clock,
      }),
    // The arrow keeps this a method call on `clock`; passing `clock.now` bare would lose its
    // `this`. The same holds for the other `now` entries.
    createSessionCoordinator: (sessionStore) => new SessionCoordinator({ sessionStore, now: () => clock.now() }),
    // Only the QR login client may carry the per-login key, and only to its own routes.
    createDesktopAuthClient: ({ apiBase, deviceLabel, sessionCoordinator, gate }) =>
      new DesktopAuthClient({
        // The wrapper accepts a request and nothing else, so the option is fixed here and the
        // client has no way to change it.
        request: (request) => gate.requestContent(request, { allowDesktopQRKey: true }),
        sessionCoordinator,
        now: () => clock.now(),
        deviceLabel,
        apiBaseUrl: apiBase,
      }),
    createMainApiClient: ({ apiBase, gate, sessionCoordinator, desktopAuthClient }) =>
      new MainApiClient({
        // Here the options come from the API client call by call and are passed on unchanged.
        requestContent: (request, options) => gate.requestContent(request, options),
        sessionCoordinator,
        desktopAuthClient,
        apiBase,
        // Lets the client report picture addresses to the host without holding the host itself.
        notePictures: (addresses) => host.allowPictures(addresses),
      }),
    // Builds on the main API client, so looking up download media uses the same session and gate
    // as other API calls.
    createDownloadMediaResolver: (mainApiClient) => new DownloadMediaResolver(mainApiClient),
    createDownloadStore: (filePath) => new DownloadStore({ filePath, fileSystem: fs, now: () => clock.now() }),
    // Media servers are reached with ordinary certificate checks; a local build also trusts its test CA.
    createDownloadManager: ({ downloadRoot, mediaResolver, store }) =>
      new DownloadManager({ downloadRoot, resolver: mediaResolver, store, fileSystem: fs, desktopShell: host.shell, clock, httpClient: createNodeMediaHttp({ extraCa: SERVICE_CA }) }),
    createSettingsStore: (filePath) => new SettingsStore({ filePath, fs }),
    // The updater gets the gate's content request, with no options, beside the plain HTTPS port.
    createUpdateManager: ({ userDataDir, gate }) =>
      createBuildUpdateManager({ application, shell: host.shell, https: nodeHttps, fs, clock, secureStorage: host.secureStorage, ca: SERVICE_CA, userDataDir, requestContent: (request) => gate.requestContent(request) }),
    registerHandlers,
    // The inner name is the imported function, not this property, so the call does not recurse.
    // The arrow also narrows the argument to the two fields named here.
    createWindowShutdown: ({ slot, downloadManager }) => createWindowShutdown({ slot, downloadManager }),
    bindAppShutdown,
    ...(windowFactory === undefined
      ? {}
      : {
          // Without a window factory this key and `loadMainPage` are absent altogether, not
          // present with the value undefined.
          createMainWindow: (workArea) =>
            createMainWindow({ windowFactory, isPackaged: application.isPackaged, appPath: application.getAppPath(), workArea }),
          // The packaged flag and the application path are asked for when the page is loaded, not
          // when this table is built.
          loadMainPage: (window) => loadMainPage(window, application.isPackaged, application.getAppPath()),
        }),
    bindRendererShutdown,
    holdWindowClose,
    ...(videoHostWindows === undefined
      ? {}
      : {
          // Present only when the host offers video windows, by the same conditional spread as the
          // main window above.
          createVideoHostManager: (mainWindow) =>
            new VideoHostManager({
              windowFactory: videoHostWindows,
              mainWindow,
              cursorScreenPoint: () => {
                // The screen is looked up at each call because it may appear later than this
                // table. A missing one throws, since a substitute such as 0,0 would pass for a
                // real cursor position.
                if (host.screen === undefined) throw new Error('No screen');
                return host.screen.getCursorScreenPoint();
              },
            }),
        }),
    // The order of keys matters: `clock` and `overlayClock` come after the spread and win over
    // entries of the same name in `host.player`, while the two keys before it would lose to them.
    createMpvManager: ({ videoHostManager, emitPlayerEvent }) =>
      new MpvManager({
        videoHostManager,
        emitPlayerEvent,
        ...host.player,
        clock,
        overlayClock: createOverlayClock(clock),
      }),
    // Takes an accessor instead of a window, so playback asks for the main window at the time it
    // needs it and can find that there is none.
    createResolvedPlayback: ({ mainApiClient, mpvManager, getMainWindow }) => new ResolvedPlayback({ mainApiClient, mpvManager, getMainWindow }),
    // These three services are what the coordinator can wind down. A new service with running work
    // has to be passed here too, or the shutdown will not know of it.
    createShutdownCoordinator: ({ downloadManager, mpvManager, videoHostManager }) =>
      createShutdownCoordinator({ downloadManager, mpvManager, videoHostManager }),
  };

  // Not awaited: `launchApp` returns while the start is still under way, and the `catch` below is
  // where a rejected start ends up.
  startCore<Services>({
    application,
    clock,
    pipes: host.pipes,
    // Handed over as a function, so the facts are read when the start-up asks for them.
    readRuntimeFacts: () => host.readRuntimeFacts(),
    hostInfo: host.hostInfo,
    serviceOrigin: SERVICE_ORIGIN,
    registry: host.requestRegistry,
    loginItem,
    // A getter, so each access asks the host again. A plain property would freeze the value
    // present at this moment, which may still be undefined.
    get screen() {
      return host.screen;
    },
    factories,
    writeError,
    // Binds the host's file system, leaving the start-up to supply just the folder.
    prepareUserData: (folder) => prepareUserDataFolder(fs, folder),
  }).catch((error: unknown) => {
    // The message is written before the exit, because nothing after `exit` can be relied on to
    // run.
    writeError(describeStartupFailure(APP_NAME, error));
    application.exit(1);
  });
}
