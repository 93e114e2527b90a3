import type { MainWindowAccessor } from './trustedSender.js';

/**
 * Sends one event to the live main window's page. Dropped silently when there is no window, it or its
 * page is destroyed, or the send itself fails: a broadcast is never retried and never fails its source.
 */
export function sendToMainPage(getMainWindow: MainWindowAccessor, channel: string, payload: unknown): void {
  try {
    const window = getMainWindow();
    if (window === undefined || window.isDestroyed()) return;
    const page = window.page;
    if (page.isDestroyed()) return;
    page.send(channel, payload);
  } catch {
    // The page went away between the check and the send.
  }
}
