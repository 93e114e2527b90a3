/*
 * Connects the page's video host requests to whichever host the accessor returns at that moment. A
 * request first passes the main-window check for page and main frame, then the host check, and
 * only then reaches the host, whose result or error goes back as it is.
 */
import { requireFunction, requirePort } from '../base/checks.js';
import { EMPTY_DISPOSABLE, type Disposable } from '../base/disposable.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { VIDEO_HOST_CHANNELS } from './channels.js';
import type { ResourceAccessor, VideoHostService } from './serviceContracts.js';
import { handleTrusted, UntrustedSenderError, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Video host sender is not trusted';
const DEPENDENCIES_INVALID = 'Video host IPC dependencies are invalid';

/**
 * The video host operations of the page, on the host of the page load live at call time. Every failure,
 * a missing or destroyed host included, rejects the call.
 */
export function registerVideoHostHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  getVideoHost: ResourceAccessor<VideoHostService>,
): Disposable {
  requirePort(registry, ['handle'], DEPENDENCIES_INVALID);
  requireFunction(getMainWindow, DEPENDENCIES_INVALID);
  requireFunction(getVideoHost, DEPENDENCIES_INVALID);

  const handle = (channel: string, operation: (host: VideoHostService, value: unknown) => unknown): void =>
    handleTrusted(registry, channel, getMainWindow, REFUSAL, (_window, [value]) => {
      // Looked up per request, since the host can be replaced or destroyed after registration; a
      // captured one would go stale.
      const host = getVideoHost();
      // An absent or destroyed host gives the same error and text as an untrusted caller, so the
      // message alone does not tell them apart.
      if (host === undefined || host.isDestroyed()) throw new UntrustedSenderError(REFUSAL);
      return operation(host, value);
    });

  handle(VIDEO_HOST_CHANNELS.SET_RECT, (host, rect) => host.setRect(rect));
  handle(VIDEO_HOST_CHANNELS.SET_VISIBLE, (host, visible) => host.setVisible(visible));
  handle(VIDEO_HOST_CHANNELS.SET_FULLSCREEN, (host, fullscreen) => host.setFullscreen(fullscreen));
  handle(VIDEO_HOST_CHANNELS.SNAPSHOT, (host) => host.snapshot());
  return EMPTY_DISPOSABLE;
}
