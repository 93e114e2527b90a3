import type { X11Connection } from './X11Connection.js';

const MWM_HINTS_DECORATIONS = 2;

/** Asks the window manager to draw no frame or title bar around the window (Motif hints, which openbox and most others honour). */
export async function removeWindowDecorations(connection: X11Connection, window: number): Promise<void> {
  const hints = await connection.atom('_MOTIF_WM_HINTS');
  connection.raw.ChangeProperty(0, window, hints, hints, 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
  await connection.geometry(window);
}
