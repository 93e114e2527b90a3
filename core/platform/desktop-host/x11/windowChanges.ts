import { isRecord } from '../../../base/checks.js';
import type { X11Connection } from './X11Connection.js';

const STRUCTURE_NOTIFY = 0x00020000;
const PROPERTY_CHANGE = 0x00400000;
/** The events this host's connection asks of a browser window; one mask per connection, so every watcher sets all. */
export const WATCHED_EVENTS = STRUCTURE_NOTIFY | PROPERTY_CHANGE;
const STRUCTURE_EVENTS: ReadonlySet<unknown> = new Set(['ConfigureNotify', 'MapNotify', 'UnmapNotify']);

/**
 * Calls `onChange` whenever the window is moved, resized, mapped, unmapped (minimised, with most window managers)
 * or its window-manager state changes, for as long as the connection stays open.
 */
export async function watchWindowChanges(connection: X11Connection, window: number, onChange: () => void): Promise<void> {
  const state = await connection.atom('_NET_WM_STATE');
  connection.raw.on('event', (event) => {
    if (!isRecord(event) || event['wid'] !== window) return;
    if (STRUCTURE_EVENTS.has(event['name']) || (event['name'] === 'PropertyNotify' && event['atom'] === state)) onChange();
  });
  // The event mask is this connection's own; the window's program keeps its own mask.
  connection.raw.ChangeWindowAttributes(window, { eventMask: WATCHED_EVENTS });
  await connection.geometry(window);
}
