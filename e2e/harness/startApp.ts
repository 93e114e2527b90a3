import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { browserProfileFor } from '../../core/platform/desktop-host/chromium/browserAccount.js';
import { USER_DATA_FOLDER } from '../../core/platform/desktop-host/desktopFolders.js';
import { startKeyring, startPrivateBus, type Service } from '../../core/platform/desktop-host/testing/privateSession.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../core/platform/desktop-host/testing/virtualDisplay.js';
import type { LocalService } from '../../tools/local-service/localService.js';
import { startLocalProfileService } from '../../tools/local-service/localProfileService.js';
import { JOURNEY_MEDIA_LATENCY } from '../../tools/local-service/mediaLatency.js';
import { DevToolsCallError, PageDriver, until, type DevToolsSend } from './pageDriver.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
const APP_PROCESS = path.join(ROOT, 'e2e', 'harness', 'appProcess.mjs');
const BUILT_ENTRY = path.join(ROOT, 'dist', 'core', 'launchApp.js');
const BUILT_PAGE = path.join(ROOT, 'dist', 'client', 'index.html');

/** Another developer's run may hold the local profile's fixed ports; this run waits its turn that long. */
const PORT_WAIT_MS = 5 * 60_000;
const WINDOW_WAIT_MS = 60_000;
const EXIT_WAIT_MS = 20_000;

/** The main window as X sees it. */
export interface XWindow {
  /** The X window id, or undefined while none is mapped for the app. */
  id(): string | undefined;
  /** The window's _NET_WM_STATE and WM_STATE atoms. */
  state(): string;
  /** Width and height from X. */
  size(): { readonly width: number; readonly height: number } | undefined;
  /** Asks the window manager to show and focus the window, as a click in a task bar would. */
  activate(): void;
}

export interface ShellCall {
  readonly kind: 'open-path' | 'show-item';
  readonly path: string;
}

export interface AppUnderTest {
  readonly service: LocalService;
  /** The page of the app process running now (a new one after `restart`). */
  readonly page: PageDriver;
  readonly window: XWindow;
  readonly display: VirtualDisplay;
  /** When the app process running now was started (ms since the epoch), for timings. */
  readonly launchedAt: number;
  /** The app process's exit code, once it has ended. */
  readonly exited: Promise<number | null>;
  /** What the app asked the desktop shell to open or show, in order, across restarts; the harness's shell opens nothing. */
  readonly shellCalls: readonly ShellCall[];
  /** The browser's profile folder, which `stop` removes. */
  readonly browserProfile: string;
  /** The app's user-data folder (settings, session, downloads), inside this run's folder. */
  readonly userData: string;
  /** The app's processes still alive: its own and its browser's process group. */
  appProcesses(): number[];
  /**
   * Processes of this run still alive: what it started itself (the app, the display and its window manager, the
   * session bus, the keyring) and the browser's process group. Empty after `stop`.
   */
  leftoverProcesses(): number[];
  /** The home folder of the app's account; its downloads land in "Videos/Lumeval" there. */
  readonly home: string;
  /** Quits the app through its own quit and starts it again on the same profile, display, bus and service. */
  restart(): Promise<void>;
  /** Ends the app (through its own quit), the browser, the display, the session bus and the service. */
  stop(): Promise<void>;
}


interface Pending {
  readonly resolve: (value: Readonly<Record<string, unknown>>) => void;
  readonly reject: (error: Error) => void;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Live processes (zombies count as gone) whose stat fields pass `matches` (state, parent, process group…). */
function liveProcesses(matches: (fields: readonly string[]) => boolean): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/u.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return fields[0] !== 'Z' && matches(fields) ? [Number(name)] : [];
      } catch {
        return [];
      }
    });
}

const processGroupMembers = (group: number): number[] => liveProcesses((fields) => Number(fields[2]) === group);
const childrenOfThisProcess = (): number[] => liveProcesses((fields) => Number(fields[1]) === process.pid);

function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function xWindowOf(env: NodeJS.ProcessEnv): XWindow {
  const run = (args: readonly string[]): string => execFileSync(args[0] ?? '', args.slice(1), { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const id = (): string | undefined => {
    try {
      return run(['xdotool', 'search', '--class', 'Lumeval']).trim().split('\n').filter((line) => line !== '').at(-1);
    } catch {
      return undefined;
    }
  };
  return Object.freeze({
    id,
    state(): string {
      const window = id();
      return window === undefined ? '' : run(['xprop', '-id', window, '_NET_WM_STATE', 'WM_STATE']);
    },
    size() {
      const window = id();
      if (window === undefined) return undefined;
      const match = /Geometry: (\d+)x(\d+)/u.exec(run(['xdotool', 'getwindowgeometry', window]));
      return match === null ? undefined : { width: Number(match[1]), height: Number(match[2]) };
    },
    activate(): void {
      const window = id();
      if (window !== undefined) run(['xdotool', 'windowactivate', window]);
    },
  });
}

function within<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** Runs `stop` of each started part, last started first, even when one of them fails. */
async function stopAll(parts: readonly (() => Promise<unknown>)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const part of [...parts].reverse()) await part().catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw new AggregateError(failures, 'Stopping the app under test failed');
}

/** One run of the app process, with its window's DevTools session. */
export interface AppProcess {
  readonly page: PageDriver;
  readonly launchedAt: number;
  readonly exited: Promise<number | null>;
  appProcesses(): number[];
  /** Ends the app through its own quit (killing it only when it hangs), and whatever of its browser is left. */
  end(): Promise<void>;
}

/** How the harness reaches one started app process (appProcess.mjs), whoever started it. */
export interface AppLink {
  readonly exited: Promise<number | null>;
  hasEnded(): boolean;
  onMessage(listener: (message: unknown) => void): void;
  /** False when the app can no longer be reached. */
  send(message: Readonly<Record<string, unknown>>): boolean;
  /** Asks the app to quit through its own quit. */
  quit(): void;
  kill(): void;
  /** The app's own process, once known. */
  appPid(): number | undefined;
  /** The end of what the process wrote to standard error. */
  stderr(): string;
}

function forkedApp(env: NodeJS.ProcessEnv): AppLink {
  const child: ChildProcess = fork(APP_PROCESS, [], { env, execArgv: [], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return Object.freeze({
    exited,
    hasEnded: () => child.exitCode !== null || child.signalCode !== null,
    onMessage: (listener: (message: unknown) => void) => void child.on('message', listener),
    send(message: Readonly<Record<string, unknown>>): boolean {
      if (!child.connected) return false;
      child.send(message);
      return true;
    },
    quit: () => void child.kill('SIGTERM'),
    kill: () => void child.kill('SIGKILL'),
    appPid: () => child.pid,
    stderr: () => stderr,
  });
}

/** Waits for the linked app's main window and opens its page over the relayed DevTools session. */
export async function attachApp(link: AppLink, shellCalls: ShellCall[]): Promise<AppProcess> {
  const launchedAt = Date.now();
  const { exited } = link;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let browserPid: number | undefined = undefined;
  const windowOpened = new Promise<number>((resolve, reject) => {
    link.onMessage((message: unknown) => {
      if (!isRecord(message)) return;
      if (message['type'] === 'window' && typeof message['browserPid'] === 'number') resolve(message['browserPid']);
      if (message['type'] === 'window-failed') reject(new Error('The main window did not open'));
      if ((message['type'] === 'open-path' || message['type'] === 'show-item') && typeof message['path'] === 'string') {
        shellCalls.push(Object.freeze({ kind: message['type'], path: message['path'] }));
      }
      const call = message['type'] === 'reply' && typeof message['id'] === 'number' ? pending.get(message['id']) : undefined;
      if (call === undefined) return;
      pending.delete(Number(message['id']));
      if (isRecord(message['result'])) call.resolve(message['result']);
      else call.reject(new DevToolsCallError(`DevTools: ${String(message['error'])}`, typeof message['code'] === 'string' ? message['code'] : undefined));
    });
    exited.then(() => reject(new Error(`The app ended before its window opened: ${link.stderr()}`)), () => undefined);
  });
  const appProcesses = (): number[] => {
    const pid = link.appPid();
    return [...(pid !== undefined && isAlive(pid) ? [pid] : []), ...(browserPid === undefined ? [] : processGroupMembers(browserPid))];
  };
  const end = async (): Promise<void> => {
    if (!link.hasEnded()) {
      link.quit();
      await until('the app to quit', () => (link.hasEnded() ? true : undefined), EXIT_WAIT_MS).catch(() => link.kill());
      await exited;
    }
    // The app waits for its browser only so long; whatever of the browser outlives it goes with its group.
    if (browserPid !== undefined && processGroupMembers(browserPid).length > 0) {
      await until('the browser to end', () => (processGroupMembers(browserPid ?? 0).length === 0 ? true : undefined), EXIT_WAIT_MS).catch(() => {
        process.kill(-(browserPid ?? 0), 'SIGKILL');
      });
    }
    for (const call of pending.values()) call.reject(new DevToolsCallError('The app has ended', 'app_ended'));
    pending.clear();
  };
  const send: DevToolsSend = (method, params = {}, browser = false) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (!link.send({ type: 'cdp', id, method, params, browser })) {
        pending.delete(id);
        reject(new DevToolsCallError('The app has ended', 'app_ended'));
      }
    });
  try {
    browserPid = await within(windowOpened, WINDOW_WAIT_MS, 'the main window');
    const page = new PageDriver(send);
    await page.send('DOM.enable');
    await page.send('Accessibility.enable');
    return Object.freeze({ page, launchedAt, exited, appProcesses, end });
  } catch (error) {
    await end();
    throw error;
  }
}

const launchAppProcess = (env: NodeJS.ProcessEnv, shellCalls: ShellCall[]): Promise<AppProcess> => attachApp(forkedApp(env), shellCalls);

/**
 * Starts the built app the way `dist/core/main.js` does, in a process of its own with a fresh profile, on a
 * virtual display with a window manager, a private session bus with an unlocked keyring, against the local
 * service on the local profile's fixed ports (waiting for them while another run holds them).
 */
export interface StartAppOptions {
  /**
   * Sets the local service up before the app starts (scenarios, faults), so the first page load sees it. The player's
   * media answers after a network's latency (`JOURNEY_MEDIA_LATENCY`); `service.playerMediaLatency.set(undefined)` ends it.
   */
  readonly prepare?: (service: LocalService) => void;
  /** Further variables of the app's own environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export async function startApp(options: StartAppOptions = {}): Promise<AppUnderTest> {
  if (!existsSync(BUILT_ENTRY) || !existsSync(BUILT_PAGE)) throw new Error('Build the app first: npm run build');
  const stops: (() => Promise<unknown>)[] = [];
  const childrenBefore = new Set(childrenOfThisProcess());
  try {
    const service = await startLocalProfileService({ waitForPortsMs: PORT_WAIT_MS, playerMediaLatency: JOURNEY_MEDIA_LATENCY });
    options.prepare?.(service);
    stops.push(() => service.close());
    const work = await mkdtemp(path.join(tmpdir(), 'lumeval-e2e-'));
    stops.push(() => rm(work, { recursive: true, force: true }));
    const bus = await startPrivateBus(work);
    stops.push(() => bus.stop());
    const keyring: Service = await startKeyring(bus.env, randomBytes(18).toString('base64'));
    stops.push(() => keyring.stop());
    const display = await startVirtualDisplay();
    stops.push(() => display.stop());
    const home = bus.env['HOME'] ?? path.join(work, 'home');
    await mkdir(path.join(home, 'Videos'), { recursive: true });
    const env: NodeJS.ProcessEnv = { ...bus.env, DISPLAY: display.display, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'zh_CN.UTF-8', ...options.env };
    // As root the browser keeps its profile in its own account's home, outside this run's folder.
    const browserProfile = browserProfileFor(path.join(home, '.config', USER_DATA_FOLDER, 'browser'));
    stops.push(() => rm(browserProfile, { recursive: true, force: true }));

    const shellCalls: ShellCall[] = [];
    let current = await launchAppProcess(env, shellCalls);
    stops.push(() => current.end());
    const leftoverProcesses = (): number[] => [...new Set([...childrenOfThisProcess().filter((pid) => !childrenBefore.has(pid)), ...current.appProcesses()])];
    const stop = (): Promise<void> => stopAll(stops.splice(0));
    const restart = async (): Promise<void> => {
      await current.end();
      current = await launchAppProcess(env, shellCalls);
    };
    return Object.freeze({
      service,
      get page() {
        return current.page;
      },
      window: xWindowOf(env),
      display,
      get launchedAt() {
        return current.launchedAt;
      },
      get exited() {
        return current.exited;
      },
      browserProfile,
      userData: path.join(home, '.config', USER_DATA_FOLDER),
      home,
      shellCalls,
      appProcesses: () => current.appProcesses(),
      leftoverProcesses,
      restart,
      stop,
    });
  } catch (error) {
    await stopAll(stops.splice(0)).catch(() => undefined);
    throw error;
  }
}
