import { requireFunction, requirePort } from '../base/checks.js';
import { WINDOW_CHANNELS } from '../ipc/channels.js';
import { withTrustedMainWindow, type MainWindowAccessor } from '../ipc/trustedSender.js';
import type { CallContext, RequestRegistry } from '../platform/ipc.js';
import type { AppWindow } from '../platform/window.js';

export const WINDOW_SENDER_REFUSAL = 'Window sender is not trusted';

const CONTROLS: ReadonlyArray<readonly [string, (window: AppWindow) => void]> = Object.freeze([
  [WINDOW_CHANNELS.MINIMIZE, (window) => window.minimize()],
  [WINDOW_CHANNELS.TOGGLE_MAXIMIZE, (window) => (window.isMaximized() ? window.unmaximize() : window.maximize())],
  // The close is held until the shutdown has finished.
  [WINDOW_CHANNELS.CLOSE, (window) => window.close()],
]);

/** Registers minimise, toggle maximise and close. They answer nothing and never fail towards the page. */
export function registerWindowHandlers(registry: RequestRegistry, getMainWindow: MainWindowAccessor): void {
  requirePort(registry, ['handle'], 'Request registry is required');
  requireFunction(getMainWindow, 'Main window accessor is required');
  for (const [channel, control] of CONTROLS) {
    registry.handle(channel, (context: CallContext): undefined => {
      try {
        withTrustedMainWindow(context, getMainWindow, WINDOW_SENDER_REFUSAL, control);
      } catch {
        // An untrusted caller or a failed window operation is swallowed: the page is never told.
      }
      return undefined;
    });
  }
}
