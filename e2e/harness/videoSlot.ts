import { readFile, writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { X11Connection } from '../../core/platform/desktop-host/x11/X11Connection.js';
import type { AppUnderTest } from './startApp.js';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The player's video slot in page pixels, and the window's origin on the X screen. */
export async function videoSlot(app: AppUnderTest): Promise<{ readonly page: Box; readonly origin: { readonly x: number; readonly y: number } }> {
  const read = `JSON.stringify({ box: document.querySelector('.player-slot')?.getBoundingClientRect() ?? null, x: screenX, y: screenY })`;
  const { box, x, y } = JSON.parse(String(await app.page.evaluate(read))) as { box: { left: number; top: number; width: number; height: number } | null; x: number; y: number };
  if (box === null) throw new Error('The page shows no video slot');
  return { page: { x: Math.round(box.left), y: Math.round(box.top), width: Math.floor(box.width), height: Math.floor(box.height) }, origin: { x, y } };
}

/** Runs `read` with a connection to the app's X screen, where mpv draws; the page's own capture never sees it. */
export async function withScreen<T>(app: AppUnderTest, read: (screen: X11Connection) => Promise<T>): Promise<T> {
  const screen = await X11Connection.connect(app.display.display);
  try {
    return await read(screen);
  } finally {
    await screen.close();
  }
}

/** Paints what the X screen shows in the video slot into a PNG of the page taken at the same moment. */
export async function paintVideoSlot(app: AppUnderTest, file: string): Promise<void> {
  const { page, origin } = await videoSlot(app);
  const pixels = await withScreen(app, (screen) => screen.pixels(origin.x + page.x, origin.y + page.y, page.width, page.height));
  const image = PNG.sync.read(await readFile(file));
  for (let row = 0; row < page.height && page.y + row < image.height; row += 1) {
    for (let column = 0; column < page.width && page.x + column < image.width; column += 1) {
      const [red, green, blue] = pixels[row * page.width + column] ?? [0, 0, 0];
      const at = ((page.y + row) * image.width + page.x + column) * 4;
      image.data[at] = red;
      image.data[at + 1] = green;
      image.data[at + 2] = blue;
      image.data[at + 3] = 255;
    }
  }
  await writeFile(file, PNG.sync.write(image));
}
