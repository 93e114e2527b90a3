import path from 'node:path';
import { toDisposable, type Disposable } from '../../base/disposable.js';
import { Listeners } from '../../base/listeners.js';
import type { Application, QuitEvent } from '../application.js';
import type { AppWindow } from '../window.js';
import type { DesktopFolders } from './desktopFolders.js';
import { singleInstanceSocketPath, UnixSingleInstanceLock } from './singleInstanceLock.js';

export interface NodeApplicationOptions {
  /** The application's own folder: the one that holds `dist/` and `resources/`. */
  readonly appPath: string;
  /** The process's arguments, program path first. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly platform: string;
  readonly executablePath: string;
  readonly folders: DesktopFolders;
  /** The private runtime folder that holds the single-instance lock's socket. */
  readonly runtimeFolder: string;
  /** Ends the process. */
  readonly exitProcess: (code: number) => void;
  /** Where quit requests from outside (SIGINT, SIGTERM) come from; none in tests. */
  readonly signals?: Pick<NodeJS.Process, 'on'> | undefined;
  /**
   * Readies the platform's display. It runs once, with `prepare`, when the first display-ready or ready listener is
   * added, so a runtime probe or a second instance never starts either; windows can open once it has settled,
   * whatever its outcome.
   */
  readonly prepareDisplay?: (() => Promise<void>) | undefined;
  /** Readies the platform's other services; the platform is ready once both have settled, whatever their outcome. */
  readonly prepare?: (() => Promise<void>) | undefined;
  /** Ends what must be gone before the lock is given up (a restart would otherwise meet it still running). */
  readonly beforeExit?: (() => Promise<void>) | undefined;
}

/**
 * The application lifecycle of a plain Node process. Its display is ready, and then the platform, once the host
 * says so (`markDisplayReady`, `markReady`); windows count towards the all-windows-closed rule once they are
 * tracked (`trackWindow`).
 */
export class NodeApplication implements Application {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly platform: string;
  readonly #options: NodeApplicationOptions;
  #name = '';
  #isDisplayReady = false;
  #isReady = false;
  #isPreparing = false;
  #lock: UnixSingleInstanceLock | undefined;
  #quitting = false;
  readonly #windows = new Set<AppWindow>();
  readonly #displayReady = new Listeners<[]>();
  readonly #ready = new Listeners<[]>();
  readonly #secondInstance = new Listeners<[]>();
  readonly #allClosed = new Listeners<[]>();
  readonly #beforeQuit = new Listeners<[QuitEvent]>();

  constructor(options: NodeApplicationOptions) {
    this.#options = options;
    this.argv = Object.freeze([...options.argv]);
    this.isPackaged = options.isPackaged;
    this.platform = options.platform;
  }

  get name(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getAppPath(): string {
    return this.#options.appPath;
  }

  getPath(name: 'userData' | 'videos' | 'exe' | 'resources'): string {
    switch (name) {
      case 'userData':
        return this.#options.folders.userData();
      case 'videos':
        return this.#options.folders.videos();
      case 'exe':
        return this.#options.executablePath;
      case 'resources':
        return path.join(this.#options.appPath, 'resources');
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock !== undefined) return true;
    const lock = new UnixSingleInstanceLock({
      socketPath: singleInstanceSocketPath(this.#options.runtimeFolder, this.getPath('userData')),
      onSecondInstance: () => this.#secondInstance.fire(),
    });
    if (!(await lock.acquire())) return false;
    this.#lock = lock;
    this.#options.signals?.on('SIGINT', () => this.quit());
    this.#options.signals?.on('SIGTERM', () => this.quit());
    return true;
  }

  onSecondInstance(listener: () => void): Disposable {
    return this.#secondInstance.add(listener);
  }

  onDisplayReady(listener: () => void): void {
    this.#awaitStage(this.#isDisplayReady, this.#displayReady, listener);
  }

  onReady(listener: () => void): void {
    this.#awaitStage(this.#isReady, this.#ready, listener);
  }

  #awaitStage(hasCome: boolean, listeners: Listeners<[]>, listener: () => void): void {
    if (hasCome) {
      setImmediate(listener);
      return;
    }
    listeners.add(listener);
    this.#startPreparing();
  }

  #startPreparing(): void {
    const { prepareDisplay, prepare } = this.#options;
    if (this.#isPreparing || (prepareDisplay === undefined && prepare === undefined)) return;
    this.#isPreparing = true;
    const settled = (work: (() => Promise<void>) | undefined): Promise<void> => (work === undefined ? Promise.resolve() : work().catch(() => undefined));
    const display = settled(prepareDisplay).then(() => this.markDisplayReady());
    Promise.all([display, settled(prepare)]).then(() => this.markReady(), () => undefined);
  }

  /** Windows can open: display-ready listeners run, each once, in a task of their own. */
  markDisplayReady(): void {
    if (this.#isDisplayReady) return;
    this.#isDisplayReady = true;
    setImmediate(() => this.#displayReady.fire());
  }

  /** The platform is ready, its display too: ready listeners run, each once, in a task of their own after those. */
  markReady(): void {
    this.markDisplayReady();
    if (this.#isReady) return;
    this.#isReady = true;
    setImmediate(() => this.#ready.fire());
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.#allClosed.add(listener);
  }

  /** Linux desktops have no reactivation of a running application; a second start takes its place. */
  onActivate(_listener: (hasVisibleWindows: boolean) => void): Disposable {
    return toDisposable(() => undefined);
  }

  /** Counts `window` until it reports that it has closed. */
  trackWindow(window: AppWindow): void {
    this.#windows.add(window);
    window.onClosed(() => {
      if (!this.#windows.delete(window)) return;
      if (this.#windows.size > 0) return;
      if (this.#quitting) this.exit(0);
      else this.#allClosed.fire();
    });
  }

  windowCount(): number {
    return this.#windows.size;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): Disposable {
    return this.#beforeQuit.add(listener);
  }

  /** Asks to quit: a before-quit listener may hold it; otherwise every window is asked to close, then exit 0. */
  quit(): void {
    let held = false;
    this.#beforeQuit.fire({ preventDefault: () => (held = true) });
    if (held) return;
    this.#quitting = true;
    if (this.#windows.size === 0) {
      this.exit(0);
      return;
    }
    for (const window of [...this.#windows]) if (!window.isDestroyed()) window.close();
  }

  exit(code: number): void {
    const finish = (): void => {
      this.#lock?.release();
      this.#lock = undefined;
      this.#options.exitProcess(code);
    };
    const beforeExit = this.#options.beforeExit;
    if (beforeExit === undefined) finish();
    else beforeExit().then(finish, finish);
  }
}
