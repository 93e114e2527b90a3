import type { Application } from '../platform/application.js';
import type { AppWindow } from '../platform/window.js';

/** Restores a minimised main window, shows it and gives it the focus; nothing without a live window. */
export function focusMainWindow(window: AppWindow | undefined): void {
  if (window === undefined || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * Holds this process as the only instance. Resolves false, after asking the application to quit, when
 * another instance runs; otherwise every later start brings the current main window to the front.
 */
export async function claimSingleInstance(
  application: Pick<Application, 'requestSingleInstanceLock' | 'onSecondInstance' | 'quit'>,
  getMainWindow: () => AppWindow | undefined,
): Promise<boolean> {
  if (!(await application.requestSingleInstanceLock())) {
    application.quit();
    return false;
  }
  application.onSecondInstance(() => focusMainWindow(getMainWindow()));
  return true;
}
