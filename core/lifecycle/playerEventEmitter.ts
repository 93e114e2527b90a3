import { PLAYER_EVENT_CHANNELS } from '../ipc/channels.js';
import type { AppWindow } from '../platform/window.js';

export type PlayerEventEmitter = (channel: string, snapshot: unknown) => void;

export interface PlayerEventEmitterDeps {
  /** The window whose per-window resources this emitter serves. */
  readonly window: AppWindow;
  readonly getMainWindow: () => AppWindow | undefined;
  /** True while the per-window resources this emitter serves are the current ones. */
  readonly isOwnResourcesCurrent: () => boolean;
}

const PLAYER_EVENTS: ReadonlySet<string> = new Set(PLAYER_EVENT_CHANNELS);

/**
 * Sends a player event to the page of its own window only: a known player event name, that window still
 * the live main window with a live page, and its per-window resources still current (after a reload the
 * window is the same, but the old player must not reach the new page). Anything else is dropped silently.
 */
export function createPlayerEventEmitter(deps: PlayerEventEmitterDeps): PlayerEventEmitter {
  const { window, getMainWindow, isOwnResourcesCurrent } = deps;
  return (channel, snapshot) => {
    if (!PLAYER_EVENTS.has(channel)) return;
    if (getMainWindow() !== window || window.isDestroyed()) return;
    const page = window.page;
    if (page.isDestroyed() || !isOwnResourcesCurrent()) return;
    try {
      page.send(channel, snapshot);
    } catch {
      // The page went away between the check and the send: the event is dropped like any other late one.
    }
  };
}
