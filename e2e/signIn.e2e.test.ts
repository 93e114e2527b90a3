/*
 * Takes one app and its local service through sign-in, the profile, a settings toggle and the help
 * page. The tests share `app` and depend on their order: the first leaves an account signed in
 * with one favourite, and the second reads that favourite back in the profile. The phone's part is
 * played by direct calls to `service.api`, and results are checked on both sides: in the page, and
 * in the service's request log or the settings file under `userData`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endApp } from './harness/endApp.js';
import { until } from './harness/pageDriver.js';
import { scanLoginCode } from './harness/phone.js';
import { dialog, featuredPoster, navItem, toolItem } from './harness/places.js';
import { queriesOf } from './harness/serviceLog.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';

const LOGIN = dialog('手机扫码登录');
const AUTOPLAY = { role: 'button', name: '自动播放下一集' };

// One user's visit, in order: a guest's favourite asks for sign-in, the phone signs in, the personal space follows.
describe('signing in by QR code in the real app', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => endApp(app));

  it('a guest favourite opens the QR dialog; once the phone scans and approves, the favourite reaches the service once', async () => {
    const { page, service } = app;
    await page.click(featuredPoster('长安夜行'));
    await page.click({ role: 'button', name: '收藏影片' });
    await page.find(LOGIN);
    const qrUri = await scanLoginCode(app);
    expect(service.api.listLogins().map((login) => login.state)).toContain('pending');
    service.api.scanLogin({ qrUri });
    await page.find({ role: 'heading', name: '扫码成功', within: LOGIN });
    await page.waitForText('等待手机端确认登录');
    service.api.approveLogin({ qrUri });
    await page.gone(LOGIN);
    await page.waitForText('登录成功，片单与进度已同步');
    await page.find({ role: 'button', name: '取消收藏' });
    // The POST may arrive after the button has already changed, so this waits for it. The count is
    // taken again after the signed-in text appears, so a second POST sent by then fails the test.
    await until('the favourite at the service', () => (queriesOf(service, 'me/favorites', 'POST').length === 1 ? true : undefined));
    await page.waitForText('已登录用户');
    expect(queriesOf(service, 'me/favorites', 'POST')).toHaveLength(1);
  });

  it('the profile shows the account, its counts and the favourite', async () => {
    const { page } = app;
    await page.click(navItem('我的片单'));
    await page.waitForText('小明');
    await page.waitForText('Lumeval VIP');
    await page.waitForText('账号积分');
    await page.click({ role: 'button', name: '我的收藏' });
    await page.find({ role: 'button', name: '查看长安夜行详情' });
    await page.click({ role: 'button', name: '观看历史' });
    await page.waitForText('还没有观看记录');
  });

  it('a settings toggle is saved into the settings file', async () => {
    const { page } = app;
    await page.click(toolItem('设置'));
    // The click below only flips the value, so the starting state has to be known first: pressed
    // "true", then one click, gives "false".
    await until('the settings loaded', async () => ((await page.property(AUTOPLAY, 'pressed')) === 'true' ? true : undefined));
    await page.click(AUTOPLAY);
    await until('the toggle off', async () => ((await page.property(AUTOPLAY, 'pressed')) === 'false' ? true : undefined));
    // The button can change before the file is written, so the file is read again until it holds
    // `false`.
    const saved = await until('the saved settings', async () => {
      const text = await readFile(path.join(app.userData, 'settings.v1.json'), 'utf8');
      const settings: unknown = JSON.parse(text);
      return typeof settings === 'object' && settings !== null && 'autoplayNext' in settings && settings.autoplayNext === false ? settings : undefined;
    });
    // Also checks that saving one toggle left the other settings at their values.
    expect(saved).toMatchObject({ version: 1, autoplayNext: false, hardwareDecode: true, launchAtLogin: false });
  });

  it('the help page shows its articles', async () => {
    const { page } = app;
    await page.click(toolItem('帮助'));
    await page.find({ role: 'heading', name: '帮助与反馈' });
    await page.waitForText('请在手机端“我的”页面打开扫一扫并确认登录。');
  });
});
