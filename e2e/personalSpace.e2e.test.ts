/*
 * Checks that a signed-in user's watch history and settings reach the page, the service and the
 * settings file. All tests share one app, whose history is seeded before sign-in. Their order
 * matters: the first needs the seeded entries that the second clears, and the last expects
 * autoplay to be off still, as the first left it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../tools/local-service/catalogue.js';
import { endApp } from './harness/endApp.js';
import { until } from './harness/pageDriver.js';
import { signIn } from './harness/phone.js';
import { dialog, navItem, toolItem } from './harness/places.js';
import { queriesOf } from './harness/serviceLog.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';

const AUTOPLAY = { role: 'button', name: '自动播放下一集' };
const HARDWARE_DECODE = { role: 'button', name: '硬件解码' };
const HISTORY_PANEL = { role: 'region', name: '观看历史' };
const CLEAR_ALERT = { role: 'alertdialog', name: '确认清空观看历史' };
const EPISODES = { role: 'group', name: '选集' };

/**
 * Polls instead of reading once, so a toggle that doesn't yet show the wanted state is looked at
 * again.
 */
async function pressedAfterLoad(app: AppUnderTest, toggle: typeof AUTOPLAY, pressed: 'true' | 'false'): Promise<void> {
  await until(`${toggle.name} shown ${pressed}`, async () => ((await app.page.property(toggle, 'pressed')) === pressed ? true : undefined));
}

/**
 * Reads the file from disk on each call, so it tells what was really saved rather than what the
 * page shows. The result is unknown, and callers must narrow it before using a field.
 */
async function savedSettings(app: AppUnderTest): Promise<unknown> {
  return JSON.parse(await readFile(path.join(app.userData, 'settings.v1.json'), 'utf8'));
}

// A signed-in user's own space: what they watched on another device, and settings that outlive the app.
describe('the personal space of a signed-in user in the real app', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    // Watched on the phone before this desktop signs in: the older a movie, the newer an episode of a series.
    const sample = { contentType: 'video', episodeIndex: 0, episodeName: '正片', source: '高清线路', positionSeconds: 600, durationSeconds: 5400 };
    app.service.api.seedHistory({ ...sample, contentId: FIXTURE_IDS.movie });
    // Seeded second, so it counts as the newest. episodeIndex counts from zero, so 2 goes with
    // 第3集, and 754 seconds is 12 × 60 + 34, the 12:34 the first test looks for in the history.
    app.service.api.seedHistory({ ...sample, contentId: FIXTURE_IDS.series, episodeIndex: 2, episodeName: '第3集', source: '标清线路', positionSeconds: 754, durationSeconds: 2700 });
    await signIn(app);
  });
  afterAll(() => endApp(app));

  it('the profile lists the account history, newest first, and resuming an entry opens its episode', async () => {
    const { page } = app;
    // The clips are shorter than the recorded position, so the resumed episode ends at once: it must not move on.
    await page.click(toolItem('设置'));
    // A click flips the toggle, so its starting value is confirmed first; otherwise the off state
    // below would not prove that the click caused it.
    await pressedAfterLoad(app, AUTOPLAY, 'true');
    await page.click(AUTOPLAY);
    await pressedAfterLoad(app, AUTOPLAY, 'false');
    await page.click(navItem('我的片单'));
    await page.click({ role: 'button', name: '观看历史' });
    // Waits for an entry to appear before the whole list is taken, as findAll can return an empty
    // list.
    await page.find({ role: 'button', name: '继续观看青石巷', within: HISTORY_PANEL });
    const entries = await page.findAll({ role: 'button', within: HISTORY_PANEL });
    const series = await page.find({ role: 'button', name: '继续观看青石巷' });
    const movie = await page.find({ role: 'button', name: '继续观看星河彼岸' });
    // The panel holds other buttons too, such as 清空记录, so the two entries' places are compared
    // with each other instead of with fixed indexes.
    expect(entries.indexOf(series)).toBeLessThan(entries.indexOf(movie));
    await page.waitForText('12:34');

    await page.click(series);
    const resume = dialog('继续播放');
    await page.waitForText('是否继续观看《青石巷》？');
    await page.click({ role: 'button', name: '从记录处继续', within: resume });
    await page.find({ role: 'region', name: '播放器' });
    await page.find({ role: 'heading', name: '青石巷 第3集' });
    // Back from the player lands on the film's page with the recorded line and episode chosen.
    await page.click({ role: 'button', name: '返回影片详情' });
    await page.waitForText('播放线路与选集');
    await until('第3集 chosen', async () => ((await page.property({ role: 'button', name: '第3集', within: EPISODES }, 'pressed')) === 'true' ? true : undefined));
    await page.find({ role: 'combobox', name: '播放源' });
    // The movie was seeded with 高清线路, so this value shows that the line came from the series' own
    // entry.
    expect(await page.evaluate("document.querySelector('select.picker__select').value")).toBe('标清线路');
  });

  it('clearing the history asks first, then the service sees the clear', async () => {
    const { page, service } = app;
    await page.click(navItem('我的片单'));
    await page.click({ role: 'button', name: '观看历史' });
    await page.click({ role: 'button', name: '清空记录', within: HISTORY_PANEL });
    await page.find(CLEAR_ALERT);
    await page.waitForText('清空全部观看历史？');
    // Opening the dialog must send nothing: the count is 0 here and exactly 1 after the
    // confirmation.
    expect(queriesOf(service, 'me/history', 'DELETE')).toHaveLength(0);
    await page.click({ role: 'button', name: '确认清空', within: CLEAR_ALERT });
    await page.gone(CLEAR_ALERT);
    await page.waitForText('还没有观看记录');
    expect(queriesOf(service, 'me/history', 'DELETE')).toHaveLength(1);
    // The service's own list held nothing more: after the clear it answers only what is recorded next.
    expect(service.api.seedHistory({ contentType: 'video', contentId: FIXTURE_IDS.anime, episodeIndex: 0, episodeName: '第1集', source: '高清线路', positionSeconds: 1, durationSeconds: 60 })).toHaveLength(1);
  });

  it('a settings toggle is saved into the settings file and is still off after the app restarts', async () => {
    await app.page.click(toolItem('设置'));
    await pressedAfterLoad(app, HARDWARE_DECODE, 'true');
    await app.page.click(HARDWARE_DECODE);
    // The save may reach the disk after the click returns. Waiting for it here keeps the restart
    // from coming before the value is written.
    await until('the saved settings', async () => {
      const settings = await savedSettings(app);
      return typeof settings === 'object' && settings !== null && 'hardwareDecode' in settings && settings.hardwareDecode === false ? true : undefined;
    });

    await app.restart();
    // Taken from app only after the restart, so the steps below use the page app holds now; the
    // steps before it go through app.page directly.
    const { page } = app;
    // The session survives too: the same keyring holds it.
    await page.waitForText('已登录用户');
    await page.click(toolItem('设置'));
    await pressedAfterLoad(app, HARDWARE_DECODE, 'false');
    // Read once without polling, since the wait above has already seen the settings page show a
    // saved value.
    expect(await page.property(AUTOPLAY, 'pressed')).toBe('false');
    // toMatchObject ignores further keys in the file. autoplayNext is false from the first test's
    // click, hardwareDecode from this one's, and launchAtLogin is not touched by these tests.
    expect(await savedSettings(app)).toMatchObject({ version: 1, autoplayNext: false, hardwareDecode: false, launchAtLogin: false });
  });
});
