import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { AppUnderTest } from './startApp.js';
import { withScreen } from './videoSlot.js';

const BAND_ROWS = 100;

/**
 * Writes a PNG of the whole X screen: the page as the window shows it, with whatever the browser or the window
 * manager draws around or over it and the video window over its slot.
 */
export async function writeScreenPicture(app: AppUnderTest, file: string): Promise<void> {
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
