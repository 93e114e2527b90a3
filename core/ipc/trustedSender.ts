import type { CallContext, RequestHandler, RequestRegistry } from '../platform/ipc.js';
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

/** Which callers of the main window's page a group trusts: its main frame only (the rule), or any of its frames. */
export type TrustedCaller = 'main-frame' | 'any-frame';

/** True when the call comes from the live main window's page and, unless `caller` says any frame, its main frame. */
export function isTrustedMainWindowCall(
  context: CallContext,
  window: AppWindow | undefined,
  caller: TrustedCaller = 'main-frame',
): window is AppWindow {
  if (window === undefined || window.isDestroyed()) return false;
  const page = window.page;
  if (context.page !== page) return false;
  if (caller === 'any-frame') return true;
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
  caller: TrustedCaller = 'main-frame',
): T {
  const window = getMainWindow();
  if (!isTrustedMainWindowCall(context, window, caller)) throw new UntrustedSenderError(refusal);
  return operation(window);
}

const trusted =
  (
    getMainWindow: MainWindowAccessor,
    refusal: string,
    handler: (window: AppWindow, args: readonly unknown[]) => unknown,
    caller: TrustedCaller,
  ): RequestHandler =>
  (context, ...args) =>
    withTrustedMainWindow(context, getMainWindow, refusal, (window) => handler(window, args), caller);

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
  caller: TrustedCaller = 'main-frame',
): void {
  registry.handle(channel, trusted(getMainWindow, refusal, handler, caller));
}

/**
 * Registers a control that never fails towards the page: an untrusted caller and a failing `control` both
 * answer nothing, and the page is never told.
 */
export function handleTrustedControl(
  registry: RequestRegistry,
  channel: string,
  getMainWindow: MainWindowAccessor,
  refusal: string,
  control: (window: AppWindow) => void,
): void {
  const call = trusted(getMainWindow, refusal, (window) => control(window), 'main-frame');
  registry.handle(channel, (context): undefined => {
    try {
      call(context);
    } catch {
      // Swallowed on purpose: window controls have no failure form.
    }
    return undefined;
  });
}
