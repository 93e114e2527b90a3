/*
 * Tests BrowseView as a whole against a fake api, with its real child components and real route
 * entries. A helper renders the view with spies for its callbacks; the cases then read the page by
 * role and text and check what was asked of the api or reported to the parent. The parent's part
 * is not played: a callback such as `onRouteStateChange` changes nothing on screen, so a test that
 * needs another page rerenders with another route entry.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createRouteEntry, pushRoute, createRouteStack, currentRoute, type RouteEntry } from '../app/routeStack.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import { card, deferred, fakeApi, film, HOME } from '../testing/pageFakes.js';
import { BrowseView, type BrowseViewProps } from './BrowseView.js';

/**
 * `rerenderWith` swaps the route alone and passes the same api and spies again, so whatever
 * happens after it is caused by the change of entry.
 */
function renderView(route: RouteEntry, api: VantorelApi = fakeApi(), extra: Partial<BrowseViewProps> = {}) {
  const props: BrowseViewProps = {
    api,
    authenticated: false,
    route,
    onCategoryChange: vi.fn(),
    onOpenDetail: vi.fn(),
    onPlay: vi.fn(),
    onProfile: vi.fn(),
    onSearchSubmit: vi.fn(),
    onRouteStateChange: vi.fn(),
    ...extra,
  };
  const view = render(<BrowseView {...props} />);
  return { ...view, props, rerenderWith: (next: RouteEntry) => view.rerender(<BrowseView {...props} route={next} />) };
}

/**
 * Pushes the search on top of another entry instead of creating it directly, because the page
 * below decides which category the search is limited to.
 */
const searchFrom = (from: RouteEntry['name'], state: object, query = '雾') =>
  currentRoute(pushRoute(createRouteStack({ name: from, state }), { name: 'search', state: { query, page: 1 } }));
const catalog = (state: object = {}) => createRouteEntry({ name: 'catalog', state: { kind: 'movie', filters: {}, page: 1, ...state } });
/**
 * Answers with one card whatever the total is, so the pager can be tested through `total` and
 * `pageSize` without building long lists.
 */
const listOf = (total: number, pageSize = 20) => fakeApi({ videos: vi.fn(async () => ({ items: [card('11')], page: 1, pageSize, total })) });

describe('search', () => {
  // The two totals sit on either side of the limit with 20 films a page: 20 is not more than the
  // page size and shows no pager, 21 needs a second page.
  it.each([
    { total: 20, pager: null },
    { total: 21, pager: '第 1 / 2 页' },
  ])('$total results in all: pager $pager', async ({ total, pager }) => {
    renderView(searchFrom('home', {}), listOf(total));
    expect(await screen.findByText(`找到 ${total} 部相关影片`)).toBeTruthy();
    expect(screen.queryByText(/第 1 \/ \d 页/)?.textContent ?? null).toBe(pager);
  });

  // Both searches carry the same query and page; only the entry they were pushed on differs, and
  // that alone turns `typeId` from null into 1.
  it.each([
    { name: 'from the 电影 catalogue sends its typeId', route: searchFrom('catalog', { kind: 'movie', filters: {} }), typeId: 1 },
    { name: 'from home sends none', route: searchFrom('home', {}), typeId: null },
  ])('a search $name', async ({ route, typeId }) => {
    const api = fakeApi();
    renderView(route, api);
    await screen.findByText('找到 2 部相关影片');
    expect(api.videos).toHaveBeenCalledWith(expect.objectContaining({ keyword: '雾', typeId, sort: 'latest', page: 1 }));
  });

  it('an empty query asks for a keyword and loads nothing', () => {
    const api = fakeApi();
    renderView(searchFrom('home', {}, ''), api);
    expect(screen.getByRole('heading', { name: '搜索：' })).toBeTruthy();
    expect(screen.getByText('请输入搜索关键词')).toBeTruthy();
    expect(api.categories).not.toHaveBeenCalled();
    expect(api.videos).not.toHaveBeenCalled();
  });
});

describe('catalogue', () => {
  // Three films at 24 a page make one page. The catalogue keeps its pager then, whereas a search
  // hides it.
  it('everything on one page shows 第 1 / 1 页 with both buttons disabled', async () => {
    renderView(catalog(), listOf(3, 24));
    expect(await screen.findByText('第 1 / 1 页')).toBeTruthy();
    expect((screen.getByRole('button', { name: '上一页' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the service default class is applied until 全部类型 is chosen, which sends none and goes back to page 1', async () => {
    const api = fakeApi();
    const { props } = renderView(catalog({ page: 3 }), api);
    // The route asks for page 3 while the fake list has a single page, so the pager clamps its
    // text to 1 although the request below still carries 3.
    await screen.findByText('第 1 / 1 页');
    expect(api.videos).toHaveBeenCalledWith(expect.objectContaining({ typeId: 1, className: '剧情', sort: 'latest', page: 3 }));
    fireEvent.click(within(screen.getByRole('group', { name: '类型筛选' })).getByRole('button', { name: '全部类型' }));
    // The patch holds the complete set of filters, not just the one clicked, and the choice of
    // 全部类型 is recorded as an empty string.
    expect(props.onRouteStateChange).toHaveBeenCalledWith({ filters: { className: '', area: '', year: '', sort: 'latest' }, page: 1, topCategory: '电影' });
  });

  // Sorting by score moves the highlight to 高分 only when no film kind is selected; a catalogue
  // limited to films stays under 电影.
  it.each([
    { kind: 'all', tab: '高分' },
    { kind: 'movie', tab: '电影' },
  ])('choosing the sort score on the $kind catalogue makes $tab active', async ({ kind, tab }) => {
    const { props } = renderView(catalog({ kind }));
    fireEvent.click(within(await screen.findByRole('group', { name: '排序筛选' })).getByRole('button', { name: '评分' }));
    expect(props.onRouteStateChange).toHaveBeenCalledWith(expect.objectContaining({ topCategory: tab }));
  });
});

describe('a change of browse page', () => {
  // The search is pushed on this very catalogue entry, so the two rows below walk the same step
  // back and forward.
  const movieCatalog = catalog();
  const searchFromCatalog = currentRoute(pushRoute(createRouteStack(movieCatalog), { name: 'search', state: { query: '雾', page: 1 } }));
  it.each([
    { name: 'Back from a search to the catalogue it came from', from: searchFromCatalog, to: movieCatalog, sent: { typeId: 1, className: '剧情', sort: 'latest' } },
    { name: 'a search opened from the catalogue', from: movieCatalog, to: searchFromCatalog, sent: { keyword: '雾', typeId: 1, className: '', sort: 'latest' } },
  ])('$name asks for the list only with the categories of the new page', async ({ from, to, sent }) => {
    const api = fakeApi();
    const { rerenderWith } = renderView(from, api);
    await screen.findByText(/第 1 \/ 1 页|找到 2 部相关影片/);
    // Forgets the first page's request, so that the calls counted below belong to the new page.
    vi.mocked(api.videos).mockClear();
    rerenderWith(to);
    await screen.findByText(to.name === 'search' ? '找到 2 部相关影片' : '第 1 / 1 页');
    // Comparing the whole list of calls also proves that there was exactly one. A request sent
    // early, with the categories of the page just left, would show up as an extra call.
    expect(vi.mocked(api.videos).mock.calls).toEqual([[expect.objectContaining(sent)]]);
  });
});

describe('top bar and cards', () => {
  it('the 4K tab cannot be clicked', () => {
    const { props } = renderView(createRouteEntry({ name: 'home' }));
    const tab = screen.getByRole('button', { name: '4K' }) as HTMLButtonElement;
    expect(tab.disabled).toBe(true);
    expect(tab.title).toBe('当前内容接口暂不支持 4K 筛选');
    fireEvent.click(tab);
    expect(props.onCategoryChange).not.toHaveBeenCalled();
  });

  // The badge starts at 8.5 inclusive, and a score that is no number gets none. The card needs a
  // poster address here, since a card without one renders no image to find it by.
  it.each([
    { score: '8.5', badge: true },
    { score: '8.4', badge: false },
    { score: '好评', badge: false },
  ])('a score of $score shows the 高分 badge: $badge', async ({ score, badge }) => {
    renderView(catalog(), fakeApi({ videos: vi.fn(async () => ({ items: [card('11', { score, poster: 'https://img.test/11.png' })], page: 1, pageSize: 24, total: 1 })) }));
    const poster = await screen.findByRole('img', { name: '影片11海报' });
    const cardButton = poster.closest('button') as HTMLElement;
    expect(within(cardButton).queryByText('高分') !== null).toBe(badge);
  });

  it('home shows the featured film and its first row first, the rows below once that frame is drawn; a poster opens its detail page at once', async () => {
    const { props } = renderView(createRouteEntry({ name: 'home' }));
    expect(await screen.findByRole('heading', { name: '雾港' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /山海/ })).toBeTruthy();
    // This check has to follow the first await without another wait, while the lower rows are
    // still held back; the `findByRole` after it then waits for them to appear.
    expect(screen.queryByRole('region', { name: '电影' })).toBeNull();
    fireEvent.click(within(await screen.findByRole('region', { name: '电影' })).getByRole('button', { name: /归途/ }));
    expect(props.onOpenDetail).toHaveBeenCalledWith(HOME.movies[0], undefined);
  });

  it('播放正片 then another page before the full film arrives opens no player', async () => {
    // Keeps the film request open until the test resolves it, so the page change is certain to
    // come first.
    const full = deferred<ReturnType<typeof film>>();
    const api = fakeApi({ detail: vi.fn(() => full.promise) });
    const { props, rerenderWith } = renderView(createRouteEntry({ name: 'home' }), api);
    fireEvent.click(await screen.findByRole('button', { name: '播放正片' }));
    expect(screen.getByRole('status').textContent).toBe('正在加载完整影片信息…');
    rerenderWith(catalog());
    // `act` lets the promise callbacks run before the check. Without it the test could pass merely
    // because the late answer had not been handled yet.
    await act(async () => full.resolve(film('1')));
    expect(props.onPlay).not.toHaveBeenCalled();
  });

  it('播放正片 plays the full film once it has loaded, and offers a retry when it fails', async () => {
    // The first call fails and later ones succeed. The loaded title differs from the card's 雾港, so
    // the last check can tell the full film from the card that was clicked.
    const detail = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(film('1', { title: '雾港全片' }));
    const { props } = renderView(createRouteEntry({ name: 'home' }), fakeApi({ detail }));
    fireEvent.click(await screen.findByRole('button', { name: '播放正片' }));
    expect((await screen.findByRole('alert')).textContent).toContain('无法加载完整剧集信息，请重试。');
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: '重试' }));
    await vi.waitFor(() => expect(props.onPlay).toHaveBeenCalledWith(expect.objectContaining({ title: '雾港全片' }), undefined));
  });
});
