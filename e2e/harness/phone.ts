import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { dialog } from './places.js';
import { until } from './pageDriver.js';
import type { AppUnderTest } from './startApp.js';

// The package is CommonJS whose default export is the reader itself.
const readQr = jsqr.default;

const LOGIN_DIALOG = dialog('手机扫码登录');
const LOGIN_CODE = { role: 'image', name: '电脑登录二维码', within: LOGIN_DIALOG };

/** Reads the sign-in QR code off the screen, as the phone's camera does; answers the text it encodes. */
export async function scanLoginCode(app: Pick<AppUnderTest, 'page'>): Promise<string> {
  const { page } = app;
  const code = await page.find(LOGIN_CODE);
  const box = await page.send('DOM.getBoxModel', { backendNodeId: code });
  const model = box['model'];
  const border: unknown = typeof model === 'object' && model !== null && 'border' in model ? model.border : undefined;
  const points = Array.isArray(border) ? border.filter((value): value is number => typeof value === 'number') : [];
  if (points.length !== 8) throw new Error('The QR code has no box');
  const xs = points.filter((_, index) => index % 2 === 0);
  const ys = points.filter((_, index) => index % 2 === 1);
  // The box is in viewport coordinates, a screenshot's clip in document ones.
  const scrollX = Number(await page.evaluate('scrollX'));
  const scrollY = Number(await page.evaluate('scrollY'));
  const margin = 12;
  const clip = { x: Math.min(...xs) - margin + scrollX, y: Math.min(...ys) - margin + scrollY, width: Math.max(...xs) - Math.min(...xs) + 2 * margin, height: Math.max(...ys) - Math.min(...ys) + 2 * margin, scale: 1 };
  return until('a readable sign-in QR code', async () => {
    const shot = await page.send('Page.captureScreenshot', { format: 'png', clip });
    if (typeof shot['data'] !== 'string') return undefined;
    const image = PNG.sync.read(Buffer.from(shot['data'], 'base64'));
    return readQr(new Uint8ClampedArray(image.data), image.width, image.height)?.data || undefined;
  });
}

/**
 * Signs in as the phone app would: opens the QR login from the sidebar, reads the code off the screen, and scans
 * and approves it at the local service; resolves once the page counts as signed in.
 */
export async function signIn(app: AppUnderTest): Promise<void> {
  const { page, service } = app;
  await page.click({ role: 'button', name: '手机扫码登录' });
  await page.find(LOGIN_DIALOG);
  const qrUri = await scanLoginCode(app);
  service.api.scanLogin({ qrUri });
  service.api.approveLogin({ qrUri });
  await page.gone(LOGIN_DIALOG);
  await page.waitForText('已登录用户');
}
