import path from 'node:path';
import type { Disposable } from '../../../base/disposable.js';
import { isRecord } from '../../../base/checks.js';
import type { AppWindow, CloseEvent, MainWindowOptions, PageSource, Rectangle, WindowChange } from '../../window.js';
import { Listeners } from '../../../base/listeners.js';
import { WindowUnavailableError } from '../errors.js';
import type { CdpConnection, CdpEvent } from './cdpConnection.js';
import { ChromiumPage, type InvokeHandler } from './ChromiumPage.js';
import type { ChromiumProcess } from './chromiumProcess.js';
import type { PictureAllowance } from './pictureAllowance.js';
import type { PageOrigin } from './requestRoute.js';
import { WindowDrag } from './windowDrag.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const STATE_SETTLE_MS = 2000;
const TRAILING_READ_MS = 300;

export interface ChromiumWindowDeps {
  readonly options: MainWindowOptions;
  readonly invoke: InvokeHandler;
  readonly pictures: PictureAllowance;
  readonly bridgeScript: string;
  readonly pageHost: string;
  /** Starts the browser once any earlier window's browser has gone (they share one profile). */
  readonly start: () => Promise<ChromiumProcess>;
  readonly statePollMs: number;
}

interface Ready {
  readonly connection: CdpConnection;
  readonly windowId: number;
  readonly sessionId: string;
  readonly page: ChromiumPage;
}

/** The main window: one Chromium app window in a browser process of its own. */
export class ChromiumWindow implements AppWindow {
  readonly page: ChromiumPage;
  readonly #deps: ChromiumWindowDeps;
  readonly #close = new Listeners<[CloseEvent]>({ isolatesFailures: true });
  readonly #closed = new Listeners<[]>({ isolatesFailures: true });
  readonly #changed = new Listeners<[WindowChange]>({ isolatesFailures: true });
  readonly #ready: Promise<Ready>;
  readonly #exited: Promise<void>;
  #process: ChromiumProcess | undefined;
  #state: WindowState = 'normal';
  #restoreState: WindowState = 'normal';
  #bounds: Rectangle;
  #poll: NodeJS.Timeout | undefined;
  #expected: { readonly state: WindowState; readonly untilMs: number } | undefined;
  #destroyed = false;
  #refreshing = false;
  #refreshAgain = false;
  #trailingRead: NodeJS.Timeout | undefined;

  constructor(deps: ChromiumWindowDeps) {
    this.#deps = deps;
    this.#bounds = Object.freeze({ ...deps.options.bounds });
    this.page = new ChromiumPage(deps.invoke, deps.pictures);
    this.page.onCloseAsked(() => this.close());
    const drag = new WindowDrag({
      bounds: () => this.#bounds,
      isMaximized: () => this.isMaximized(),
      restore: () => this.#restoreNow(),
      moveTo: (x, y) => this.#moveNow(x, y),
    });
    this.page.onDragged((report) => drag.take(report));
    this.#ready = this.#open();
    this.#ready.catch(() => this.destroy());
    this.#exited = this.#ready.then(
      () => this.#process?.exited,
      () => this.#process?.exited,
    );
  }

  /** Settles when the browser process of this window has ended. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  /** The browser's process id once it runs; its X window carries it as _NET_WM_PID. */
  get processId(): number | undefined {
    return this.#process?.pid;
  }

  /** Resolves once the browser runs and the page's session is set up; rejects when the window could not open. */
  whenReady(): Promise<void> {
    return this.#ready.then(() => undefined);
  }

  /**
   * The window's own DevTools connection and its page's session, once the window is ready. The end-to-end harness
   * reads and drives the page through it in-process; nothing else uses it, and no build opens a debugging port.
   */
  devToolsSession(): Promise<{ readonly connection: CdpConnection; readonly sessionId: string }> {
    return this.#ready.then(({ connection, sessionId }) => Object.freeze({ connection, sessionId }));
  }

  loadPage(source: PageSource): void {
    const { origin, url } = pageOriginOf(source, this.#deps.pageHost);
    this.#whenReady((ready) => ready.page.navigate(origin, url));
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#state === 'minimized';
  }
  isMaximized(): boolean {
    return this.#state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }
  minimize(): void {
    this.#setState('minimized');
  }
  maximize(): void {
    this.#setState('maximized');
  }
  unmaximize(): void {
    if (this.#state === 'maximized') this.#setState('normal');
  }
  restore(): void {
    if (this.#state === 'minimized') this.#setState(this.#restoreState);
    else if (this.#state === 'maximized') this.#setState('normal');
  }
  show(): void {
    if (this.#state === 'minimized') this.#setState(this.#restoreState);
    this.focus();
  }
  focus(): void {
    this.#whenReady((ready) => ready.connection.send('Page.bringToFront', {}, ready.sessionId));
  }
  setFullScreen(fullscreen: boolean): void {
    if (fullscreen) this.#setState('fullscreen');
    else if (this.#state === 'fullscreen') this.#setState(this.#restoreState === 'maximized' ? 'maximized' : 'normal');
  }
  getBounds(): Rectangle {
    return this.#bounds;
  }
  /** The window is frameless, so the page fills it whole. */
  getContentBounds(): Rectangle {
    return this.#bounds;
  }
  /** An app window cannot be hidden here, only minimised. */
  isVisible(): boolean {
    return !this.#destroyed && this.#state !== 'minimized';
  }
  /** The browser does not report focus; a window that is not minimised is taken as the one in use. */
  isFocused(): boolean {
    return this.isVisible();
  }
  onChanged(listener: (change: WindowChange) => void): Disposable {
    return this.#changed.add(listener);
  }

  /**
   * Reads the window's bounds and state again, now and once more shortly after the last call: the browser may take
   * the same change of its X window a moment after the host. A burst of calls costs at most one further read.
   */
  refreshState(): void {
    if (this.#destroyed) return;
    this.#readState();
    if (this.#trailingRead !== undefined) clearTimeout(this.#trailingRead);
    this.#trailingRead = setTimeout(() => {
      this.#trailingRead = undefined;
      this.#readState();
    }, TRAILING_READ_MS);
    this.#trailingRead.unref();
  }

  #readState(): void {
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    this.#whenReady(async (ready) => {
      try {
        do {
          this.#refreshAgain = false;
          await this.#refresh(ready);
        } while (this.#refreshAgain && !this.#destroyed);
      } finally {
        this.#refreshing = false;
      }
    });
  }

  close(): void {
    if (this.#destroyed) return;
    let held = false;
    this.#close.fire(Object.freeze({ preventDefault: () => (held = true) }));
    if (!held) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#poll !== undefined) clearInterval(this.#poll);
    if (this.#trailingRead !== undefined) clearTimeout(this.#trailingRead);
    this.page.markDestroyed();
    this.#closed.fire();
    this.#close.clear();
    this.#closed.clear();
    this.#changed.clear();
    this.#process?.stop().catch(() => undefined);
  }

  onClose(listener: (event: CloseEvent) => void): Disposable {
    return this.#close.add(listener);
  }
  onClosed(listener: () => void): Disposable {
    return this.#closed.add(listener);
  }

  async #open(): Promise<Ready> {
    const process = await this.#deps.start();
    this.#process = process;
    const { connection } = process;
    if (this.#destroyed) {
      await process.stop();
      throw new WindowUnavailableError();
    }
    connection.onClose(() => this.destroy());
    const browserGone = new Promise<never>((_resolve, reject) => connection.onClose(() => reject(new WindowUnavailableError())));
    browserGone.catch(() => undefined);
    // Awaited together: a browser that ends at once fails them all, and none may go unhandled. Downloads are the
    // core's business; the page's own download requests go nowhere, from before the page loads. No permission is
    // granted to any origin, so every request of one is refused without a prompt.
    const [target] = await Promise.all([
      this.#waitForMainTarget(connection),
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      connection.send('Browser.grantPermissions', { permissions: [] }),
    ]);
    // The window is looked up while the page's session is set up; the page stays paused until that is done.
    const [found] = await Promise.all([
      connection.send('Browser.getWindowForTarget', { targetId: target.targetId }),
      this.page
        .attach({ connection, sessionId: target.sessionId, targetId: target.targetId, launchUrl: process.launchUrl }, this.#deps.bridgeScript)
        .then(() => (target.waiting ? connection.send('Runtime.runIfWaitingForDebugger', {}, target.sessionId) : undefined)),
    ]);
    const windowId = found['windowId'];
    if (typeof windowId !== 'number') throw new WindowUnavailableError();
    const { x, y, width, height } = this.#deps.options.bounds;
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    const ready: Ready = Object.freeze({ connection, windowId, sessionId: target.sessionId, page: this.page });
    await this.#refresh(ready);
    // Ready once a close by the window manager is held: from then on the owner decides on every close.
    await Promise.race([this.page.whenLaunchDocumentHolds(), browserGone]);
    this.#poll = setInterval(() => {
      this.#refresh(ready).catch(() => undefined);
    }, this.#deps.statePollMs);
    this.#poll.unref();
    return ready;
  }

  /**
   * The first page target is the app window. The page's sandbox keeps it from opening windows at all; any later page
   * target all the same is closed before it loads, except the developer tools where the window allows them.
   */
  #waitForMainTarget(connection: CdpConnection): Promise<{ sessionId: string; targetId: string; waiting: boolean }> {
    return new Promise((resolve, reject) => {
      let mainTargetId: string | undefined;
      const onClose = connection.onClose(() => reject(new WindowUnavailableError()));
      connection.onEvent((event: CdpEvent) => {
        if (event.sessionId !== undefined) return;
        const info = event.params['targetInfo'];
        if (event.method === 'Target.attachedToTarget' && isRecord(info) && typeof info['targetId'] === 'string') {
          const sessionId = event.params['sessionId'];
          if (typeof sessionId !== 'string') return;
          if (info['type'] === 'page' && mainTargetId === undefined) {
            mainTargetId = info['targetId'];
            onClose.dispose();
            resolve({ sessionId, targetId: mainTargetId, waiting: event.params['waitingForDebugger'] === true });
          } else if (info['type'] === 'page' && !(this.#deps.options.devTools && String(info['url']).startsWith('devtools://'))) {
            refuseWindow(connection, sessionId, info['targetId']).catch(() => undefined);
          } else {
            connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
            connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
          }
        }
        if ((event.method === 'Target.targetDestroyed' || event.method === 'Target.detachedFromTarget') && event.params['targetId'] === mainTargetId && mainTargetId !== undefined) {
          this.destroy();
        }
      });
    });
  }

  #whenReady(operation: (ready: Ready) => Promise<unknown>): void {
    this.#ready.then((ready) => (this.#destroyed ? undefined : operation(ready))).catch(() => undefined);
  }

  #setState(state: WindowState): void {
    if (this.#destroyed) return;
    if (state === 'minimized' || state === 'fullscreen') {
      if (this.#state !== 'minimized' && this.#state !== 'fullscreen') this.#restoreState = this.#state;
    }
    this.#enterState(state);
    this.#expected = Object.freeze({ state, untilMs: Date.now() + STATE_SETTLE_MS });
    this.#whenReady(async (ready) => {
      const current = await ready.connection.send('Browser.getWindowBounds', { windowId: ready.windowId });
      const bounds = current['bounds'];
      // Chromium moves between maximised or full screen and minimised only through the normal state.
      if (isRecord(bounds) && bounds['windowState'] !== 'normal' && state !== 'normal' && bounds['windowState'] !== state) {
        await ready.connection.send('Browser.setWindowBounds', { windowId: ready.windowId, bounds: { windowState: 'normal' } });
      }
      await ready.connection.send('Browser.setWindowBounds', { windowId: ready.windowId, bounds: { windowState: state } });
      await this.#refresh(ready);
    });
  }

  /** Restores a maximised window and answers its normal bounds once the browser has them. */
  async #restoreNow(): Promise<Rectangle> {
    const ready = await this.#ready;
    this.#enterState('normal');
    this.#expected = Object.freeze({ state: 'normal', untilMs: Date.now() + STATE_SETTLE_MS });
    await ready.connection.send('Browser.setWindowBounds', { windowId: ready.windowId, bounds: { windowState: 'normal' } });
    await this.#refresh(ready);
    return this.#bounds;
  }

  /** Moves the window's top-left corner; the X events of the move bring its new bounds. */
  async #moveNow(x: number, y: number): Promise<void> {
    const ready = await this.#ready;
    if (this.#destroyed) return;
    await ready.connection.send('Browser.setWindowBounds', { windowId: ready.windowId, bounds: { left: x, top: y } });
  }

  async #refresh(ready: Ready): Promise<void> {
    const answer = await ready.connection.send('Browser.getWindowBounds', { windowId: ready.windowId });
    const bounds = answer['bounds'];
    if (!isRecord(bounds) || this.#destroyed) return;
    const { left, top, width, height, windowState } = bounds;
    if (windowState === 'normal' || windowState === 'minimized' || windowState === 'maximized' || windowState === 'fullscreen') {
      // The window manager applies a state change a little later; until then the asked-for state stands.
      const expected = this.#expected;
      if (expected === undefined || expected.state === windowState || Date.now() > expected.untilMs) {
        this.#expected = undefined;
        this.#enterState(windowState);
      }
    }
    if (typeof left === 'number' && typeof top === 'number' && typeof width === 'number' && typeof height === 'number' && windowState !== 'minimized') {
      const old = this.#bounds;
      this.#bounds = Object.freeze({ x: left, y: top, width, height });
      if (old.x !== left || old.y !== top) this.#changed.fire('moved');
      if (old.width !== width || old.height !== height) this.#changed.fire('resized');
    }
  }

  /** Takes the new state and tells the listeners what changed. */
  #enterState(state: WindowState): void {
    const old = this.#state;
    if (old === state) return;
    this.#state = state;
    if (old === 'minimized') this.#changed.fire('restored');
    if (old === 'fullscreen') this.#changed.fire('left-fullscreen');
    if (state === 'minimized') this.#changed.fire('minimized');
    if (state === 'fullscreen') this.#changed.fire('entered-fullscreen');
  }
}

/** Closes a window that the page opened; its requests are refused meanwhile, so nothing of it loads. */
async function refuseWindow(connection: CdpConnection, sessionId: string, targetId: string): Promise<void> {
  const refusing = connection.onEvent((event) => {
    const requestId = event.params['requestId'];
    if (event.sessionId === sessionId && event.method === 'Fetch.requestPaused' && typeof requestId === 'string')
      connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined);
  });
  try {
    await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    await connection.send('Target.closeTarget', { targetId });
  } finally {
    refusing.dispose();
  }
}

/** The address the window loads and the origin whose documents may call the core. */
export function pageOriginOf(source: PageSource, pageHost: string): { readonly origin: PageOrigin; readonly url: string } {
  if (source.kind === 'url') {
    const url = new URL(source.url);
    return Object.freeze({ origin: Object.freeze({ kind: 'remote', origin: url.origin, entryPath: url.pathname }), url: url.href });
  }
  const file = path.resolve(source.path);
  const entryPath = `/${encodeURIComponent(path.basename(file))}`;
  const origin = `https://${pageHost}`;
  return Object.freeze({
    origin: Object.freeze({ kind: 'served', origin, root: path.dirname(file), entryPath }),
    url: `${origin}${entryPath}`,
  });
}
