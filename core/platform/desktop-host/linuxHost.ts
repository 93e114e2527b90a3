import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { BrowserTrust } from '../../config/browserTrust.js';
import type { Application, DesktopShell, HostInfo, LoginItem, RuntimeFacts, SecureStorage } from '../application.js';
import type { Clock } from '../clock.js';
import type { FileSystem } from '../fileSystem.js';
import type { RequestRegistry } from '../ipc.js';
import { nodeFileSystem } from '../node/nodeFileSystem.js';
import { systemClock } from '../node/systemClock.js';
import type { PipeClient } from '../pipes.js';
import type { AppWindow, MainWindowOptions, Screen, VideoHostWindowFactory, WindowFactory } from '../window.js';
import { ChromiumWindow } from './chromium/ChromiumWindow.js';
import { DisplayUnreachableError, WindowUnavailableError } from './errors.js';
import { LinuxVideoHostWindow } from './x11/LinuxVideoHostWindow.js';
import { createChromiumHost, type ChromiumHost } from './chromium/ChromiumHost.js';
import { createDesktopFolders, readXdgUserDir } from './desktopFolders.js';
import { NodeApplication } from './nodeApplication.js';
import { readPlayerAccount, type PlayerAccount } from './player/playerAccount.js';
import { createPlayerPrograms, type PlayerPrograms } from './player/playerPrograms.js';
import { createSecretServiceStorage } from './secretService/SecretServiceStorage.js';
import { defaultPipeFolder, UnixPipeClient } from './unixPipes.js';
import { createX11Screen } from './x11/X11Screen.js';
import { createAutostartLoginItem } from './xdg/AutostartLoginItem.js';
import { createXdgShell } from './xdg/XdgShell.js';

/** The OS's Chromium, whose version is the embedded web engine's. */
export const CHROMIUM_COMMAND = 'chromium';

/** The platform services of the Linux desktop host. */
export interface LinuxHost {
  readonly application: Application;
  readonly clock: Clock;
  readonly fileSystem: FileSystem;
  readonly pipes: PipeClient;
  readonly hostInfo: HostInfo;
  readRuntimeFacts(): RuntimeFacts;
  /** Chromium windows; absent without a display to show them on. */
  readonly windowFactory: WindowFactory | undefined;
  readonly requestRegistry: RequestRegistry;
  /** Answers "unavailable" until the application is ready, and afterwards when no Secret Service answered. */
  readonly secureStorage: SecureStorage;
  /** The X screen once the application's display is ready; absent without a display. */
  readonly screen: Screen | undefined;
  readonly loginItem: LoginItem;
  readonly shell: DesktopShell;
  /** Video host windows inside the main window; absent without a display. */
  readonly videoHostWindows: VideoHostWindowFactory | undefined;
  readonly player: PlayerPrograms;
  /** Lets the page load the picture addresses that a reply of the service named. */
  allowPictures(addresses: readonly string[]): void;
}

export interface LinuxHostOptions {
  /** The application's own folder. */
  readonly appPath: string;
  /** The page bridge script, run ahead of every document of the main window. */
  readonly bridgeScript: string;
  /** The local build profile's trust in its own service's pictures: flags, and a CA for the browser's own store. */
  readonly browserTrust?: BrowserTrust;
  /** The certificate file that a build for a local test service trusts for media. */
  readonly mediaCaFile?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
}

/** "Chromium 120.0.6099.224 built on Debian ..." gives "120.0.6099.224"; empty without a version. */
export function chromiumVersionFrom(answer: string): string {
  return /^Chromium (\d+(?:\.\d+){1,3})\b/u.exec(answer)?.[1] ?? '';
}

/** The OS Chromium's version, asked without starting a browser; empty when Chromium cannot say. */
export function readChromiumVersion(): string {
  try {
    return chromiumVersionFrom(
      execFileSync(CHROMIUM_COMMAND, ['--version'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }),
    );
  } catch {
    return '';
  }
}

/**
 * The runtime as a probe reports it. Here the desktop application runtime is Node itself, hosting the OS's
 * Chromium as its web engine.
 */
export function readLinuxRuntimeFacts(): RuntimeFacts {
  return Object.freeze({
    versions: Object.freeze({ electron: process.versions.node, chrome: readChromiumVersion(), node: process.versions.node }),
    arch: process.arch,
    platform: process.platform,
    pid: process.pid,
  });
}

const BROWSER_EXIT_GRACE_MS = 3000;

/** Settles with `work`, or after `ms` at the latest; the timer does not keep the process alive. */
function withinMs(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(resolve, resolve).finally(() => clearTimeout(timer));
  });
}

const UNAVAILABLE_STORAGE: SecureStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: (): Uint8Array => {
    throw new Error('Secure storage is unavailable');
  },
  decryptString: (): string => {
    throw new Error('Secure storage is unavailable');
  },
});

/**
 * Assembles the host for this process. Creates nothing on disk and starts nothing until the application's
 * display-ready or ready listeners are added: then it asks the Secret Service for its key and connects to the X screen.
 */
export function createLinuxHost(options: LinuxHostOptions): LinuxHost {
  const env = options.env ?? process.env;
  const display = env['DISPLAY'] ?? '';
  const hasDisplay = display !== '';
  const homeDir = os.homedir();
  const folders = createDesktopFolders({ env, homeDir, readXdgUserDir });
  const runtimeFolder = defaultPipeFolder(env, homeDir);
  const isRoot = process.getuid?.() === 0;
  let playerAccount: PlayerAccount | undefined;
  const readAccount = (): PlayerAccount => (playerAccount ??= readPlayerAccount());
  const player = createPlayerPrograms({
    env,
    supervisorPath: path.join(options.appPath, 'resources', 'bin', 'mpv-pipe-proxy'),
    runtimeFolder,
    mediaCaFile: options.mediaCaFile,
    isRoot,
    readAccount,
  });
  let secureStorage = UNAVAILABLE_STORAGE;
  let screen: Screen | undefined;
  let displayFailure: DisplayUnreachableError | undefined;
  let chromium: ChromiumHost | undefined;
  // The two answer over connections of their own, so neither waits for the other. The window opens once the X
  // screen has answered, its browser's profile readied meanwhile; the Secret Service may still be answering then.
  const prepareDisplay = async (): Promise<void> => {
    if (!hasDisplay) return;
    chromiumHost().prepareFirstLaunch();
    await createX11Screen({ display }).then(
      (connected) => (screen = connected),
      (error: unknown) => (displayFailure = new DisplayUnreachableError({ cause: error })),
    );
  };
  const prepare = (): Promise<void> =>
    createSecretServiceStorage({ env }).then(
      (storage) => void (secureStorage = storage),
      () => undefined,
    );
  const application = new NodeApplication({
    appPath: options.appPath,
    argv: process.argv.slice(1),
    isPackaged: env.LUMEVAL_DEV !== '1',
    platform: process.platform,
    // Node runs the core from a script, so the program to start (at login, say) is the folder's launcher.
    executablePath: path.join(options.appPath, 'bin', 'lumeval'),
    folders,
    runtimeFolder,
    exitProcess: (code) => {
      chromium?.dispose();
      player.release();
      process.exit(code);
    },
    // The browser keeps its profile locked until it has ended; a start right after would lose its window.
    beforeExit: () => (chromium === undefined ? Promise.resolve() : withinMs(chromium.shutdown(), BROWSER_EXIT_GRACE_MS)),
    signals: process,
    prepareDisplay,
    prepare,
  });
  const chromiumHost = (): ChromiumHost =>
    (chromium ??= createChromiumHost({
      ...(env['LUMEVAL_CHROMIUM'] === undefined ? {} : { executablePath: env['LUMEVAL_CHROMIUM'] }),
      profileDir: path.join(folders.userData(), 'browser'),
      bridgeScript: options.bridgeScript,
      extraArguments: options.browserTrust?.arguments ?? [],
      certificateAuthority: options.browserTrust?.certificateAuthority,
      env,
    }));
  const windowFactory: WindowFactory = Object.freeze({
    createMainWindow: (windowOptions: MainWindowOptions): AppWindow => {
      // As root the player never runs as root: without its account the app would open with no way to play.
      if (isRoot) readAccount();
      // A display that did not answer would give a browser that ends at once, and the app would quit as if closed.
      if (displayFailure !== undefined) throw displayFailure;
      const window = chromiumHost().createMainWindow(windowOptions);
      application.trackWindow(window);
      return window;
    },
  });
  // Handlers are registered before any window exists; the browser itself starts with the first window.
  const requestRegistry: RequestRegistry = Object.freeze({
    handle: (channel: string, handler: Parameters<RequestRegistry['handle']>[1]) => chromiumHost().handle(channel, handler),
  });
  const videoHostWindows: VideoHostWindowFactory = Object.freeze({
    createVideoHostWindow: (parent: AppWindow) => {
      if (!(parent instanceof ChromiumWindow)) throw new WindowUnavailableError();
      return new LinuxVideoHostWindow(() => chromiumHost().createVideoHostWindow(parent));
    },
  });
  return Object.freeze({
    application,
    clock: systemClock,
    fileSystem: nodeFileSystem,
    pipes: new UnixPipeClient(runtimeFolder),
    hostInfo: Object.freeze({ hostname: () => os.hostname() }),
    readRuntimeFacts: readLinuxRuntimeFacts,
    windowFactory: hasDisplay ? windowFactory : undefined,
    requestRegistry,
    get secureStorage(): SecureStorage {
      return secureStorage;
    },
    get screen(): Screen | undefined {
      return screen;
    },
    loginItem: createAutostartLoginItem({ env }),
    shell: createXdgShell({ env }),
    videoHostWindows: hasDisplay ? videoHostWindows : undefined,
    player: player.programs,
    allowPictures: (addresses: readonly string[]) => chromiumHost().allowPictures(addresses),
  });
}
