import { mkdirSync } from 'node:fs';
import type { Disposable } from '../../../base/disposable.js';
import { InvalidDependencyError } from '../../../base/errors.js';
import type { CallContext, RequestHandler, RequestRegistry } from '../../ipc.js';
import type { MainWindowOptions, WindowFactory } from '../../window.js';
import { Listeners } from '../../../base/listeners.js';
import { DuplicateHandlerError, NoHandlerError, WindowUnavailableError } from '../errors.js';
import { X11ChildWindow, findClientWindow } from '../x11/X11ChildWindow.js';
import { X11Connection } from '../x11/X11Connection.js';
import { watchWindowChanges } from '../x11/windowChanges.js';
import { deviceScale, keepMinimumSize, removeWindowDecorations } from '../x11/windowDecorations.js';
import { ChromiumWindow } from './ChromiumWindow.js';
import { accountProfileDir, prepareAccountLaunch, readBrowserAccount, type AccountLaunch, type BrowserAccount } from './browserAccount.js';
import { syncBrowserCertificates } from './browserCertificates.js';
import { browserEnvironment, PAGE_LANGUAGE } from './browserEnvironment.js';
import { findChromium, startChromium, type ChromiumProcess } from './chromiumProcess.js';
import { writeHostPreferences } from './browserPreferences.js';
import { PictureAllowance } from './pictureAllowance.js';

export interface ChromiumHostOptions {
  /** The browser program; found on PATH ("chromium") when absent. */
  readonly executablePath?: string;
  /** The browser profile folder, private to the program. */
  readonly profileDir: string;
  /** The page bridge script, run ahead of every document of the main window. */
  readonly bridgeScript: string;
  /** The host name of the virtual origin the page is served from. */
  readonly pageHost?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** How often a window reads its bounds and state anyway, should an X event have been missed. */
  readonly statePollMs?: number;
  /** Further browser flags, placed before the app window's address (tests map host names with them). */
  readonly extraArguments?: readonly string[];
  /** A root certificate (PEM) that the browser's own certificate store trusts for servers: a local build's test CA. */
  readonly certificateAuthority?: string | undefined;
}

/** A profile readied for one browser launch: its home, and as root the account's copy with its display cookie. */
interface PreparedLaunch {
  readonly home: string;
  readonly launch: AccountLaunch | undefined;
}

export const DEFAULT_PAGE_HOST = 'app.lumeval.invalid';
const WINDOW_CLASS = 'Lumeval';

/** The Linux desktop host's windows and request registry, over Debian's Chromium. */
export class ChromiumHost implements WindowFactory, RequestRegistry, Disposable {
  readonly #options: ChromiumHostOptions;
  readonly #executable: string;
  readonly #account: BrowserAccount | undefined;
  readonly #pictures = new PictureAllowance();
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #windows = new Set<ChromiumWindow>();
  readonly #allClosed = new Listeners<[]>({ isolatesFailures: true });
  #previousExit: Promise<void> = Promise.resolve();
  #early: Promise<PreparedLaunch> | undefined;

  constructor(options: ChromiumHostOptions) {
    if (typeof options.profileDir !== 'string' || options.profileDir === '') throw new InvalidDependencyError('Chromium profile folder is required');
    if (typeof options.bridgeScript !== 'string' || options.bridgeScript === '') throw new InvalidDependencyError('Bridge script is required');
    if (options.pageHost !== undefined && !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(options.pageHost)) throw new InvalidDependencyError('Page host name is invalid');
    this.#options = Object.freeze({ ...options });
    this.#executable = findChromium(options.executablePath);
    // Chromium's renderer sandbox cannot start as root, and without it a renderer bug would run as root.
    this.#account = process.getuid?.() === 0 ? readBrowserAccount() : undefined;
  }

  /**
   * Readies the profile for the first window's browser ahead of that window (its folder, preferences, account copy
   * and certificate store), so that work runs while the platform's own services answer. A failure surfaces when
   * the window starts.
   */
  prepareFirstLaunch(): void {
    if (this.#early !== undefined || this.#windows.size > 0) return;
    this.#early = this.#prepareLaunch();
    this.#early.catch(() => undefined);
  }

  async #prepareLaunch(): Promise<PreparedLaunch> {
    const account = this.#account;
    mkdirSync(this.#options.profileDir, { recursive: true, mode: 0o700 });
    if (account === undefined) writeHostPreferences(this.#options.profileDir);
    const launch = account === undefined ? undefined : prepareAccountLaunch(account, this.#options.profileDir, this.#options.env ?? process.env);
    // The profile folder is the browser's home too, so what it keeps per user (its certificate store) is its own.
    const home = launch?.profileDir ?? this.#options.profileDir;
    try {
      await syncBrowserCertificates(home, this.#options.certificateAuthority, account);
    } catch (error) {
      launch?.release();
      throw error;
    }
    return Object.freeze({ home, launch });
  }

  /** Releases a preparation that no window took. */
  #dropEarly(): void {
    const early = this.#early;
    this.#early = undefined;
    early?.then(({ launch }) => launch?.release(), () => undefined).catch(() => undefined);
  }

  /** Lets the page load these picture addresses, which a record of the service named in a reply to it. */
  allowPictures(addresses: readonly string[]): void {
    this.#pictures.allow(addresses);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new DuplicateHandlerError();
    this.#handlers.set(channel, handler);
  }

  createMainWindow(options: MainWindowOptions): ChromiumWindow {
    const previousExit = this.#previousExit;
    const window: ChromiumWindow = new ChromiumWindow({
      options,
      invoke: (context, channel, args) => this.#invoke(context, channel, args),
      pictures: this.#pictures,
      bridgeScript: this.#options.bridgeScript,
      pageHost: this.#options.pageHost ?? DEFAULT_PAGE_HOST,
      statePollMs: this.#options.statePollMs ?? 5000,
      start: async (): Promise<ChromiumProcess> => {
        await previousExit;
        const early = this.#early;
        this.#early = undefined;
        const { home, launch } = await (early ?? this.#prepareLaunch());
        const browser = startChromium(
          this.#executable,
          {
            profileDir: home,
            launchUrl: launchPage(options.backgroundColor),
            bounds: options.bounds,
            windowClass: WINDOW_CLASS,
            language: PAGE_LANGUAGE,
            extraArguments: this.#options.extraArguments ?? [],
          },
          browserEnvironment(this.#options.env ?? process.env, { home, language: PAGE_LANGUAGE, account: this.#account, displayCookie: launch?.displayCookie }),
          this.#account,
        );
        if (launch !== undefined) browser.exited.finally(() => launch.release()).catch(() => undefined);
        return browser;
      },
    });
    this.#watchNativeWindow(window, options).catch(() => undefined);
    this.#windows.add(window);
    this.#previousExit = window.exited;
    window.onClosed(() => {
      this.#windows.delete(window);
      if (this.#windows.size === 0) this.#allClosed.fire();
    });
    return window;
  }

  /** The folder the browser keeps its profile in: the given one, or as root the browser account's copy of it. */
  browserProfileDir(): string {
    return this.#account === undefined ? this.#options.profileDir : accountProfileDir(this.#account, this.#options.profileDir);
  }

  /** The X window id of a main window, for child windows drawn inside it. */
  nativeWindowId(window: ChromiumWindow): Promise<number> {
    return this.#withNativeWindow(window, async (_connection, id) => id);
  }

  /** A video host window inside the main window, with an X connection of its own that ends with it. */
  async createVideoHostWindow(window: ChromiumWindow): Promise<X11ChildWindow> {
    await window.whenReady();
    const pid = window.processId;
    if (pid === undefined) throw new WindowUnavailableError();
    const connection = await X11Connection.connect(this.#display());
    try {
      return await X11ChildWindow.create(connection, await findClientWindow(connection, pid), { ownsConnection: true });
    } catch (error) {
      await connection.close();
      throw error;
    }
  }

  #display(): string | undefined {
    return (this.#options.env ?? process.env)['DISPLAY'];
  }

  /**
   * Takes the frame off a frameless window and keeps its minimum size, then keeps an X connection open while it
   * lives, so that moves, resizes and state changes by the user or the window manager reach the window at once.
   */
  async #watchNativeWindow(window: ChromiumWindow, options: MainWindowOptions): Promise<void> {
    await window.whenReady();
    const pid = window.processId;
    if (pid === undefined) throw new WindowUnavailableError();
    const connection = await X11Connection.connect(this.#display());
    const closing = window.onClosed(() => {
      connection.close().catch(() => undefined);
    });
    try {
      const id = await findClientWindow(connection, pid);
      if (options.frameless) await removeWindowDecorations(connection, id);
      // The window manager counts device pixels: the browser's own bounds and X's give the scale between them.
      const scale = deviceScale((await connection.geometry(id)).width, window.getBounds().width);
      await keepMinimumSize(connection, id, Math.ceil(options.minWidth * scale), Math.ceil(options.minHeight * scale));
      await watchWindowChanges(connection, id, () => window.refreshState());
    } catch (error) {
      closing.dispose();
      await connection.close();
      throw error;
    }
    if (window.isDestroyed()) await connection.close();
  }

  async #withNativeWindow<T>(window: ChromiumWindow, use: (connection: X11Connection, id: number) => Promise<T>): Promise<T> {
    await window.whenReady();
    const pid = window.processId;
    if (pid === undefined) throw new WindowUnavailableError();
    const connection = await X11Connection.connect(this.#display());
    try {
      return await use(connection, await findClientWindow(connection, pid));
    } finally {
      await connection.close();
    }
  }

  windowCount(): number {
    return this.#windows.size;
  }

  /** Runs `listener` each time the last open window has closed, by the core or by the user through the window manager. */
  onAllWindowsClosed(listener: () => void): Disposable {
    return this.#allClosed.add(listener);
  }

  /** Closes every window at once and resolves when their browsers have ended. */
  async shutdown(): Promise<void> {
    this.#dropEarly();
    const windows = [...this.#windows];
    for (const window of windows) window.destroy();
    await Promise.all(windows.map((window) => window.exited));
    await this.#previousExit;
  }

  dispose(): void {
    this.#dropEarly();
    for (const window of [...this.#windows]) window.destroy();
  }

  #invoke(context: CallContext, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) return Promise.reject(new NoHandlerError());
    return Promise.resolve().then(() => handler(context, ...args));
  }
}

/** The empty document the window shows until the page loads, in the window's background colour. */
function launchPage(backgroundColor: string): string {
  const color = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : '#000000';
  return `data:text/html,${encodeURIComponent(`<html style="background:${color}"><title>Lumeval</title></html>`)}`;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  return new ChromiumHost(options);
}
