import { afterAll, beforeAll, expect, it } from 'vitest';
import { endApp } from './harness/endApp.js';
import { navItem, windowButton } from './harness/places.js';
import { until } from './harness/pageDriver.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
  await app.page.find(navItem('首页'));
});
afterAll(() => endApp(app));

const isMinimised = (state: string): boolean => state.includes('_NET_WM_STATE_HIDDEN');
const isMaximised = (state: string): boolean => state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && state.includes('_NET_WM_STATE_MAXIMIZED_HORZ');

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
