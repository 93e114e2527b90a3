import { inFreshTask } from '../base/async.js';
import { DisposableStore } from '../base/disposable.js';
import type { Application } from '../platform/application.js';
import type { Page } from '../platform/page.js';
import type { AppWindow } from '../platform/window.js';
import type { ShutdownReason } from './shutdownCoordinator.js';

export type ShutdownCallback = (reason: ShutdownReason) => Promise<void>;

/**
 * Ties the main page to the shutdown: a reload (any cross-document main-frame navigation after the first
 * load) shuts down with "reload" and calls `onReloaded` once the new page has loaded and the clean-up
 * succeeded; a lost renderer shuts down with "renderer-crash". Answers the remover of the three listeners.
 */
export function bindRendererShutdown(page: Page, onShutdown: ShutdownCallback, onReloaded?: () => void): () => void {
  const listeners = new DisposableStore();
  let hasFirstLoad = false;
  let cleanUp: Promise<boolean> | undefined;

  listeners.add(
    page.onDidFinishLoad(() => {
      if (!hasFirstLoad) {
        hasFirstLoad = true;
        return;
      }
      const kept = cleanUp;
      cleanUp = undefined;
      if (kept === undefined) return;
      kept
        .then((succeeded) => {
          if (succeeded) onReloaded?.();
        })
        .catch(() => undefined);
    }),
  );

  listeners.add(
    page.onDidStartNavigation((navigation) => {
      if (!hasFirstLoad || navigation.isSameDocument || !navigation.isMainFrame) return;
      cleanUp = inFreshTask(() => onShutdown('reload')).then(
        () => true,
        () => false,
      );
    }),
  );

  listeners.add(
    page.onRenderProcessGone(() => {
      inFreshTask(() => onShutdown('renderer-crash')).catch(() => undefined);
    }),
  );

  return () => listeners.dispose();
}

/**
 * Holds every close of `window` until `shutdown` with "window-close" has succeeded, then closes it for good.
 * One attempt runs at a time; a failed attempt keeps the window open for the next close to try again.
 */
export function holdWindowClose(window: AppWindow, shutdown: ShutdownCallback): () => void {
  let isCloseAllowed = false;
  let attempt: Promise<void> | undefined;
  const listener = window.onClose((event) => {
    if (isCloseAllowed) return;
    event.preventDefault();
    if (attempt !== undefined) return;
    const current = inFreshTask(() => shutdown('window-close'));
    attempt = current;
    current
      .then(
        () => {
          attempt = undefined;
          isCloseAllowed = true;
          if (!window.isDestroyed()) window.close();
        },
        () => {
          attempt = undefined;
        },
      )
      .catch(() => undefined);
  });
  return () => listener.dispose();
}

/**
 * Holds the application's quit until `shutdown` with "app-quit" has succeeded, then exits with code 0.
 * A failed shutdown keeps the program running; a later quit tries again.
 */
export function bindAppShutdown(application: Pick<Application, 'onBeforeQuit' | 'exit'>, shutdown: ShutdownCallback): () => void {
  let isRunning = false;
  const listener = application.onBeforeQuit((event) => {
    // While the shutdown runs the main window holds its own close behind the same coordinator run.
    if (isRunning) return;
    event.preventDefault();
    isRunning = true;
    inFreshTask(() => shutdown('app-quit'))
      .then(
        () => application.exit(0),
        () => {
          isRunning = false;
        },
      )
      .catch(() => undefined);
  });
  return () => listener.dispose();
}
