import { afterAll, beforeAll, expect, it } from 'vitest';
import { endApp } from './harness/endApp.js';
import { dialog, navItem, resourceLink, SEARCH_BOX, windowButton } from './harness/places.js';
import { until, type ByRole } from './harness/pageDriver.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';
import { minimiseMaximiseRestore } from './harness/windowButtons.js';

// The title bar stays above every dialog: with each one open, the window's own three buttons work, and a press
// on them is not a press on the dialog's backdrop (which would close the sign-in dialog).
let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
  await app.page.find(navItem('首页'));
});
afterAll(() => endApp(app));

/** Minimises, maximises and restores the window from the title bar with `open` showing, then closes the window. */
async function useWindowButtonsOver(open: ByRole): Promise<void> {
  const { page, window } = app;
  await minimiseMaximiseRestore(app);
  expect(await page.findAll(open)).toHaveLength(1);

  await page.clickToQuit(windowButton('关闭窗口'));
  expect(await app.exited).toBe(0);
  await until('the X window gone', () => (window.id() === undefined ? true : undefined));
}

// How the frame lies out at the window's smallest client area (800 by 540): the title bar across the whole width,
// the main stage below it as the one scroll area, nothing wider than the window, the sticky top bar opaque.
const LAYOUT = `(() => {
  const main = document.querySelector('main');
  const sidebar = document.querySelector('aside.sidebar');
  const bar = document.querySelector('header.titlebar').getBoundingClientRect();
  const root = document.documentElement;
  return {
    titleBar: [bar.left, bar.top, bar.width, bar.height],
    closeRight: document.querySelector('[aria-label="关闭窗口"]').getBoundingClientRect().right,
    mainTop: main.getBoundingClientRect().top,
    documentScrolls: root.scrollWidth > innerWidth || root.scrollHeight > innerHeight,
    mainHidesWidth: main.scrollWidth > main.clientWidth,
    sidebarScrolls: sidebar.scrollHeight > sidebar.clientHeight,
    topBarBackground: getComputedStyle(document.querySelector('.topbar')).backgroundColor,
  };
})()`;
const LAID_OUT = { titleBar: [0, 0, 800, 36], closeRight: 800, mainTop: 36, documentScrolls: false, mainHidesWidth: false, sidebarScrolls: false, topBarBackground: 'rgb(16, 18, 16)' };

it('lays the frame out at the smallest size with one scroll area below the title bar, also for a search typed 500 characters long, which the field holds to the 256 the service takes', async () => {
  const { page } = app;
  await page.setViewport(800, 540);
  expect(await page.evaluate(LAYOUT)).toEqual(LAID_OUT);
  await page.click(SEARCH_BOX);
  const query = 'Lumeval'.repeat(72).slice(0, 500);
  await page.type(query);
  await page.press('Enter');
  await page.find({ role: 'heading', name: `搜索：${query.slice(0, 256)}` });
  await page.waitForText('没有找到相关影片');
  expect(await page.evaluate(LAYOUT)).toEqual(LAID_OUT);
  await page.click(navItem('首页'));
  await page.send('Emulation.clearDeviceMetricsOverride');
});

it('over the QR sign-in dialog', async () => {
  await app.page.click({ role: 'button', name: '手机扫码登录', within: { role: 'complementary' } });
  await app.page.find(dialog('手机扫码登录'));
  await useWindowButtonsOver(dialog('手机扫码登录'));
});

it('over a resource dialog', async () => {
  await app.restart();
  await app.page.click(resourceLink('安卓下载'));
  await app.page.find(dialog('安卓下载'));
  await useWindowButtonsOver(dialog('安卓下载'));
});

it('over the must-install dialog, which keeps the sidebar and the stage inert but not the title bar', async () => {
  app.service.releases.configure({ scenario: 'mandatory' });
  await app.restart();
  const { page } = app;
  await page.click({ role: 'button', name: '下载更新', within: dialog('发现新版本') });
  await page.find(dialog('必须更新'));
  const inert = await page.evaluate("['aside.sidebar', 'main.stage', 'header.titlebar'].map((selector) => document.querySelector(selector)?.inert)");
  expect(inert).toEqual([true, true, false]);
  await useWindowButtonsOver(dialog('必须更新'));
});
