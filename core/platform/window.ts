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
  /** Asks the window to close; close listeners may hold it. */
  close(): void;
  /** Closes at once, without close listeners. */
  destroy(): void;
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
