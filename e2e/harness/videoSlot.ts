import { readFile, writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { X11Connection } from '../../core/platform/desktop-host/x11/X11Connection.js';
import { MEDIA_CLIPS } from '../../tools/setup/localMedia.mjs';
import { until } from './pageDriver.js';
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

export type Pixel = readonly [number, number, number];

/** Whether two colours differ by at most `tolerance` in each of red, green and blue. */
export const near = (a: readonly number[], b: readonly number[], tolerance = 28): boolean => a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= tolerance);
export const isClipColour = (pixel: readonly number[]): boolean => MEDIA_CLIPS.some((clip) => near(pixel, clip.rgb));

/** The local clips' frame, 320 by 180 (tools/setup/localMedia.mjs); mpv fits it into the slot, centred. */
const CLIP_ASPECT = 16 / 9;

/** What the X screen shows just inside the corners of the clip's picture as mpv fits it into the slot, and at its middle. */
export async function clipOnScreen(app: AppUnderTest): Promise<{ readonly corners: readonly Pixel[]; readonly middle: Pixel }> {
  const { page: slot, origin } = await videoSlot(app);
  const width = Math.min(slot.width, slot.height * CLIP_ASPECT);
  const height = Math.min(slot.height, slot.width / CLIP_ASPECT);
  const inset = 3;
  const [left, top] = [origin.x + slot.x + (slot.width - width) / 2 + inset, origin.y + slot.y + (slot.height - height) / 2 + inset];
  const [right, bottom] = [left + width - 1 - 2 * inset, top + height - 1 - 2 * inset];
  return withScreen(app, async (screen) => {
    const at = (x: number, y: number): Promise<Pixel> => screen.pixel(Math.round(x), Math.round(y));
    return {
      corners: [await at(left, top), await at(right, top), await at(left, bottom), await at(right, bottom)],
      middle: await at((left + right) / 2, (top + bottom) / 2),
    };
  });
}

/**
 * Waits until mpv's picture stands where the page lays the slot out now, to its corners: after the slot changes
 * size mpv's window shows black or an older frame over part of it for a while.
 */
export async function waitForClipInSlot(app: AppUnderTest, timeoutMs?: number): Promise<void> {
  await until('the clip over its whole place in the video slot', async () => {
    const { corners, middle } = await clipOnScreen(app);
    return [...corners, middle].every(isClipColour) ? true : undefined;
  }, timeoutMs);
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
