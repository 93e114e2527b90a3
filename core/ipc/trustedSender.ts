import type { CallContext, RequestRegistry } from '../platform/ipc.js';
import type { AppWindow } from '../platform/window.js';

export type MainWindowAccessor = () => AppWindow | undefined;

/** The caller is not the live main window's own page and main frame. */
export class UntrustedSenderError extends Error {
  readonly code = 'untrusted_sender';
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedSenderError';
  }
}

/** True when the call comes from the live main window's page and that page's main frame. */
export function isTrustedMainWindowCall(context: CallContext, window: AppWindow | undefined): window is AppWindow {
  if (window === undefined || window.isDestroyed()) return false;
  const page = window.page;
  if (context.page !== page) return false;
  const mainFrame = page.mainFrame;
  return context.frame !== undefined && mainFrame !== undefined && context.frame === mainFrame;
}

/**
 * Runs `operation` with the main window when the call comes from its own page and main frame; otherwise
 * throws `UntrustedSenderError` with `refusal` before anything else of the call is looked at.
 */
export function withTrustedMainWindow<T>(
  context: CallContext,
  getMainWindow: MainWindowAccessor,
  refusal: string,
  operation: (window: AppWindow) => T,
): T {
  const window = getMainWindow();
  if (!isTrustedMainWindowCall(context, window)) throw new UntrustedSenderError(refusal);
  return operation(window);
}

/**
 * Registers `handler` on `channel` behind the trusted-caller check: an untrusted call is rejected with
 * `refusal` before the handler sees any of its arguments.
 */
export function handleTrusted(
  registry: RequestRegistry,
  channel: string,
  getMainWindow: MainWindowAccessor,
  refusal: string,
  handler: (window: AppWindow, args: readonly unknown[]) => unknown,
): void {
  registry.handle(channel, (context, ...args) =>
    withTrustedMainWindow(context, getMainWindow, refusal, (window) => handler(window, args)),
  );
}
