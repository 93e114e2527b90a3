import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endApp } from './harness/endApp.js';
import { featuredPoster, navItem, windowButton } from './harness/places.js';
import { until } from './harness/pageDriver.js';
import { waitForWindowPainted, windowBox, writeScreenPicture } from './harness/screenPicture.js';
import { ROOT, startApp, type AppUnderTest } from './harness/startApp.js';
import { clipOnScreen, isClipColour, near, videoSlot, waitForClipInSlot, withScreen, type Box, type Pixel } from './harness/videoSlot.js';

const TITLE_BAR_HEIGHT = 36;
const PLAY_WAIT_MS = 60_000;
const PICTURES = path.join(ROOT, 'dist', 'e2e-screens');

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
  await app.page.find(navItem('首页'));
  await mkdir(PICTURES, { recursive: true });
});
afterAll(() => endApp(app));

const isMinimised = (state: string): boolean => state.includes('_NET_WM_STATE_HIDDEN');
const isMaximised = (state: string): boolean => state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && state.includes('_NET_WM_STATE_MAXIMIZED_HORZ');

/** The page's own picture of a box of its viewport, as the X screen reads: red, green, blue, row by row. */
async function pagePixels(box: Box): Promise<Pixel[]> {
  const shot = await app.page.send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } });
  const image = PNG.sync.read(Buffer.from(String(shot['data']), 'base64'));
  return Array.from({ length: box.width * box.height }, (_, i) => [image.data[i * 4] ?? 0, image.data[i * 4 + 1] ?? 0, image.data[i * 4 + 2] ?? 0] as const);
}

/** The share of pixels in which two pictures of one box agree. */
const agreement = (a: readonly Pixel[], b: readonly Pixel[]): number => a.filter((pixel, i) => near(pixel, b[i] ?? [-99, -99, -99], 12)).length / a.length;

it('shows the page alone in the whole window: its title bar in the top rows, the video exactly over its slot', async () => {
  const { page } = app;
  const window = await windowBox(app);
  const viewport = JSON.parse(String(await page.evaluate('JSON.stringify({ width: innerWidth, height: innerHeight, x: screenX, y: screenY })'))) as Box;
  // Nothing of the browser's own takes room from the page: its viewport is the window's whole client area.
  expect(viewport).toEqual({ width: window.width, height: window.height, x: window.x, y: window.y });
  const titleBar = { x: 0, y: 0, width: window.width, height: TITLE_BAR_HEIGHT };
  await waitForWindowPainted(app);
  const onScreen = await withScreen(app, (screen) => screen.pixels(window.x, window.y, titleBar.width, titleBar.height));
  expect(agreement(onScreen, await pagePixels(titleBar))).toBeGreaterThan(0.98);

  await page.click(featuredPoster('长安夜行'));
  await page.click({ role: 'button', name: '开始播放' });
  await page.find({ role: 'button', name: '暂停' }, PLAY_WAIT_MS);
  // Only X is read until the picture stands: the page's own capture leaves the window's drawing behind it stale.
  // The clip fills the slot to its corners; just above it the screen shows the page's own header.
  const colours = await until('the clip in the whole slot and not above it', async () => {
    const { corners, middle } = await clipOnScreen(app);
    const { page: slot, origin } = await videoSlot(app);
    const abovePoint = { x: slot.x + Math.round(slot.width / 2), y: slot.y - 3 };
    const above = await withScreen(app, (screen) => screen.pixel(origin.x + abovePoint.x, origin.y + abovePoint.y));
    return [...corners, middle].every(isClipColour) && !isClipColour(above) ? { above, abovePoint } : undefined;
  }, PLAY_WAIT_MS).catch(async (error: unknown) => {
    // the picture waits for the window's paint, which may be what failed; the first fault stands
    await writeScreenPicture(app, path.join(PICTURES, 'window-player-failed.png')).catch(() => undefined);
    throw error;
  });
  const [pageAbove] = await pagePixels({ ...colours.abovePoint, width: 1, height: 1 });
  expect(near(colours.above, pageAbove ?? [], 12), `${String(colours.above)} on the screen, ${String(pageAbove)} on the page`).toBe(true);
  await writeScreenPicture(app, path.join(PICTURES, 'window-player.png'));

  await page.click({ role: 'button', name: '全屏' });
  await until('the window in full screen', () => (app.window.state().includes('_NET_WM_STATE_FULLSCREEN') ? true : undefined));
  await waitForClipInSlot(app, PLAY_WAIT_MS);
  await writeScreenPicture(app, path.join(PICTURES, 'window-fullscreen.png'));
  await page.press('Escape');
  await until('the window out of full screen', () => (app.window.state().includes('_NET_WM_STATE_FULLSCREEN') ? undefined : true));
  await page.click(navItem('首页'));
}, 3 * PLAY_WAIT_MS);

it('opens no window and shows no prompt when a script of the page asks for either', async () => {
  const asked = `(async () => ({
    opened: window.open('about:blank') === null ? 'nothing' : 'a window',
    notification: await Notification.requestPermission(),
    geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
  }))()`;
  expect(await app.page.evaluate(asked)).toEqual({ opened: 'nothing', notification: 'denied', geolocation: 'denied' });
  // A prompt is drawn by the browser over the page: the X screen would then differ from the page's own picture.
  await waitForWindowPainted(app);
  const window = await windowBox(app);
  const whole = { x: 0, y: 0, width: window.width, height: window.height };
  const onScreen = await withScreen(app, (screen) => screen.pixels(window.x, window.y, whole.width, whole.height));
  await writeScreenPicture(app, path.join(PICTURES, 'window-asked-for-permissions.png'));
  expect(agreement(onScreen, await pagePixels(whole))).toBeGreaterThan(0.99);
});

/** The box of the first element that matches `selector`, in page pixels. */
async function elementBox(selector: string): Promise<Box> {
  const read = `JSON.stringify(document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect() ?? null)`;
  const box = JSON.parse(String(await app.page.evaluate(read))) as { left: number; top: number; width: number; height: number } | null;
  if (box === null) throw new Error(`The page shows no ${selector}`);
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** Presses the primary button at the middle of a page element with X input, moves the pointer by the travel, releases. */
async function dragWithX(selector: string, travel: { readonly x: number; readonly y: number }): Promise<void> {
  const [window, box] = [await windowBox(app), await elementBox(selector)];
  const from = { x: Math.round(window.x + box.x + box.width / 2), y: Math.round(window.y + box.y + box.height / 2) };
  const xdotool = (...args: (string | number)[]): void => {
    execFileSync('xdotool', args.map(String), { env: app.display.env, stdio: 'ignore' });
  };
  xdotool('mousemove', from.x, from.y);
  xdotool('mousedown', 1);
  const steps = 5;
  for (let step = 1; step <= steps; step += 1) xdotool('mousemove', from.x + Math.round((travel.x * step) / steps), from.y + Math.round((travel.y * step) / steps));
  xdotool('mouseup', 1);
}

const isAt = (box: Box, place: { readonly x: number; readonly y: number }): boolean => box.x === place.x && box.y === place.y;

it('moves with the pointer dragged on its title bar, and not when a window button is pressed and dragged', async () => {
  const start = await windowBox(app);
  await dragWithX('.titlebar__name', { x: 150, y: 80 });
  const moved = { x: start.x + 150, y: start.y + 80 };
  await until('the window moved by the pointer\'s travel', async () => (isAt(await windowBox(app), moved) ? true : undefined));
  expect(await windowBox(app)).toMatchObject({ width: start.width, height: start.height });

  for (const button of ['最小化', '最大化或还原', '关闭窗口']) await dragWithX(`.titlebar__controls button[aria-label="${button}"]`, { x: 150, y: 80 });
  // The page's own script cannot fake a drag.
  await app.page.evaluate(`(() => {
    const name = document.querySelector('.titlebar__name');
    const at = (type, dx) => name.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, button: 0, buttons: 1, screenX: 400 + dx, screenY: 100 + dx }));
    at('pointerdown', 0);
    at('pointermove', 150);
    at('pointerup', 150);
  })()`);
  // Had a button press or the page's events moved it, the drag back by the bar would not end where the window started.
  await dragWithX('.titlebar__name', { x: -150, y: -80 });
  await until('the window back where it started', async () => (isAt(await windowBox(app), start) ? true : undefined));
  expect(app.window.state()).not.toMatch(/_NET_WM_STATE_(HIDDEN|MAXIMIZED)/u);
});

it('keeps its minimum size after full screen, maximise and restore, when the window manager is asked for less', async () => {
  const { page, window } = app;
  // The player's full screen and back came first, above.
  await page.click(windowButton('最大化或还原'));
  await until('the X window maximised', () => (isMaximised(window.state()) ? true : undefined));
  await page.click(windowButton('最大化或还原'));
  await until('the X window restored', () => (isMaximised(window.state()) ? undefined : true));
  // Hints written anew without a minimum, as the browser writes them on some of its own changes of the window.
  const id = Number(window.id());
  const minimum = (): string => execFileSync('xprop', ['-id', String(id), 'WM_NORMAL_HINTS'], { env: app.display.env, encoding: 'utf8' });
  await withScreen(app, async (screen) => {
    screen.raw.ChangeProperty(0, id, await screen.atom('WM_NORMAL_HINTS'), await screen.atom('WM_SIZE_HINTS'), 32, [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
    await screen.geometry(id);
  });
  await until('the minimum size set again', () => (minimum().includes('minimum size: 800 by 540') ? true : undefined));
  execFileSync('xdotool', ['windowsize', window.id() ?? '', '400', '300'], { env: app.display.env, stdio: 'ignore' });
  // The window manager holds the window at its minimum: 800 by 540 on the virtual display, whose scale is 1.
  await until('the window at its minimum size', () => (window.size()?.width === 800 && window.size()?.height === 540 ? true : undefined));
  const viewport = JSON.parse(String(await page.evaluate('JSON.stringify({ width: innerWidth, height: innerHeight })'))) as { width: number; height: number };
  expect(viewport).toEqual({ width: 800, height: 540 });
});

it('minimises, maximises, restores and closes the real window from the title bar', async () => {
  const { page, window } = app;
  const xState = (check: (state: string) => boolean, what: string): Promise<true> => until(what, () => (check(window.state()) ? true : undefined));
  await xState((state) => state.includes('Normal') && !isMaximised(state), 'a normal X window');
  const normal = window.size();

  await page.click(windowButton('最小化'));
  await xState(isMinimised, 'the X window minimised');
  window.activate();
  await xState((state) => !isMinimised(state), 'the X window shown again');

  await page.click(windowButton('最大化或还原'));
  await xState(isMaximised, 'the X window maximised');
  // The virtual display's screen is 1600 by 1000.
  await until('the maximised window to fill the screen', () => (window.size()?.width === 1600 ? true : undefined));
  await page.click(windowButton('最大化或还原'));
  await xState((state) => !isMaximised(state), 'the X window restored');
  await until('the restored size', () => (window.size()?.width === normal?.width ? true : undefined));

  await page.clickToQuit(windowButton('关闭窗口'));
  expect(await app.exited).toBe(0);
  await until('the X window gone', () => (window.id() === undefined ? true : undefined));
  await until('no process of the app left', () => (app.appProcesses().length === 0 ? true : undefined));
});
