import { downloadEpisode, MIB, pointEpisode, runningPercent } from '../harness/downloads.js';
import { readFile } from 'node:fs/promises';
import { FIXTURE_IDS } from '../../tools/local-service/catalogue.js';
import type { AppUnderTest } from '../harness/startApp.js';
import { until } from '../harness/pageDriver.js';
import { scanLoginCode, signIn } from '../harness/phone.js';
import { categoryTab, dialog, featuredPoster, filterChoice, navItem, resourceLink, SEARCH_BOX, toolItem } from '../harness/places.js';
import { DEMO_ROOT_SCRIPT } from './buildDemoRoot.js';

/** One screen of `npm run screens`: its file name and how a user gets there from the home screen. */
export interface Screen {
  readonly name: string;
  readonly open: (app: AppUnderTest) => Promise<void>;
  /** The screen shows mpv's picture, which lies in a native window over the page: it is painted in from X. */
  readonly video?: true;
  /** Pictures (by the end of their alternative text) that must have been drawn first. */
  readonly pictures?: { readonly altSuffix: string; readonly atLeast: number };
  /** Undoes what the screen changed beyond the page's own state, once it is written. */
  readonly leave?: (app: AppUnderTest) => Promise<void>;
}

const POSTERS = { altSuffix: '海报', atLeast: 4 } as const;
/** The main window's smallest client area. */
const MINIMUM = { width: 800, height: 540 } as const;
/** A pasted text of 500 characters with no place to break. */
const LONG_QUERY = 'Lumeval'.repeat(72).slice(0, 500);
const LOGIN_CODE = { role: 'image', name: '电脑登录二维码', within: dialog('手机扫码登录') } as const;
const HISTORY_SAMPLE = { contentType: 'video', episodeIndex: 0, episodeName: '正片', source: '高清线路', durationSeconds: 5400 } as const;

/** What the account watched on the phone before this desktop signed in: a movie, a series episode, an anime one. */
function seedPhoneHistory({ service }: AppUnderTest): void {
  service.api.seedHistory({ ...HISTORY_SAMPLE, contentId: FIXTURE_IDS.movie, positionSeconds: 1250 });
  service.api.seedHistory({ ...HISTORY_SAMPLE, contentId: FIXTURE_IDS.series, episodeIndex: 2, episodeName: '第3集', source: '标清线路', positionSeconds: 754, durationSeconds: 2700 });
  service.api.seedHistory({ ...HISTORY_SAMPLE, contentId: FIXTURE_IDS.anime, episodeIndex: 4, episodeName: '第5集', positionSeconds: 3725 });
}

// Each later screen adds its entry here.
export const SCREENS: readonly Screen[] = [
  { name: 'home', open: async () => {}, pictures: POSTERS },
  {
    name: 'catalogue-filtered',
    open: async ({ page }) => {
      await page.click(navItem('电影'));
      await page.click(filterChoice('类型筛选', '科幻'));
      await page.waitForText('第 1 / 1 页');
    },
    pictures: POSTERS,
  },
  {
    name: 'search-results',
    open: async ({ page }) => {
      await page.click(SEARCH_BOX);
      await page.type('夜');
      await page.press('Enter');
      await page.waitForText('部相关影片');
    },
    pictures: POSTERS,
  },
  {
    name: 'detail',
    open: async ({ page }) => {
      await page.click(featuredPoster('长安夜行'));
      await page.waitForText('播放线路与选集');
    },
    pictures: { altSuffix: '海报', atLeast: 2 },
  },
  {
    name: 'resource-dialog-android',
    open: async ({ page }) => {
      await page.click(resourceLink('安卓下载'));
      await page.find(dialog('安卓下载'));
    },
    pictures: { altSuffix: '二维码', atLeast: 1 },
  },
  {
    name: 'resource-dialog-guide',
    open: async ({ page }) => {
      await page.click(resourceLink('使用指南'));
      await page.find(dialog('使用指南'));
    },
    pictures: { altSuffix: '使用指南图片', atLeast: 1 },
  },
  // At the window's minimum size: one scroll bar, nothing cut off, and the top bar opaque over what scrolls under it.
  {
    name: 'home-scrolled-minimum-size',
    open: async ({ page }) => {
      await page.setViewport(MINIMUM.width, MINIMUM.height);
      await page.wheel(420, { x: 500, y: 400 });
      await until('the home screen scrolled', async () => ((await page.scrollY()) > 300 ? true : undefined));
    },
    leave: ({ page }) => page.setViewport(1440, 900),
  },
  {
    name: 'search-long-text-minimum-size',
    open: async ({ page }) => {
      await page.setViewport(MINIMUM.width, MINIMUM.height);
      await page.click(SEARCH_BOX);
      await page.type(LONG_QUERY);
      await page.press('Enter');
      await page.find({ role: 'heading', name: `搜索：${LONG_QUERY.slice(0, 256)}` });
      await page.waitForText('没有找到相关影片');
    },
    leave: ({ page }) => page.setViewport(1440, 900),
  },
  { name: 'catalogue-high-score', open: async ({ page }) => page.click(categoryTab('高分')), pictures: POSTERS },
  { name: 'catalogue-documentary', open: async ({ page }) => page.click(navItem('纪录片')), pictures: POSTERS },
  // Screens load on their first visit, so each waits for its own heading.
  {
    name: 'profile-signed-out',
    open: async ({ page }) => {
      await page.click(navItem('我的片单'));
      await page.find({ role: 'heading', name: '未登录' });
    },
  },
  {
    name: 'settings',
    open: async ({ page }) => {
      await page.click(toolItem('设置'));
      await page.find({ role: 'heading', name: '播放设置' });
      await page.find({ role: 'button', name: '自动播放下一集' });
    },
  },
  {
    name: 'help',
    open: async ({ page }) => {
      await page.click(toolItem('帮助'));
      await page.find({ role: 'heading', name: '帮助与反馈' });
    },
  },
  {
    name: 'operations',
    open: async ({ page, service }) => {
      service.releases.configure({ scenario: 'update' });
      await page.click(toolItem('公告与更新'));
      await page.click({ role: 'button', name: '检查更新' });
      await page.find({ role: 'button', name: '下载并验证更新' });
    },
  },
  // The release found above is offered on the home screen until a later screen's Escape puts it off.
  { name: 'update-prompt', open: async ({ page }) => void (await page.find(dialog('发现新版本'))) },
  {
    name: 'login-for-downloads',
    open: async ({ page }) => {
      await page.click(toolItem('下载'));
      await page.find({ role: 'image', name: '电脑登录二维码', within: dialog('手机扫码登录') });
    },
    pictures: { altSuffix: '二维码', atLeast: 1 },
  },
  {
    name: 'login-minimum-size',
    open: async ({ page }) => {
      await page.setViewport(MINIMUM.width, MINIMUM.height);
      await page.click(toolItem('下载'));
      await page.find({ role: 'image', name: '电脑登录二维码', within: dialog('手机扫码登录') });
    },
    pictures: { altSuffix: '二维码', atLeast: 1 },
    leave: ({ page }) => page.setViewport(1440, 900),
  },
  {
    // A guest's 30 s of preview run out over the short clips of the first episodes, which follow by themselves.
    name: 'player-guest-lock',
    open: async ({ page }) => {
      await page.click(featuredPoster('长安夜行'));
      await page.click({ role: 'button', name: '开始播放' });
      await page.find({ role: 'button', name: '手机扫码继续观看' }, 120_000);
    },
  },
  {
    name: 'login-pending',
    open: async ({ page }) => {
      await page.click({ role: 'button', name: '手机扫码登录', within: { role: 'complementary' } });
      await page.find(LOGIN_CODE);
      await page.waitForText('App 扫描');
    },
    pictures: { altSuffix: '二维码', atLeast: 1 },
  },
  // From here on signed in.
  {
    // A finished, a paused and a running download of one film, the running one slow enough to show its speed.
    name: 'downloads',
    open: async (app) => {
      seedPhoneHistory(app);
      await signIn(app);
      const media = app.service.downloadMedia;
      pointEpisode(app, 0, media.addFile('screen-finished.mp4', 3 * MIB));
      pointEpisode(app, 1, media.addFile('screen-paused.mp4', 24 * MIB, { bytesPerSecond: 4 * MIB }));
      pointEpisode(app, 2, media.addFile('screen-running.mp4', 96 * MIB, { bytesPerSecond: MIB }));
      await downloadEpisode(app, '第1集');
      await app.page.find({ role: 'button', name: '播放第1集' });
      await downloadEpisode(app, '第2集');
      await runningPercent(app, 30);
      await app.page.click({ role: 'button', name: '暂停第2集' });
      await app.page.find({ role: 'button', name: '继续第2集' });
      await downloadEpisode(app, '第3集');
      await runningPercent(app, 2);
    },
  },
  {
    name: 'profile-signed-in',
    open: async ({ page }) => {
      await page.click(navItem('我的片单'));
      await page.find({ role: 'heading', name: '我的Lumeval' });
    },
  },
  {
    name: 'player-playing',
    open: async ({ page }) => {
      await page.click(featuredPoster('长安夜行'));
      // Past the episodes that the downloads screen pointed at its plain files.
      await page.click({ role: 'button', name: '第5集', within: { role: 'group', name: '选集' } });
      await page.click({ role: 'button', name: '开始播放' });
      await page.find({ role: 'button', name: '暂停' }, 60_000);
      await page.waitForText('条弹幕');
      // by then a few comments are on their way across the picture
      await page.waitForText('00:02 /');
    },
    video: true,
  },
  {
    name: 'profile-favourites',
    open: async ({ page }) => {
      await page.click(featuredPoster('长安夜行'));
      await page.click({ role: 'button', name: '收藏影片' });
      await page.find({ role: 'button', name: '取消收藏' });
      await page.click(navItem('我的片单'));
      await page.click({ role: 'button', name: '我的收藏' });
      await page.find({ role: 'button', name: '查看长安夜行详情' });
    },
    pictures: { altSuffix: '海报', atLeast: 1 },
  },
  {
    name: 'profile-history',
    open: async ({ page }) => {
      await page.click(navItem('我的片单'));
      await page.click({ role: 'button', name: '观看历史' });
      await page.find({ role: 'button', name: '继续观看青石巷' });
      await until('the sign-in toast to go', async () => ((await page.text()).includes('登录成功') ? undefined : true));
    },
    pictures: { altSuffix: '剧照', atLeast: 3 },
  },
  {
    name: 'login-scanned',
    open: async (app) => {
      await app.page.click({ role: 'button', name: '手机扫码登录', within: { role: 'complementary' } });
      const qrUri = await scanLoginCode(app);
      app.service.api.scanLogin({ qrUri });
      await app.page.find({ role: 'heading', name: '扫码成功', within: dialog('手机扫码登录') });
    },
  },
  {
    name: 'demo-home',
    open: async ({ page, service }) => {
      // The demo asks the service for releases as any page does; the earlier screens left one on offer.
      service.releases.configure({ scenario: 'none' });
      await page.evaluate(await readFile(DEMO_ROOT_SCRIPT, 'utf8'));
      await page.waitForText('本周编辑精选');
    },
    pictures: POSTERS,
    leave: async ({ page }) => {
      await page.evaluate('globalThis.restoreAppRoot(), true');
    },
  },
  // Last: a verified mandatory update blocks the window for the rest of the run.
  {
    name: 'must-install',
    open: async ({ page, service }) => {
      service.releases.configure({ scenario: 'mandatory' });
      await page.click(toolItem('公告与更新'));
      await page.click({ role: 'button', name: '检查更新' });
      await page.click({ role: 'button', name: '下载并验证更新' });
      await page.find(dialog('必须更新'));
    },
  },
];
