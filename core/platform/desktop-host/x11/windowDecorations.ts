import type { X11Connection } from './X11Connection.js';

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

/** Sets the minimum size in the window's WM_NORMAL_HINTS, so that the window manager refuses anything smaller. */
export async function setMinimumSize(connection: X11Connection, window: number, width: number, height: number): Promise<void> {
  const property = await connection.atom('WM_NORMAL_HINTS');
  const type = await connection.atom('WM_SIZE_HINTS');
  const current = await connection.cardinals(window, 'WM_NORMAL_HINTS');
  connection.raw.ChangeProperty(0, window, property, type, 32, withMinimumSize(current, width, height));
  await connection.geometry(window);
}
