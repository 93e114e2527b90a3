/*
 * Stands in for pages, windows and video host windows, so that a test can drive what a real host
 * would do and read back what was asked of it. State sits in plain public fields that a test may
 * read or set directly, while host events are raised through the emit methods, which update the
 * state before telling listeners. A window owns one page and destroys it along with itself, so
 * destruction runs from window to page and then to the closed listeners. The factories keep the
 * windows they make, which lets a test reach those created inside the code under test.
 */
import type { Disposable } from '../../base/disposable.js';
import type { Frame, NavigationDecision, Page, PageNavigation } from '../page.js';
import type { AppWindow, CloseEvent, MainWindowOptions, PageSource, Rectangle, VideoHostWindow, VideoHostWindowFactory, WindowChange, WindowFactory } from '../window.js';
import { Listeners } from './listeners.js';

/**
 * One counter serves both frames and pages, so ids stay unique across the two kinds but are not
 * consecutive within one. In a fresh module the first page takes page-1 and its first frame
 * frame-2, because field initializers run from top to bottom. Tests should compare ids rather than
 * expect fixed numbers.
 */
let nextId = 1;

export class FakeFrame implements Frame {
  readonly id = `frame-${nextId++}`;
}

export interface SentEvent {
  readonly channel: string;
  readonly payload: unknown;
}

export class FakePage implements Page {
  readonly id = `page-${nextId++}`;
  readonly sent: SentEvent[] = [];
  destroyed = false;
  reloads = 0;
  #mainFrame: FakeFrame | undefined = new FakeFrame();
  readonly #finishLoad = new Listeners<[]>();
  readonly #navigation = new Listeners<[PageNavigation]>();
  readonly #destroyedListeners = new Listeners<[]>();
  readonly #gone = new Listeners<[{ readonly reason: string }]>();
  #decideNavigation: ((url: string) => NavigationDecision) | undefined;
  #decideWindowOpen: ((url: string) => NavigationDecision) | undefined;

  /**
   * Destroying the page hides the frame without clearing the field, so a caller that looks up the
   * main frame late has to cope with undefined.
   */
  get mainFrame(): Frame | undefined {
    return this.destroyed ? undefined : this.#mainFrame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('page is destroyed');
    this.sent.push({ channel, payload });
  }

  reload(): void {
    this.reloads += 1;
  }

  onDidFinishLoad(listener: () => void): Disposable {
    return this.#finishLoad.add(listener);
  }

  onDidStartNavigation(listener: (event: PageNavigation) => void): Disposable {
    return this.#navigation.add(listener);
  }

  onDestroyed(listener: () => void): Disposable {
    return this.#destroyedListeners.add(listener);
  }

  onRenderProcessGone(listener: (details: { readonly reason: string }) => void): Disposable {
    return this.#gone.add(listener);
  }

  setNavigationHandler(decide: (url: string) => NavigationDecision): void {
    this.#decideNavigation = decide;
  }

  setWindowOpenHandler(decide: (url: string) => NavigationDecision): void {
    this.#decideWindowOpen = decide;
  }

  /** The page asks to navigate (a link, a new address); answers the decision, "allow" without a handler. */
  requestNavigation(url: string): NavigationDecision {
    // Only the decision is returned: no listener fires and the main frame stays. A test that wants
    // an allowed navigation to happen calls emitNavigation afterwards.
    return this.#decideNavigation?.(url) ?? 'allow';
  }

  /** The page asks to open a new window; answers the decision, "allow" without a handler. */
  requestWindowOpen(url: string): NavigationDecision {
    return this.#decideWindowOpen?.(url) ?? 'allow';
  }

  /** A new document replaced the old one: a fresh main frame. */
  emitNavigation(event: Partial<PageNavigation> = {}): void {
    // The spread comes last, so given fields win over the defaults. Calling it with no argument
    // means a full main-frame load, while { isSameDocument: true } describes a move within the
    // current document.
    const navigation = { url: 'https://app.invalid/', isMainFrame: true, isSameDocument: false, isReload: false, ...event };
    // The frame is swapped before the listeners run, so a listener reading mainFrame already sees
    // the new one, and a frame held from before no longer matches it. Subframe and same-document
    // navigations keep the current frame.
    if (navigation.isMainFrame && !navigation.isSameDocument) this.#mainFrame = new FakeFrame();
    this.#navigation.fire(navigation);
  }

  emitFinishLoad(): void {
    this.#finishLoad.fire();
  }

  emitRenderProcessGone(reason = 'crashed'): void {
    this.#gone.fire({ reason });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the listeners fire, so that a listener calling destroy again returns at once and
    // one that reads the page finds it destroyed.
    this.destroyed = true;
    this.#destroyedListeners.fire();
  }
}

export class FakeWindow implements AppWindow {
  readonly page: FakePage;
  readonly calls: string[] = [];
  readonly loaded: PageSource[] = [];
  destroyed = false;
  minimized = false;
  maximized = false;
  fullscreen = false;
  visible = false;
  focused = false;
  bounds: Rectangle;
  /** When set, each window operation throws this. */
  failWith: Error | undefined;
  readonly #close = new Listeners<[CloseEvent]>();
  readonly #closed = new Listeners<[]>();
  readonly #changed = new Listeners<[WindowChange]>();

  constructor(
    readonly options?: MainWindowOptions,
    page: FakePage = new FakePage(),
  ) {
    this.page = page;
    // Without given bounds the window starts at the origin with 1360 by 880. Given bounds are kept
    // as the same object, not copied.
    this.bounds = options?.bounds ?? { x: 0, y: 0, width: 1360, height: 880 };
  }

  /**
   * Gate for the recorded operations, called before they change any state. Because both throws
   * come before the push, a refused operation leaves neither an entry in calls nor a changed flag.
   * The destroyed check comes first, so it wins over failWith.
   */
  #record(name: string): void {
    if (this.destroyed) throw new Error('window is destroyed');
    if (this.failWith) throw this.failWith;
    this.calls.push(name);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  minimize(): void {
    this.#record('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.#record('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.#record('unmaximize');
    this.maximized = false;
  }
  restore(): void {
    this.#record('restore');
    this.minimized = false;
  }
  show(): void {
    this.#record('show');
    this.visible = true;
  }
  focus(): void {
    this.#record('focus');
    this.focused = true;
  }
  setFullScreen(fullscreen: boolean): void {
    this.#record(`setFullScreen:${fullscreen}`);
    this.fullscreen = fullscreen;
  }
  getBounds(): Rectangle {
    return this.bounds;
  }
  getContentBounds(): Rectangle {
    return this.bounds;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  onChanged(listener: (change: WindowChange) => void): Disposable {
    return this.#changed.add(listener);
  }
  /** The window moved, resized or changed state: sets the state first, then tells the listeners. */
  emitChange(change: WindowChange, bounds?: Rectangle): void {
    // Bounds are stored ahead of the flags and the event, so a listener that calls getBounds gets
    // the new rectangle. Nothing here passes through #record: the change counts as coming from the
    // host, so calls stays as it was and failWith does not apply.
    if (bounds !== undefined) this.bounds = bounds;
    if (change === 'minimized') this.minimized = true;
    if (change === 'restored') this.minimized = false;
    if (change === 'entered-fullscreen') this.fullscreen = true;
    if (change === 'left-fullscreen') this.fullscreen = false;
    if (change === 'hidden') this.visible = false;
    if (change === 'shown') this.visible = true;
    this.#changed.fire(change);
  }
  close(): void {
    this.#record('close');
    let held = false;
    // The answer is read as soon as fire returns, so preventDefault counts only when called during
    // the event; a listener that calls it later, after an await, cannot hold the window open.
    this.#close.fire({ preventDefault: () => (held = true) });
    if (!held) this.destroy();
  }
  /**
   * Skips the close listeners, so it cannot be held back, and skips #record, so it works with
   * failWith set and adds no entry to calls. The page goes first: closed listeners find both
   * window and page destroyed. A second call does nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroy();
    this.#closed.fire();
  }
  loadPage(source: PageSource): void {
    this.#record('loadPage');
    this.loaded.push(source);
  }
  onClose(listener: (event: CloseEvent) => void): Disposable {
    return this.#close.add(listener);
  }
  onClosed(listener: () => void): Disposable {
    return this.#closed.add(listener);
  }
}

export class FakeWindowFactory implements WindowFactory {
  readonly created: FakeWindow[] = [];

  createMainWindow(options: MainWindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.created.push(window);
    return window;
  }
}

/** A video host window that records what was asked of it. */
export class FakeVideoHostWindow implements VideoHostWindow {
  readonly calls: string[] = [];
  bounds: Rectangle | undefined;
  shape: readonly Rectangle[] = [];
  visible = false;
  destroyed = false;
  handle: Uint8Array = Uint8Array.of(0x2a);

  constructor(readonly parent: AppWindow) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBounds(bounds: Rectangle): void {
    // Unlike FakeWindow, the operations here do not check destroyed, so calls made after destroy
    // are still recorded and a repeated destroy shows up twice.
    this.calls.push('setBounds');
    this.bounds = bounds;
  }
  setShape(rectangles: readonly Rectangle[]): void {
    this.calls.push('setShape');
    this.shape = rectangles;
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }
  getNativeWindowHandle(): Uint8Array {
    return this.handle;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeVideoHostWindowFactory implements VideoHostWindowFactory {
  readonly created: FakeVideoHostWindow[] = [];

  createVideoHostWindow(parent: AppWindow): FakeVideoHostWindow {
    const window = new FakeVideoHostWindow(parent);
    this.created.push(window);
    return window;
  }
}
