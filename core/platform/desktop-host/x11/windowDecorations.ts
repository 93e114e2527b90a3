import { isRecord } from '../../../base/checks.js';
import type { X11Connection } from './X11Connection.js';
import { WATCHED_EVENTS } from './windowChanges.js';

const MWM_HINTS_DECORATIONS = 2;

/** WM_SIZE_HINTS: flags, four obsolete position and size fields, then the minimum width and height, 18 items in all. */
const SIZE_HINTS_LENGTH = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH_INDEX = 5;

/** Asks the window manager to draw no frame or title bar around the window (Motif hints, which openbox and most others honour). */
export async function removeWindowDecorations(connection: X11Connection, window: number): Promise<void> {
  const hints = await connection.atom('_MOTIF_WM_HINTS');
  connection.raw.ChangeProperty(0, window, hints, hints, 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
  await connection.geometry(window);
}

/** The size hints with the minimum size set, keeping every other hint the window's program gave. */
export function withMinimumSize(current: readonly number[], width: number, height: number): number[] {
  const hints = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => current[index] ?? 0);
  hints[0] = (hints[0] ?? 0) | P_MIN_SIZE;
  hints[MIN_WIDTH_INDEX] = Math.max(0, Math.floor(width));
  hints[MIN_WIDTH_INDEX + 1] = Math.max(0, Math.floor(height));
  return hints;
}

/** Device pixels per device-independent pixel, from one width in both; 1 when either is unknown. */
export function deviceScale(devicePixels: number, independentPixels: number): number {
  const scale = devicePixels / independentPixels;
  return Number.isFinite(scale) && scale > 0 ? Math.round(scale * 100) / 100 : 1;
}

/** Whether the size hints already hold this minimum size. */
export function holdsMinimumSize(current: readonly number[], width: number, height: number): boolean {
  const wanted = withMinimumSize(current, width, height);
  return wanted.every((value, index) => current[index] === value);
}

/**
 * Sets the minimum size (device pixels) in the window's WM_NORMAL_HINTS, so that the window manager refuses
 * anything smaller, and sets it again whenever the window's program writes hints without it: Chromium rewrites
 * them on its own state changes (full screen, maximise). Lasts as long as the connection.
 */
export async function keepMinimumSize(connection: X11Connection, window: number, width: number, height: number): Promise<void> {
  const property = await connection.atom('WM_NORMAL_HINTS');
  const type = await connection.atom('WM_SIZE_HINTS');
  const apply = async (): Promise<void> => {
    const current = await connection.cardinals(window, 'WM_NORMAL_HINTS');
    if (!holdsMinimumSize(current, width, height)) connection.raw.ChangeProperty(0, window, property, type, 32, withMinimumSize(current, width, height));
  };
  connection.raw.on('event', (event) => {
    if (isRecord(event) && event['wid'] === window && event['name'] === 'PropertyNotify' && event['atom'] === property && !connection.isClosed) apply().catch(() => undefined);
  });
  connection.raw.ChangeWindowAttributes(window, { eventMask: WATCHED_EVENTS });
  await apply();
  await connection.geometry(window);
}
