/*
 * Drives one running app through a forced notice, the offer and download of a newer release, and
 * the handover of its installer. The service's scenarios are set in the prepare hook passed to
 * startApp, and the three tests share the app that beforeAll starts. They must run in order, since
 * each goes on from the screen the previous one left, and the last ends with the app's own exit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endApp } from './harness/endApp.js';
import { dialog } from './harness/places.js';
import { until } from './harness/pageDriver.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';

/**
 * Open at the start, so the user data directory may lie anywhere; the end is strict: task- with 24
 * lowercase hex digits, then installer.exe.
 */
const UPDATES_TASK_INSTALLER = /\/updates\/task-[0-9a-f]{24}\/installer\.exe$/u;

// One start of the app while the service announces a forced notice and a mandatory signed release, in order.
describe('notices and a mandatory update in the real app', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({
      prepare: (service) => {
        service.api.setNoticeScenario('forced');
        service.releases.configure({ scenario: 'mandatory', delivery: 'slow' });
      },
    });
  });
  afterAll(() => endApp(app));

  it('shows the forced notice at start, before anything else', async () => {
    const { page } = app;
    await page.find(dialog('启动公告'));
    await page.waitForText('安全升级提醒');
    expect(await page.findAll(dialog('发现新版本'))).toEqual([]);
    await page.click({ role: 'button', name: '我知道了', within: dialog('启动公告') });
    await page.gone(dialog('启动公告'));
  });

  it('offers the newer release, and downloads it with its progress on the operations page', async () => {
    const { page } = app;
    await page.find(dialog('发现新版本'));
    await page.waitForText('发现新版本 1.0.3');
    await page.click({ role: 'button', name: '下载更新', within: dialog('发现新版本') });
    await page.find({ role: 'heading', name: '公告与更新' });
    // The share is only shown while the download runs, so any whole number passes, such as 7% or
    // 63%.
    await until('a share of the download', async () => (/正在下载并校验更新 \d+%/u.test(await page.text()) ? true : undefined));
    // The forced notice is listed with the others, and once dismissed it does not come back.
    await page.waitForText('4 条');
    await page.waitForText('安全升级提醒');
    expect(await page.findAll(dialog('启动公告'))).toEqual([]);
  });

  it('blocks the window until the verified update is installed, and hands the installer to the shell', async () => {
    const { page } = app;
    await page.find(dialog('必须更新'));
    await page.waitForText('需要安装 1.0.3');
    expect(await page.evaluate("document.querySelector('aside.sidebar').inert && document.querySelector('main.stage').inert")).toBe(true);
    expect(await page.findAll(dialog('发现新版本'))).toEqual([]);
    // Not awaited here, because the click makes the app quit: the shell call and exit code 0 are
    // checked first, and the click's promise is settled last.
    const clicked = page.clickToQuit({ role: 'button', name: '立即安装更新', within: dialog('必须更新') });
    const opened = await until('the shell to be asked to open the installer', () => app.shellCalls.find((call) => call.kind === 'open-path'));
    expect(opened.path).toMatch(UPDATES_TASK_INSTALLER);
    expect(await app.exited).toBe(0);
    await clicked;
  });
});
