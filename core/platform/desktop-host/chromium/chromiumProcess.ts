import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Rectangle } from '../../window.js';
import { BrowserNotFoundError } from '../errors.js';
import { CdpConnection } from './cdpConnection.js';

const PROGRAM_NAMES = Object.freeze(['chromium', 'chromium-browser']);
const DISABLE_FEATURES = '--disable-features=';
const DISABLED_FEATURES = Object.freeze(['Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'InterestFeedContentSuggestions']);

/** The Chromium program: the given path, else the first of the usual names on PATH. */
export function findChromium(configured: string | undefined, searchPath: string = process.env['PATH'] ?? ''): string {
  const candidates = configured !== undefined ? [configured] : searchPath.split(path.delimiter).filter((dir) => path.isAbsolute(dir)).flatMap((dir) => PROGRAM_NAMES.map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new BrowserNotFoundError();
}

export interface ChromiumLaunch {
  readonly profileDir: string;
  readonly launchUrl: string;
  readonly bounds: Rectangle;
  readonly windowClass: string;
  /** The language of the browser's own texts, as a BCP 47 tag. */
  readonly language: string;
  readonly extraArguments?: readonly string[];
}

/** Flags for an app window with its own profile that talks to nothing on its own. */
export function chromiumArguments(launch: ChromiumLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    `--class=${launch.windowClass}`,
    `--lang=${launch.language}`,
    `--window-position=${launch.bounds.x},${launch.bounds.y}`,
    `--window-size=${launch.bounds.width},${launch.bounds.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--password-store=basic',
    // The video host window is an X11 child of this window, so the window must be an X11 one.
    '--ozone-platform=x11',
  ];
  // Chromium reads only the last --disable-features, so the caller's features join the host's own list.
  const extra = launch.extraArguments ?? [];
  const disabled = [...DISABLED_FEATURES, ...extra.filter((arg) => arg.startsWith(DISABLE_FEATURES)).flatMap((arg) => arg.slice(DISABLE_FEATURES.length).split(','))];
  args.push(`${DISABLE_FEATURES}${[...new Set(disabled.filter((name) => name !== ''))].join(',')}`);
  args.push(...extra.filter((arg) => !arg.startsWith(DISABLE_FEATURES)), `--app=${launch.launchUrl}`);
  return args;
}

export interface ChromiumProcess {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** The document the window shows until the page loads. */
  readonly launchUrl: string;
  readonly exited: Promise<void>;
  /** Asks the browser to close, and kills its process group when it has not gone after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

/** The account a browser started by root runs as: its renderers keep their sandbox only away from root. */
export interface ProcessIdentity {
  readonly uid: number;
  readonly gid: number;
}

export function startChromium(executable: string, launch: ChromiumLaunch, env: NodeJS.ProcessEnv = process.env, identity?: ProcessIdentity): ChromiumProcess {
  const child: ChildProcess = spawn(executable, chromiumArguments(launch), {
    env,
    ...(identity === undefined ? {} : { uid: identity.uid, gid: identity.gid }),
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Chromium's helpers share the browser's process group, so one signal to the group ends them all.
  const kill = (): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is already gone
    }
  };
  // A helper that outlives the browser is ended with it, however the browser ended.
  const exited = new Promise<void>((resolve) => {
    const ended = (): void => {
      kill();
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) ended();
    child.once('exit', ended);
    child.once('error', ended);
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  exited.then(() => connection.dispose(), () => undefined);
  let stopping: Promise<void> | undefined;
  return Object.freeze({
    connection,
    pid: child.pid,
    launchUrl: launch.launchUrl,
    exited,
    stop(graceMs = 3000): Promise<void> {
      stopping ??= (async () => {
        connection.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(kill, graceMs);
        await exited;
        clearTimeout(timer);
        kill();
      })();
      return stopping;
    },
  });
}
