import path from 'node:path';
import { requirePort, requireText } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import type { AppWindow, PageSource, Rectangle, WindowFactory } from '../platform/window.js';
import { initialWindowBounds } from './windowBounds.js';

/** The page's address in a development run: the local development server on the loopback interface. */
export const DEV_SERVER_URL = 'http://127.0.0.1:5173/';

export const MAIN_WINDOW_TITLE = 'Lumeval';
export const MAIN_WINDOW_BACKGROUND = '#101210';

export interface MainWindowDeps {
  readonly windowFactory: WindowFactory;
  readonly isPackaged: boolean;
  /** The application's own folder; the packaged page lies in its "dist/client". */
  readonly appPath: string;
  readonly workArea?: Rectangle | undefined;
}

/** Where the page is loaded from: the program's own files when packaged, else the development server. */
export function mainPageSource(isPackaged: boolean, appPath: string): PageSource {
  return isPackaged
    ? Object.freeze({ kind: 'file', path: path.join(appPath, 'dist', 'client', 'index.html') })
    : Object.freeze({ kind: 'url', url: DEV_SERVER_URL });
}

/**
 * Creates the frameless main window centred on `workArea` and refuses every navigation and new window that
 * the page asks for; the page loads with `loadMainPage`.
 */
export function createMainWindow(deps: MainWindowDeps): AppWindow {
  requirePort(deps.windowFactory, ['createMainWindow'], 'Window factory is required');
  if (typeof deps.isPackaged !== 'boolean') throw new InvalidDependencyError('Packaged flag is required');
  requireText(deps.appPath, 'Application path is required');
  const { minWidth, minHeight, ...bounds } = initialWindowBounds(deps.workArea);
  const window = deps.windowFactory.createMainWindow(
    Object.freeze({
      title: MAIN_WINDOW_TITLE,
      bounds: Object.freeze(bounds),
      minWidth,
      minHeight,
      frameless: true,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      devTools: !deps.isPackaged,
      isSandboxed: true,
      isIsolated: true,
      hasSystemAccess: false,
    }),
  );
  // The window always shows the page it loaded; a reload is not a navigation the page starts.
  window.page.setNavigationHandler(() => 'deny');
  window.page.setWindowOpenHandler(() => 'deny');
  return window;
}

/** Starts loading the main window's page without waiting for it. */
export function loadMainPage(window: AppWindow, isPackaged: boolean, appPath: string): void {
  window.loadPage(mainPageSource(isPackaged, appPath));
}
