import { until } from './pageDriver.js';
import { windowButton } from './places.js';
import type { AppUnderTest } from './startApp.js';

export const isMinimised = (state: string): boolean => state.includes('_NET_WM_STATE_HIDDEN');
export const isMaximised = (state: string): boolean => state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && state.includes('_NET_WM_STATE_MAXIMIZED_HORZ');

/** Waits until the window's X state passes `check`. */
export const xState = (app: AppUnderTest, check: (state: string) => boolean, what: string): Promise<true> =>
  until(what, () => (check(app.window.state()) ? true : undefined));

/**
 * From a normal window: minimises it with the title bar's button (and shows it again as a task bar would), then
 * maximises and restores it with the title bar's button, back to its former width.
 */
export async function minimiseMaximiseRestore(app: AppUnderTest): Promise<void> {
  const { page, window } = app;
  await xState(app, (state) => state.includes('Normal') && !isMaximised(state), 'a normal X window');
  const normal = window.size();
  await page.click(windowButton('最小化'));
  await xState(app, isMinimised, 'the X window minimised');
  window.activate();
  await xState(app, (state) => !isMinimised(state), 'the X window shown again');
  await page.click(windowButton('最大化或还原'));
  await xState(app, isMaximised, 'the X window maximised');
  await page.click(windowButton('最大化或还原'));
  await xState(app, (state) => !isMaximised(state), 'the X window restored');
  await until('the restored size', () => (window.size()?.width === normal?.width ? true : undefined));
}
