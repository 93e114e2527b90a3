/*
 * Pairs each window control channel with one action on the main window and registers the pairs
 * through the shared wrapper for trusted senders. The caller check and the refusal text are
 * therefore the same for each control, and a new control needs only a row in the table.
 */
import { requireFunction, requirePort } from '../base/checks.js';
import { EMPTY_DISPOSABLE, type Disposable } from '../base/disposable.js';
import type { RequestRegistry } from '../platform/ipc.js';
import type { AppWindow } from '../platform/window.js';
import { WINDOW_CHANNELS } from './channels.js';
import { handleTrustedControl, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Window sender is not trusted';

/**
 * The toggle asks the window for its state at each request and keeps no flag, so it stays right
 * when the window was maximised by other means.
 */
const CONTROLS: ReadonlyArray<readonly [string, (window: AppWindow) => void]> = Object.freeze([
  [WINDOW_CHANNELS.MINIMIZE, (window) => window.minimize()],
  [WINDOW_CHANNELS.TOGGLE_MAXIMIZE, (window) => (window.isMaximized() ? window.unmaximize() : window.maximize())],
  // The close is held until the shutdown has finished.
  [WINDOW_CHANNELS.CLOSE, (window) => window.close()],
]);

/** Registers minimise, toggle maximise and close. They answer nothing and never fail towards the page. */
export function registerWindowHandlers(registry: RequestRegistry, getMainWindow: MainWindowAccessor): Disposable {
  // Both checks run before the loop, so a bad argument throws before a channel is registered.
  requirePort(registry, ['handle'], 'Request registry is required');
  requireFunction(getMainWindow, 'Main window accessor is required');
  for (const [channel, control] of CONTROLS) handleTrustedControl(registry, channel, getMainWindow, REFUSAL, control);
  return EMPTY_DISPOSABLE;
}
