import type { Disposable } from '../base/disposable.js';
import type { Page } from './page.js';

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A window's close request; `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
}

/** A change of a window's place or state. */
export type WindowChange = 'moved' | 'resized' | 'minimized' | 'restored' | 'entered-fullscreen' | 'left-fullscreen' | 'hidden' | 'shown';

/** A top-level window that shows a page. */
export interface AppWindow {
  isDestroyed(): boolean;
  readonly page: Page;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  setFullScreen(fullscreen: boolean): void;
  getBounds(): Rectangle;
  /** The bounds of the page's area, in screen coordinates (device-independent pixels). */
  getContentBounds(): Rectangle;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Moves, resizes and changes of state, as the window learns of them. */
  onChanged(listener: (change: WindowChange) => void): Disposable;
  /** Asks the window to close; close listeners may hold it. */
  close(): void;
  /** Closes at once, without close listeners. */
  destroy(): void;
  /** Starts loading the page; does not wait for it. */
  loadPage(source: PageSource): void;
  onClose(listener: (event: CloseEvent) => void): Disposable;
  onClosed(listener: () => void): Disposable;
}

export interface MainWindowOptions {
  readonly title: string;
  readonly bounds: Rectangle;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly frameless: boolean;
  readonly backgroundColor: string;
  readonly devTools: boolean;
  /** The page's process has no file, process or system access. */
  readonly isSandboxed: boolean;
  /** The page's script and the bridge script run in separate worlds. */
  readonly isIsolated: boolean;
  /** Direct system access from the page's script. */
  readonly hasSystemAccess: boolean;
}

/** Where the main window's page comes from. */
export type PageSource = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'url'; readonly url: string };

export interface WindowFactory {
  createMainWindow(options: MainWindowOptions): AppWindow;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Screen {
  getCursorScreenPoint(): Point;
  /** The work area of the display nearest `point`. */
  getDisplayWorkArea(point: Point): Rectangle;
}

/**
 * A borderless native child window of a main window, for the video player to draw into: owned by the main
 * window, never focused, in no taskbar, click-through (the page beneath keeps the mouse), created hidden.
 */
export interface VideoHostWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Places the window, in screen coordinates (device-independent pixels). */
  setBounds(bounds: Rectangle): void;
  /** Limits what is drawn to the rectangles (window coordinates); an empty list draws the whole window. */
  setShape(rectangles: readonly Rectangle[]): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  hide(): void;
  destroy(): void;
  /** The native handle as 1 to 8 bytes, least significant first; throws while the native window does not exist yet. */
  getNativeWindowHandle(): Uint8Array;
  /** Settles once the native window exists (a host may make it after the call that created this object). */
  whenReady(): Promise<void>;
}

export interface VideoHostWindowFactory {
  createVideoHostWindow(parent: AppWindow): VideoHostWindow;
}
