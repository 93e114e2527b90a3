import { execFileSync } from 'node:child_process';
import os from 'node:os';
import type { Application, DesktopShell, HostInfo, LoginItem, RuntimeFacts, SecureStorage } from '../application.js';
import type { Clock } from '../clock.js';
import type { FileSystem } from '../fileSystem.js';
import type { RequestRegistry } from '../ipc.js';
import { nodeFileSystem } from '../node/nodeFileSystem.js';
import { systemClock } from '../node/systemClock.js';
import type { PipeClient } from '../pipes.js';
import type { Screen, WindowFactory } from '../window.js';
import { createDesktopFolders, readXdgUserDir } from './desktopFolders.js';
import { NodeApplication } from './nodeApplication.js';
import { defaultPipeFolder, UnixPipeClient } from './unixPipes.js';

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
  // The parts backed by Chromium, the X11 video host and the Secret Service; absent until they exist.
  readonly windowFactory?: WindowFactory;
  readonly requestRegistry?: RequestRegistry;
  readonly screen?: Screen;
  readonly secureStorage?: SecureStorage;
  readonly loginItem?: LoginItem;
  readonly shell?: DesktopShell;
}

export interface LinuxHostOptions {
  /** The application's own folder. */
  readonly appPath: string;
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

/** Assembles the host for this process. Creates nothing on disk. */
export function createLinuxHost(options: LinuxHostOptions): LinuxHost {
  const env = options.env ?? process.env;
  const application = new NodeApplication({
    appPath: options.appPath,
    argv: process.argv.slice(1),
    isPackaged: env.LUMEVAL_DEV !== '1',
    platform: process.platform,
    executablePath: process.execPath,
    folders: createDesktopFolders({ env, homeDir: os.homedir(), readXdgUserDir }),
    exitProcess: (code) => process.exit(code),
    signals: process,
  });
  // Nothing to wait for before composing: no web engine is started yet.
  application.markReady();
  return Object.freeze({
    application,
    clock: systemClock,
    fileSystem: nodeFileSystem,
    pipes: new UnixPipeClient(defaultPipeFolder(env, process.getuid?.() ?? 0)),
    hostInfo: Object.freeze({ hostname: () => os.hostname() }),
    readRuntimeFacts: readLinuxRuntimeFacts,
  });
}
