import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { dialog, navItem } from '../harness/places.js';
import { ROOT, startApp, type AppUnderTest } from '../harness/startApp.js';
import { writeScreenPicture } from '../harness/screenPicture.js';
import { paintVideoSlot, waitForClipInSlot } from '../harness/videoSlot.js';
import { SCREENS } from './screens.js';

const OUT = path.join(ROOT, 'dist', 'screens');
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
  await mkdir(OUT, { recursive: true });
  // Laid out at the screens' size once the page is up; an override set before the page's first load is lost.
  await app.page.find(navItem('首页'));
  await app.page.setViewport(1440, 900);
});
afterAll(async () => {
  await app?.stop();
});

/**
 * One picture of the whole X screen with the app's window at its own size: what the browser and the window
 * manager draw, and the video window over its slot, are seen too.
 */
async function writeWholeScreen(): Promise<void> {
  await app.page.send('Emulation.clearDeviceMetricsOverride');
  await waitForClipInSlot(app, 30_000);
  await writeScreenPicture(app, path.join(OUT, 'x-screen.png'));
  await app.page.setViewport(1440, 900);
}

it.each(SCREENS)('writes $name', async (screen) => {
  const { page } = app;
  // Every screen starts from a fresh home screen: Escape closes what a screen opened (the sign-in dialog only by
  // its own button), 首页 resets the stack.
  await page.press('Escape');
  const closeLogin = await page.findAll({ role: 'button', name: '关闭', within: dialog('手机扫码登录') });
  if (closeLogin[0] !== undefined) await page.click(closeLogin[0]);
  await page.click(navItem('首页'));
  await page.waitForText('猜你喜欢');
  await screen.open(app);
  if (screen.pictures !== undefined) await page.waitForPictures(screen.pictures.altSuffix, screen.pictures.atLeast);
  await page.evaluate('document.fonts.ready.then(() => true)');
  const file = path.join(OUT, `${screen.name}.png`);
  await page.screenshot(file);
  if (screen.video === true) {
    await paintVideoSlot(app, file);
    await writeWholeScreen();
  }
  await screen.leave?.(app);
});
