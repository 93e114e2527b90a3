/*
 * Drives the whole app through its visible controls and checks how pages, player, login dialog,
 * downloads and toasts work together. renderApp mounts the app on fakes for the API, session,
 * player and video host, and the small helpers below it find navigation buttons or open a film.
 * Most checks follow the page stack: what a step puts on top, what it replaces, and what Back
 * returns to. Spies on scrolling and on the preview gate show effects that the page itself does
 * not display.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VantorelApi } from '../data/vantorelApi.js';
import type { HistoryEntry, VideoDetail } from '../data/records.js';
import { createBridgePlayerClient } from '../player/mpvClient.js';
import { createFakePlayerBridge, createFakeVideoHostBridge } from '../player/testing/fakePlayerBridge.js';
import { createVideoHostClient } from '../player/videoHostClient.js';
import { deferred, fakeApi, fakeSessionClient, film, signedInState } from '../testing/pageFakes.js';
import { fakeDownloadsBridge } from '../downloads/testing/fakeDownloadsBridge.js';
import { sampleTask, storedTask } from '../downloads/testing/sampleTasks.js';
import { App, type AppProps } from './App.js';
import { UNAVAILABLE_DOWNLOAD_CLIENT } from './pageClients.js';
import { createPreviewGate } from './previewGate.js';

const FAR = Date.UTC(2030, 0, 1);
let scrollTo: ReturnType<typeof vi.spyOn>;

// The page scrolls its main stage, never the window.
function setScroll(y: number): void {
  // An own property on the element hides the built-in accessor, so the value holds without any
  // real layout. It stays configurable because one test sets it twice, and writable so that the
  // app can still assign to it.
  Object.defineProperty(screen.getByRole('main'), 'scrollTop', { value: y, configurable: true, writable: true });
}

beforeEach(() => {
  // Spying on the prototype catches calls on whichever element is scrolled; the recorded contexts
  // tell which one it was.
  scrollTo = vi.spyOn(Element.prototype, 'scrollTo');
});

afterEach(() => {
  // Runs after a failed test too, so fake timers left on by one test cannot stall the waiting
  // queries of the next.
  vi.useRealTimers();
  scrollTo.mockRestore();
});

/**
 * Signed out unless signedIn is true. The caller's props are spread last and therefore win over
 * the defaults, and the returned api is the one the app really uses, whether passed in or made
 * here.
 */
function renderApp(props: AppProps & { signedIn?: boolean } = {}) {
  const api: VantorelApi = props.api ?? fakeApi();
  const gate = createPreviewGate();
  // The copy wraps the real method in a spy: the gate still does its work while the tests count
  // how often the player waits on it.
  const previewGate = { ...gate, awaitMediaAnchor: vi.fn(gate.awaitMediaAnchor) };
  const sessionClient = fakeSessionClient(props.signedIn === true ? signedInState(1, FAR) : null);
  const player = createFakePlayerBridge();
  const host = createFakeVideoHostBridge();
  render(
    <App
      api={api}
      previewGate={previewGate}
      sessionClient={sessionClient}
      playerClientFactory={(callbacks) => createBridgePlayerClient(callbacks, player.bridge)}
      videoHostClientFactory={() => createVideoHostClient(host.bridge)}
      {...props}
    />,
  );
  return { api, previewGate };
}

/**
 * Returns the query itself, bound to the named navigation, so callers add the role and name in a
 * second call. The scope matters because labels such as 电影 also appear among the category tabs.
 */
const sidebar = (name: string) => within(screen.getByRole('navigation', { name })).getByRole;
const topTab = (label: string) => within(screen.getByRole('group', { name: '内容分类' })).getByRole('button', { name: label });
/**
 * Starts from a page that shows the film's card. It waits for the level 2 heading because that one
 * carries the film title; the level 1 heading of the detail page is the fixed text 影片详情.
 */
const openFilm = async (title = '雾港') => {
  fireEvent.click(await screen.findByRole('button', { name: `查看${title}详情` }));
  await screen.findByRole('heading', { name: title, level: 2 });
};

describe('root operations', () => {
  it('the sidebar opens a catalogue and marks it; 我的片单 opens the profile even when signed out', async () => {
    renderApp();
    fireEvent.click(sidebar('主导航')('button', { name: '电影' }));
    expect(await screen.findByRole('heading', { name: '电影片库' })).toBeTruthy();
    expect(sidebar('主导航')('button', { name: '电影' }).getAttribute('aria-current')).toBe('page');
    expect(topTab('电影').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(sidebar('主导航')('button', { name: '我的片单' }));
    expect(await screen.findByText('片单尚未同步')).toBeTruthy();
  });

  it('a chosen episode survives the player, and so does one chosen in the player: detail, 开始播放, 第3集, Back', async () => {
    const { previewGate } = renderApp();
    await openFilm();
    fireEvent.click(screen.getByRole('button', { name: '第2集' }));
    expect(screen.getByRole('button', { name: '第2集' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '开始播放' }));
    const episodes = within(await screen.findByRole('region', { name: '选集' }));
    expect(episodes.getByRole('button', { name: '第2集' }).getAttribute('aria-pressed')).toBe('true');
    // One wait for opening the player; choosing another episode below must add exactly one more.
    expect(previewGate.awaitMediaAnchor).toHaveBeenCalledTimes(1);
    fireEvent.click(episodes.getByRole('button', { name: '第3集' }));
    expect(episodes.getByRole('button', { name: '第3集' }).getAttribute('aria-pressed')).toBe('true');
    expect(previewGate.awaitMediaAnchor).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '返回影片详情' }));
    // The detail page was left with 第2集 chosen, so finding 第3集 pressed proves that the player's
    // choice was carried back to it.
    expect((await screen.findByRole('button', { name: '第3集' })).getAttribute('aria-pressed')).toBe('true');
  });

  it('播放正片 on home opens the detail page under the player', async () => {
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: '播放正片' }));
    expect(await screen.findByRole('region', { name: '播放器' })).toBeTruthy();
    // The film's detail page was never opened by hand, yet Back from the player lands there and
    // not on home.
    fireEvent.click(screen.getByRole('button', { name: '返回影片详情' }));
    expect(await screen.findByRole('heading', { name: '影片详情', level: 1 })).toBeTruthy();
  });

  it('Back restores the scroll position of the page it returns to', async () => {
    renderApp();
    await screen.findByRole('button', { name: '查看雾港详情' });
    // Must be set before the film is opened, as this is the position that Back has to bring back.
    setScroll(640);
    await openFilm();
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' });
    // A different position on the detail page shows that Back uses the one kept for home: 640, not
    // 90 or 0.
    setScroll(90);
    fireEvent.click(screen.getByRole('button', { name: '返回上一页' }));
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 640, behavior: 'instant' });
    // The arguments alone would not show which element scrolled; the recorded this value must be
    // the main stage.
    expect(scrollTo.mock.contexts.at(-1)).toBe(screen.getByRole('main'));
    expect(screen.getByRole('button', { name: '查看雾港详情' })).toBeTruthy();
  });

  it('a search opens a search page; on it a new text replaces the query and a blank one goes back', async () => {
    renderApp();
    const box = screen.getByRole('searchbox', { name: '搜索影片、导演、演员' });
    // The box is still empty here, so on home a blank submit does nothing. On a search page the
    // same action goes back, as the end of this test shows.
    fireEvent.submit(box);
    expect(screen.queryByRole('heading', { name: /搜索：/ })).toBeNull();
    fireEvent.change(box, { target: { value: '雾' } });
    fireEvent.submit(box);
    expect(await screen.findByRole('heading', { name: '搜索：雾' })).toBeTruthy();
    fireEvent.change(box, { target: { value: '山海' } });
    fireEvent.submit(box);
    expect(await screen.findByRole('heading', { name: '搜索：山海' })).toBeTruthy();
    // Spaces alone count as blank. One step back reaches home although two searches were made, so
    // the second query replaced the first and did not stack on it.
    fireEvent.change(box, { target: { value: '  ' } });
    fireEvent.submit(box);
    expect(await screen.findByRole('button', { name: '查看雾港详情' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /搜索：/ })).toBeNull();
  });

  // Each case gives the page to start from, the tab to press, and the heading and query expected.
  // With start null the test stays on home and chooses no area, so the area sent must be the empty
  // string.
  it.each([
    { name: '高分 from the 电影 catalogue keeps its kind and filters', start: '电影', tab: '高分', heading: '电影片库', query: { typeId: 1, sort: 'score' } },
    { name: '最近更新 from home browses all kinds', start: null, tab: '最近更新', heading: '全部片库', query: { typeId: null, sort: 'latest' } },
  ])('category tab $name', async ({ start, tab, heading, query }) => {
    const { api } = renderApp();
    if (start !== null) {
      fireEvent.click(topTab(start));
      fireEvent.click(within(await screen.findByRole('group', { name: '地区筛选' })).getByRole('button', { name: '中国大陆' }));
    }
    fireEvent.click(topTab(tab));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(topTab(tab).getAttribute('aria-pressed')).toBe('true');
    // The request may follow the heading, hence the wait. Only the last call counts, since earlier
    // pages have already asked for videos; the area chosen before the tab was pressed must still
    // be in it.
    await vi.waitFor(() => expect(api.videos).toHaveBeenLastCalledWith(expect.objectContaining({ ...query, area: start === null ? '' : '中国大陆', page: 1 })));
  });

  it('a successful download start replaces the stack by the downloads page', async () => {
    // Only start is replaced; every other method keeps the behaviour of the unavailable client.
    const downloadClient = { ...UNAVAILABLE_DOWNLOAD_CLIENT, start: vi.fn(async () => sampleTask({ state: 'queued' })) };
    renderApp({ signedIn: true, downloadClient });
    await openFilm();
    fireEvent.click(screen.getByRole('button', { name: '下载第1集' }));
    expect(await screen.findByRole('heading', { name: '下载管理' })).toBeTruthy();
    // The episode index counts from zero, so 第1集 is sent as 0 while the label keeps its own
    // number.
    expect(downloadClient.start).toHaveBeenCalledWith({ vodId: '1', source: '线路一', episodeIndex: 0, title: '雾港', episodeLabel: '第1集' });
    expect(screen.getByRole('status').textContent).toBe('已加入下载任务');
  });

  it('the detail page\'s 下载 reaches the bridge\'s download group, and the downloads page shows what the core pushes', async () => {
    const queued = storedTask({ id: 'dl:1', vodId: '1', source: '线路一', title: '雾港', episodeLabel: '第1集', state: 'queued', downloadedBytes: 0 });
    const downloads = fakeDownloadsBridge();
    downloads.list.mockResolvedValue([]);
    downloads.start.mockResolvedValue(queued);
    // Installed before rendering and with no downloadClient prop, so the app has to find the
    // download group on the window by itself.
    Object.defineProperty(window, 'vantorelDesktop', { value: { downloads }, configurable: true });
    try {
      renderApp({ signedIn: true });
      await openFilm();
      fireEvent.click(screen.getByRole('button', { name: '下载第1集' }));
      expect(await screen.findByRole('heading', { name: '下载管理' })).toBeTruthy();
      expect(downloads.start).toHaveBeenCalledWith({ vodId: '1', source: '线路一', episodeIndex: 0, title: '雾港', episodeLabel: '第1集' });
      // The push comes from outside React, so act is needed for the new state to be on the page
      // when the next line reads it.
      act(() => downloads.push([{ ...queued, state: 'downloading', downloadedBytes: 500, speedBytesPerSecond: 2048 }]));
      // 2048 bytes per second divided by 1024 is shown with one decimal.
      expect(screen.getByText('2.0 KB/s')).toBeTruthy();
      expect(screen.getByRole('button', { name: '暂停第1集' })).toBeTruthy();
    } finally {
      // Removed even when a check fails; later tests, such as the failed start below, rely on the
      // window having no bridge.
      Reflect.deleteProperty(window, 'vantorelDesktop');
    }
  });

  it('a failed download start shows a toast; the first toast timer empties whatever shows', async () => {
    renderApp({ signedIn: true });
    await openFilm();
    // Switched on only after openFilm, whose queries wait on real timers. Just the two timeout
    // functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With neither a client prop nor a bridge the start fails; the async act lets that rejection
    // reach the toast before time moves on.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载第1集' })));
    await act(async () => vi.advanceTimersByTime(2000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载第1集' })));
    expect(screen.getByRole('status').textContent).toBe('无法开始下载，请稍后重试');
    // The clock now stands at 2600 ms and the second toast is only 600 ms old. It disappears all
    // the same, because the timer begun by the first toast clears whatever is showing and is not
    // restarted by the second.
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('sign-in requests', () => {
  // Each act is a function because its elements exist only after rendering. The test takes it
  // under the name request so that it does not hide the imported act.
  it.each([
    { name: 'the sidebar 下载', act: async () => fireEvent.click(sidebar('工具导航')('button', { name: '下载' })) },
    { name: 'the account row', act: async () => fireEvent.click(within(screen.getByRole('complementary')).getByRole('button', { name: '未登录' })) },
    {
      name: 'a favourite',
      act: async () => {
        await openFilm();
        fireEvent.click(screen.getByRole('button', { name: '收藏影片' }));
      },
    },
  ])('$name while signed out opens the login dialog', async ({ act: request }) => {
    renderApp();
    await request();
    const dialog = await screen.findByRole('dialog', { name: '手机扫码登录' });
    // The request itself must not go through: for the sidebar case this means that the downloads
    // page stays closed behind the dialog.
    expect(screen.queryByRole('heading', { name: '下载管理' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('Ctrl+K', () => {
  it('on a browse page focuses the search box and selects its text', async () => {
    renderApp();
    const box = screen.getByRole('searchbox') as HTMLInputElement;
    fireEvent.change(box, { target: { value: '雾港' } });
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(document.activeElement).toBe(box);
    // The whole text is selected: 雾港 is two UTF-16 units long, so the range runs from 0 to 2.
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, 2]);
  });

  it.each([
    { name: 'inside a drop-down', target: () => screen.getByRole('combobox', { name: '播放源' }), keys: { ctrlKey: true } },
    { name: 'with Alt held', target: () => document.body, keys: { ctrlKey: true, altKey: true } },
    { name: 'without Ctrl or Cmd', target: () => document.body, keys: { shiftKey: true } },
  ])('does nothing $name', async ({ target, keys }) => {
    renderApp();
    await openFilm();
    fireEvent.keyDown(target(), { key: 'k', ...keys });
    // The shortcut would have left the detail page for a search, so its heading still being there
    // shows that the key was ignored.
    expect(screen.getByRole('heading', { name: '影片详情', level: 1 })).toBeTruthy();
  });

  it('Ctrl+Shift+K on a detail page opens an empty search; Back returns to the film', async () => {
    renderApp();
    await openFilm();
    // With Shift held the browser reports an upper-case K, so the shortcut has to accept both
    // cases of the letter.
    fireEvent.keyDown(document.body, { key: 'K', ctrlKey: true, shiftKey: true });
    expect(await screen.findByText('请输入搜索关键词')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
    // Submitting the empty box on a search page acts as Back, which here uncovers the film's
    // detail page.
    fireEvent.submit(screen.getByRole('searchbox'));
    expect(await screen.findByRole('heading', { name: '影片详情', level: 1 })).toBeTruthy();
  });
});

describe('history resume', () => {
  // The index counts from zero, so 1 belongs to 第2集, the episode that must be marked after the
  // resume.
  const watched: HistoryEntry = { id: '1', contentType: 'video', title: '雾港', poster: '', episodeIndex: 1, episodeName: '第2集', source: '线路一', positionSeconds: 75, durationSeconds: 600, updatedAt: 1 };
  // Needs a signed-in app whose history holds the film. It ends at the click without waiting for
  // the player, so each test decides when the film's detail arrives.
  const resumeFromProfile = async () => {
    fireEvent.click(sidebar('主导航')('button', { name: '我的片单' }));
    fireEvent.click(await screen.findByRole('button', { name: '观看历史' }));
    fireEvent.click(await screen.findByRole('button', { name: '继续观看雾港' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: '继续播放' })).getByRole('button', { name: '从记录处继续' }));
  };

  it('opens the episode under its detail page', async () => {
    renderApp({ signedIn: true, api: fakeApi({ history: vi.fn(async () => [watched]) }) });
    await resumeFromProfile();
    expect(await screen.findByRole('region', { name: '播放器' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回影片详情' }));
    expect((await screen.findByRole('button', { name: '第2集' })).getAttribute('aria-pressed')).toBe('true');
  });

  it('a resume overtaken by a page change is dropped without a toast', async () => {
    const loading = deferred<VideoDetail>();
    // The detail request stays pending until the test resolves it, which holds the resume half
    // done while the page changes.
    renderApp({ signedIn: true, api: fakeApi({ history: vi.fn(async () => [watched]), detail: vi.fn(() => loading.promise) }) });
    await resumeFromProfile();
    fireEvent.click(sidebar('主导航')('button', { name: '首页' }));
    // The detail arrives only after home was opened. Awaiting act lets the rest of the resume run,
    // so the two absence checks below test a finished attempt and not one still waiting.
    await act(async () => loading.resolve(film('1')));
    expect(screen.queryByRole('region', { name: '播放器' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
