import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { X11Connection } from '../../core/platform/desktop-host/x11/X11Connection.js';
import { until } from './pageDriver.js';
import type { AppUnderTest } from './startApp.js';
import { withScreen, type Box } from './videoSlot.js';

const BAND_ROWS = 100;
/** Lighter than the title bar and the buttons' own backgrounds: a drawn glyph. */
const GLYPH_LEVEL = 120;
/** Fewer lit pixels than the thinnest glyph (the minimise bar) has. */
const GLYPH_PIXELS = 5;

/** The main window's client area on the X screen. */
export function windowBox(app: AppUnderTest): Promise<Box> {
  const id = Number(app.window.id());
  return withScreen(app, async (screen) => ({ ...(await screen.geometry(id)), ...(await screen.origin(id)) }));
}

// The viewport on the screen, and the window buttons the page shows on top, in viewport pixels.
const PAGE_LAYOUT = `JSON.stringify({
  viewport: { x: screenX, y: screenY, width: innerWidth, height: innerHeight },
  buttons: [...document.querySelectorAll('[role="group"][aria-label="窗口控制"] button')].flatMap((button) => {
    const { left, top, width, height } = button.getBoundingClientRect();
    return button.contains(document.elementFromPoint(left + width / 2, top + height / 2)) ? [{ x: Math.round(left), y: Math.round(top), width: Math.floor(width), height: Math.floor(height) }] : [];
  }),
})`;

const hasGlyph = async (screen: X11Connection, { x, y, width, height }: Box): Promise<boolean> =>
  (await screen.pixels(x, y, width, height)).filter((pixel) => pixel.every((value) => value > GLYPH_LEVEL)).length >= GLYPH_PIXELS;

/**
 * Waits until the X screen shows the page as it is laid out now: its viewport is the window's client area and
 * each window button drawn in X at the place the page puts it. The browser only repaints the window some frames
 * after a change of size or layout, and the readiness of what it drew elsewhere (a video over its slot) says
 * nothing about that.
 */
export async function waitForWindowPainted(app: AppUnderTest): Promise<void> {
  await until('the window drawn in X as the page lays it out', async () => {
    const { viewport, buttons } = JSON.parse(String(await app.page.evaluate(PAGE_LAYOUT))) as { viewport: Box; buttons: Box[] };
    const window = await windowBox(app);
    if (viewport.x !== window.x || viewport.y !== window.y || viewport.width !== window.width || viewport.height !== window.height) return undefined;
    return withScreen(app, async (screen) => {
      for (const button of buttons) if (!(await hasGlyph(screen, { ...button, x: window.x + button.x, y: window.y + button.y }))) return undefined;
      return true;
    });
  });
}

/**
 * Writes a PNG of the whole X screen: the page as the window shows it, with whatever the browser or the window
 * manager draws around or over it and the video window over its slot. It waits for the window to show the page's
 * present layout first.
 */
export async function writeScreenPicture(app: AppUnderTest, file: string): Promise<void> {
  await waitForWindowPainted(app);
  const image = await withScreen(app, async (screen) => {
    const { width, height } = await screen.geometry(screen.root);
    const png = new PNG({ width, height });
    // Read in bands: one reply of the whole screen would outgrow what the X client takes in one piece.
    for (let top = 0; top < height; top += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, height - top);
      const pixels = await screen.pixels(0, top, width, rows);
      pixels.forEach(([red, green, blue], index) => png.data.set([red, green, blue, 255], (top * width + index) * 4));
    }
    return png;
  });
  await writeFile(file, PNG.sync.write(image));
}
