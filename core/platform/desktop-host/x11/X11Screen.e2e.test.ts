/*
 * Checks X11Screen against a virtual X server with a window manager, using xdotool to move the
 * cursor and xprop as a second source for the work area. One display and one screen object serve
 * the whole suite; the atom test adds a second, short-lived display and talks to both through
 * X11Connection directly.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPrograms, startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay.js';
import { X11Connection } from './X11Connection.js';
import { X11Screen } from './X11Screen.js';

const missing = !hasPrograms('Xvfb', 'openbox', 'xdotool', 'xprop');
if (missing) console.warn('X11 screen tests skipped: Xvfb, openbox, xdotool or xprop is not installed');

describe.skipIf(missing)('X11Screen', () => {
  let display: VirtualDisplay;
  let screen: X11Screen;

  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 800);
    screen = await X11Screen.create({ display: display.display });
  }, 20_000);

  afterAll(async () => {
    screen?.dispose();
    await display?.stop();
  });

  it('follows the cursor', async () => {
    execFileSync('xdotool', ['mousemove', '321', '123'], { env: display.env });
    // This answer is dropped. The check is made on the call after the pause, which leaves time for
    // the new position to arrive.
    screen.getCursorScreenPoint();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.getCursorScreenPoint()).toEqual({ x: 321, y: 123 });
  });

  it('reads a second display after the first: an atom is a number of one X server', async () => {
    // Atoms only the first display knows take numbers that the second has not given out.
    const names = Array.from({ length: 40 }, (_, i) => `LUMEVAL_FIRST_ONLY_${i}`);
    const first = await X11Connection.connect(display.display);
    for (const name of names) await first.atom(name);
    await first.close();
    const second = await startVirtualDisplay(640, 480);
    const connection = await X11Connection.connect(second.display);
    try {
      // Type 0 is the reply for a property the root window does not have. A number carried over
      // from the first display would be no valid atom here, and the request would fail instead.
      expect(await connection.property(connection.root, names.at(-1) ?? '')).toMatchObject({ type: 0 });
    } finally {
      await connection.close();
      await second.stop();
    }
  });

  it('answers the window manager work area', () => {
    const area = screen.getDisplayWorkArea({ x: 0, y: 0 });
    const text = execFileSync('xprop', ['-root', '_NET_WORKAREA'], { env: display.env, encoding: 'utf8' });
    // xprop prints the name, an equals sign and numbers parted by commas, such as 0, 0, 1280, 800.
    // The first four are x, y, width and height; numbers after them are ignored.
    const [x, y, width, height] = (text.split('=')[1] ?? '').split(',').map((part) => Number(part.trim()));
    expect(area).toEqual({ x, y, width, height });
    expect(area.width).toBe(1280);
  });
});
