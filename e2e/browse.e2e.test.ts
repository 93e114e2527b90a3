/*
 * Drives one running app through a guest's visit, finding elements by role and name and reading
 * the service's request log to see what the app sent. The journeys share `app` and build on the
 * screen, open film or sign-in state left by the one before, so moving or skipping one can break
 * the next. Waits poll until a condition holds, while a plain expect reads once, so its place
 * after a wait matters. The visit stays signed out until the last journey, which signs in and
 * repeats the favourite that was refused earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endApp } from './harness/endApp.js';
import { categoryTab, dialog, featuredPoster, filterChoice, navItem, resourceLink, SEARCH_BOX } from './harness/places.js';
import { signIn } from './harness/phone.js';
import { queriesOf, waitForRequest } from './harness/serviceLog.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';
import { until } from './harness/pageDriver.js';

// One guest's visit, in order: each journey starts where the one before it left the app.
describe('browsing as a guest in the real app', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  // endApp makes checks of its own: a process or browser profile left behind fails the suite here
  // even when the journeys passed.
  afterAll(() => endApp(app));

  it('shows the featured film and the home rows with their posters drawn, loaded without a referrer', async () => {
    const { page, service } = app;
    await page.find(featuredPoster('长安夜行'));
    await page.find({ role: 'button', name: '播放正片' });
    for (const row of ['热门推荐', '电影', '剧集', '综艺', '动漫', '猜你喜欢']) await page.find({ role: 'region', name: row });
    await page.waitForPictures('海报', 6);
    expect(queriesOf(service, 'home')).toHaveLength(1);
    // Without this line the referrer check below would also pass on an empty list, when no picture
    // had been requested at all.
    expect(service.pictureRequests.length).toBeGreaterThan(0);
    expect(service.pictureRequests.filter((request) => request.headers.referer !== undefined)).toEqual([]);
  });

  it('opens the 电影 catalogue, and a filter choice goes back to page 1 and reaches the service', async () => {
    const { page, service } = app;
    await page.click(navItem('电影'));
    await page.find({ role: 'heading', name: '电影片库' });
    await waitForRequest(service, 'videos', { typeId: '1', page: '1' });
    await page.waitForText('第 1 / 2 页');
    await page.click({ role: 'button', name: '下一页' });
    await page.waitForText('第 2 / 2 页');
    await waitForRequest(service, 'videos', { typeId: '1', page: '2' });
    await page.click(filterChoice('类型筛选', '科幻'));
    await page.waitForText('第 1 / 1 页');
    const query = await waitForRequest(service, 'videos', { typeId: '1', className: '科幻' });
    // The wait above does not name a page, so this is what proves the reset: page 2 was on show
    // when the filter was chosen.
    expect(query.get('page')).toBe('1');
    expect(await page.property(filterChoice('类型筛选', '科幻'), 'pressed')).toBe('true');
  });

  it('sends the catalogue\'s typeId with a search started from it', async () => {
    const { page, service } = app;
    await page.click(SEARCH_BOX);
    await page.type('夜');
    await page.press('Enter');
    await page.find({ role: 'heading', name: '搜索：夜' });
    // The typeId comes from the 电影 catalogue the previous journey left open; starting this search
    // from another screen would change what is tested.
    await waitForRequest(service, 'videos', { keyword: '夜', typeId: '1' });
    await page.waitForText('部相关影片');
  });

  it('shows a film\'s play lines and episodes on its detail page', async () => {
    const { page, service } = app;
    await page.click(navItem('首页'));
    await page.click(featuredPoster('长安夜行'));
    await waitForRequest(service, 'videos/2003', {});
    await page.find({ role: 'combobox', name: '播放源' });
    await page.waitForText('全 12 集');
    const episodes = { role: 'group', name: '选集' };
    expect(await page.findAll({ role: 'button', within: episodes })).toHaveLength(12);
    await page.click({ role: 'button', name: '第3集', within: episodes });
    // `until` accepts every value except undefined, so a plain false would end the wait at once;
    // the condition is therefore turned into true or undefined.
    await until('第3集 pressed', async () => ((await page.property({ role: 'button', name: '第3集', within: episodes }, 'pressed')) === 'true' ? true : undefined));
    expect(await page.property({ role: 'button', name: '第1集', within: episodes }, 'pressed')).toBe('false');
    await page.find({ role: 'button', name: '下载第3集' });
  });

  it('asks a guest to sign in before a favourite, and sends nothing', async () => {
    const { page, service } = app;
    await page.click({ role: 'button', name: '收藏影片' });
    const login = dialog('手机扫码登录');
    await page.find(login);
    // Read only after the sign-in dialog is shown, so the click has already been dealt with when
    // the log is found empty.
    expect(queriesOf(service, 'me/favorites', 'POST')).toEqual([]);
    await page.click({ role: 'button', name: '关闭', within: login });
    await page.gone(login);
  });

  it('focuses the search with Ctrl+K, on a browse page and from a detail page', async () => {
    const { page } = app;
    // This first press happens on the detail page left open by the journeys before; the second,
    // with Shift, happens on the catalogue.
    await page.press('k', ['Control']);
    await page.waitForFocus(SEARCH_BOX);
    await page.find({ role: 'heading', name: '搜索：' });
    await page.waitForText('请输入搜索关键词');
    await page.click(navItem('首页'));
    await page.click(categoryTab('电影'));
    await page.find({ role: 'heading', name: '电影片库' });
    await page.press('K', ['Control', 'Shift']);
    await page.waitForFocus(SEARCH_BOX);
  });

  it('restores the scroll position on Back', async () => {
    const { page } = app;
    await page.click(navItem('首页'));
    const [poster] = await page.findAll({ role: 'button', within: { role: 'region', name: '猜你喜欢' } });
    if (poster === undefined) throw new Error('No poster in 猜你喜欢');
    // Called for its side effect of scrolling the poster into view, so that the position can be
    // read before the click leaves the screen.
    await page.centreOf(poster);
    const scrolled = await page.scrollY();
    expect(scrolled).toBeGreaterThan(300);
    await page.click(poster);
    await page.find({ role: 'button', name: '返回上一页' });
    // Seeing the detail page near the top first shows that the scroll position really changed;
    // otherwise the last wait could pass without anything being restored.
    await until('the detail page at the top', async () => ((await page.scrollY()) < 50 ? true : undefined));
    await page.click({ role: 'button', name: '返回上一页' });
    await until('the home screen at its former scroll position', async () => (Math.abs((await page.scrollY()) - scrolled) <= 1 ? true : undefined));
  });

  it('traps Tab in a resource dialog, swallows Ctrl+K there and closes on Escape', async () => {
    const { page } = app;
    const link = resourceLink('安卓下载');
    await page.click(link);
    const android = dialog('安卓下载');
    await page.find(android);
    const close = { role: 'button', name: '关闭', within: android };
    await page.waitForFocus(close);
    // With no dialog in the page the expression throws and evaluate rejects, so a dialog that
    // closed too early fails the journey as well.
    const focusInDialog = async (): Promise<boolean> => (await page.evaluate("document.querySelector('[role=dialog]').contains(document.activeElement)")) === true;
    // Two steps forward, two back and one forward again, with the focus checked after each, so
    // leaving the dialog in either direction is caught.
    for (const modifiers of [[], [], ['Shift'], ['Shift'], []] as const) {
      await page.press('Tab', modifiers);
      expect(await focusInDialog()).toBe(true);
    }
    await page.press('k', ['Control']);
    expect(await focusInDialog()).toBe(true);
    await page.press('Escape');
    await page.gone(android);
    await page.waitForFocus(link);
  });

  it('signs in by the phone scanning the code on screen, after which a favourite reaches the service', async () => {
    const { page, service } = app;
    await signIn(app);
    await page.click(navItem('首页'));
    await page.click(featuredPoster('长安夜行'));
    await page.click({ role: 'button', name: '收藏影片' });
    await page.find({ role: 'button', name: '取消收藏' });
    // The button's new label does not show that the request arrived, so the log is polled too.
    // Exactly one POST is expected, the guest's attempt having sent none.
    await until('the favourite at the service', () => (queriesOf(service, 'me/favorites', 'POST').length === 1 ? true : undefined));
    expect(service.requests.find((request) => request.method === 'POST' && request.url === '/api/v1/me/favorites')?.body).toBe('{"contentType":"video","contentId":2003}');
  });
});
