/*
 * Runs the content hooks against fake clients and checks what they show when answers arrive in
 * order, late, as failures or not at all. Deferred promises let a test settle overlapping requests
 * in an order it picks, while simple async fakes are paired with waitFor. For the home hook, a
 * stub window with a bridge feeds the real startEarlyHomeLoad, and its result reaches the hook
 * through the context. Clients are created outside the render callback wherever a load runs,
 * because the hooks restart a load when the client's identity changes.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Category, HomeSections, VideoCard, VideoDetail, VideoPage } from './records.js';
import { startEarlyHomeLoad, type EarlyHomeLoad } from './earlyHomeLoad.js';
import { EarlyHomeLoadContext, EMPTY_FILTER_OPTIONS, useCategoryFilters, useHomeContent, useVideoDetail, useVideoList } from './useContentQueries.js';
import type { VantorelApi } from './vantorelApi.js';
import { deferred } from '../testing/pageFakes.js';

const card = (id: string): VideoCard => ({ id, typeId: 2, title: `片${id}`, poster: '', score: '', duration: '', year: '', area: '' });
const page = (pageNumber: number, ids: string[]): VideoPage => ({ items: ids.map(card), page: pageNumber, pageSize: 24, total: 99 });
/**
 * Has neither typeId nor related films unless extra adds them, which the tests of the fallback
 * request rely on.
 */
const film = (id: string, extra: Partial<VideoDetail> = {}): VideoDetail => ({
  id,
  title: `片${id}`,
  poster: '',
  score: '',
  year: '',
  genres: '',
  type: '电影',
  duration: '',
  description: '',
  sources: [],
  ...extra,
});
/**
 * Only the hot section is filled, so content.hot[0].id is enough to tell which answer is showing.
 */
const sections = (id: string): HomeSections => ({ hot: [film(id)], movies: [], series: [], variety: [], anime: [], guess: [] });
/**
 * The cast hides the absent methods from the type checker; a hook that called one would get a
 * TypeError at run time.
 */
const fakeApi = (methods: Partial<VantorelApi>): VantorelApi => methods as VantorelApi;

describe('useVideoList', () => {
  it('shows only the newest page even when an older answer arrives last', async () => {
    const answers = new Map<unknown, ReturnType<typeof deferred<VideoPage>>>();
    // Files each pending answer under the page that was asked for, so the test can settle page 3
    // before page 2.
    const videos = vi.fn((query?: { page?: unknown }) => {
      const pending = deferred<VideoPage>();
      answers.set(query?.page, pending);
      return pending.promise;
    });
    const api = fakeApi({ videos });
    const { result, rerender } = renderHook(({ pageNumber }) => useVideoList({ api, query: { page: pageNumber } }), { initialProps: { pageNumber: 2 } });
    rerender({ pageNumber: 3 });
    // The rerender has already run the effects, so the loading state for page 3 shows before
    // anything is answered.
    expect(result.current).toMatchObject({ status: 'loading', page: 3 });
    await act(async () => answers.get(3)?.resolve(page(3, ['c'])));
    // Page 2 answers last. Its load lost its place when the page changed, so the list must still
    // hold card 'c'.
    await act(async () => answers.get(2)?.resolve(page(2, ['b'])));
    expect(result.current).toMatchObject({ status: 'ready', page: 3, items: [card('c')] });
  });

  it('a page that spells no number shows page 1 while loading; a failure shows the fixed text', async () => {
    const api = fakeApi({ videos: vi.fn(async () => Promise.reject(new Error('x'))) });
    // The query literal is new on each render, which is harmless here because the hook depends on
    // its fields, not on the object.
    const { result } = renderHook(() => useVideoList({ api, query: { keyword: '海', page: 'abc' } }));
    expect(result.current).toMatchObject({ status: 'loading', page: 1 });
    await waitFor(() => expect(result.current.status).toBe('error'));
    // The rejection's own message, 'x', must not reach the screen.
    expect(result.current.error).toBe('内容加载失败，请检查网络后重试。');
  });

  it('disabled sends nothing; retry loads again', async () => {
    const videos = vi.fn(async () => page(1, ['a']));
    const api = fakeApi({ videos });
    const { result, rerender } = renderHook(({ enabled }) => useVideoList({ api, enabled }), { initialProps: { enabled: false } });
    expect(result.current.status).toBe('idle');
    expect(videos).not.toHaveBeenCalled();
    rerender({ enabled: true });
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // No input changes here; the retry count alone must start the second request.
    act(() => result.current.retry());
    await waitFor(() => expect(videos).toHaveBeenCalledTimes(2));
  });
});

describe('useCategoryFilters', () => {
  // Both entries have parentId 0, which makes them roots; the test below expects 'animation' to
  // pick the one with id 2.
  const categories: Category[] = [
    { id: 1, parentId: 0, name: '电影', sort: 0 },
    { id: 2, parentId: 0, name: '动漫', sort: 0 },
  ];

  it('finds the kind’s root category and reads its filters', async () => {
    const filters = vi.fn(async () => ({ ...EMPTY_FILTER_OPTIONS, years: ['2024'] }));
    const api = fakeApi({ categories: vi.fn(async () => categories), filters });
    const { result } = renderHook(() => useCategoryFilters({ api, kind: 'animation' }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current.typeId).toBe(2);
    expect(filters).toHaveBeenCalledWith({ typeId: 2 });
  });

  it('a kind without a root category ends in the error', async () => {
    // 'documentary' matches neither root, so the hook fails after the categories have arrived. The
    // error state must not keep those categories.
    const api = fakeApi({ categories: vi.fn(async () => categories), filters: vi.fn() });
    const { result } = renderHook(() => useCategoryFilters({ api, kind: 'documentary' }));
    await waitFor(() => expect(result.current.status).toBe('error'));
    expect(result.current).toMatchObject({ error: '分类配置加载失败，请检查网络后重试。', typeId: null, categories: [] });
  });

  it('without filters reads only the categories', async () => {
    const filters = vi.fn();
    const api = fakeApi({ categories: vi.fn(async () => categories), filters });
    const { result } = renderHook(() => useCategoryFilters({ api, includeFilters: false }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // Checks identity, not equality: the shared constant itself is passed on. The wait for 'ready'
    // comes first because the loading state carries the same constant.
    expect(result.current.filters).toBe(EMPTY_FILTER_OPTIONS);
    expect(filters).not.toHaveBeenCalled();
  });
});

describe('useHomeContent', () => {
  it('shows the newest client’s sections when an older answer arrives last', async () => {
    // Stays open until the second client's sections are on screen, so the first client's answer is
    // certain to come last.
    const older = deferred<HomeSections>();
    const first = fakeApi({ home: vi.fn(() => older.promise) });
    const second = fakeApi({ home: vi.fn(async () => sections('new')) });
    const { result, rerender } = renderHook(({ api }) => useHomeContent({ api }), { initialProps: { api: first } });
    expect(result.current.status).toBe('loading');
    rerender({ api: second });
    await waitFor(() => expect(result.current.status).toBe('ready'));
    await act(async () => older.resolve(sections('old')));
    expect(result.current.content?.hot[0]?.id).toBe('new');
  });

  // Starts a real early load over a stub bridge whose request returns the given promise. The throw
  // narrows the type and stops the test early if no load was started.
  const earlyLoad = (answer: Promise<unknown>) => {
    const page = { vantorelDesktop: { request: () => answer }, navigator: { userAgent: '' } } as unknown as Window;
    const load = startEarlyHomeLoad({ window: page });
    if (load === undefined) throw new Error('no early load over a bridge');
    return load;
  };
  // The body is JSON text, as a bridge answer carries it. The id is a number in it, while the
  // tests expect the text '7' or '8' in the sections, so the answer goes through normalizing too.
  const homeAnswer = (id: string) => ({ status: 200, headers: {}, body: JSON.stringify({ code: 0, data: { hot: [{ id: Number(id), name: `片${id}` }] } }) });
  // Builds a wrapper component, since the hook reads the early load from context. Strict mode in
  // development runs effects, cleans them up and runs them again, which would expose a doubled
  // request.
  const withEarly = (load: EarlyHomeLoad, strict = false) =>
    function Wrapper({ children }: { children: ReactNode }) {
      const provided = <EarlyHomeLoadContext value={load}>{children}</EarlyHomeLoadContext>;
      return strict ? <StrictMode>{provided}</StrictMode> : provided;
    };

  it.each([
    { name: 'answered before the first render', answer: () => Promise.resolve(homeAnswer('7')), first: { status: 'ready', content: { hot: [{ id: '7' }] } } },
    { name: 'failed before the first render', answer: () => Promise.reject(new Error('refused')), first: { status: 'error', content: null, error: '内容加载失败，请检查网络后重试。' } },
  ])('the read the page sent at its start, $name, shows in the first render', async ({ answer, first }) => {
    const load = earlyLoad(answer());
    // Waits until the early read has settled, so that its outcome is known before the first
    // render. The catch keeps the failing row from ending the test here.
    await load.answer.catch(() => undefined);
    const home = vi.fn();
    const api = fakeApi({ home });
    const { result } = renderHook(() => useHomeContent({ api }), { wrapper: withEarly(load) });
    // Read with no waitFor: the outcome has to come from the initial state, not from a later
    // update.
    expect(result.current).toMatchObject(first);
    expect(home).not.toHaveBeenCalled();
  });

  it('a read still on its way is awaited, not sent again, even under strict mode', async () => {
    const answer = deferred<unknown>();
    const home = vi.fn();
    const api = fakeApi({ home });
    // The effect's second run under strict mode must attach to the same promise; the cleaned-up
    // first run may no longer change the state.
    const { result } = renderHook(() => useHomeContent({ api }), { wrapper: withEarly(earlyLoad(answer.promise), true) });
    expect(result.current.status).toBe('loading');
    await act(async () => answer.resolve(homeAnswer('8')));
    expect(result.current).toMatchObject({ status: 'ready', content: { hot: [{ id: '8' }] } });
    expect(home).not.toHaveBeenCalled();
  });

  it('a retry after a failed early read asks the client again', async () => {
    const load = earlyLoad(Promise.reject(new Error('refused')));
    await load.answer.catch(() => undefined);
    const home = vi.fn(async () => sections('again'));
    const api = fakeApi({ home });
    const { result } = renderHook(() => useHomeContent({ api }), { wrapper: withEarly(load) });
    expect(result.current.status).toBe('error');
    // The retry raises the count from 0 to 1, and with that the hook stops using the failed early
    // read.
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current.content?.hot[0]?.id).toBe('again');
    // One call, not two: the first failure came from the early read, so the client is asked only
    // by the retry.
    expect(home).toHaveBeenCalledTimes(1);
  });

  it('demo content loads nothing', () => {
    const home = vi.fn();
    const api = fakeApi({ home });
    // Kept in a constant because the effect depends on its identity; a new object on each render
    // would run the effect again each time.
    const demoContent = sections('demo');
    const { result } = renderHook(() => useHomeContent({ api, demoContent, useDemoContent: true }));
    expect(result.current).toMatchObject({ status: 'ready', content: { hot: [{ id: 'demo' }] } });
    expect(home).not.toHaveBeenCalled();
  });
});

describe('useVideoDetail', () => {
  it('keeps up to 12 related films other than itself', async () => {
    // The film itself comes first, followed by ids 100 to 113. Removing '5' before cutting to 12
    // leaves 100 to 111; cutting first would leave only 11 films.
    const related = [card('5'), ...Array.from({ length: 14 }, (_, index) => card(String(100 + index)))];
    const api = fakeApi({ detail: vi.fn(async () => film('5', { related })), videos: vi.fn() });
    const { result } = renderHook(() => useVideoDetail({ api, vodId: '5' }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current.related.map((item) => item.id)).toEqual(Array.from({ length: 12 }, (_, index) => String(100 + index)));
  });

  it.each([
    { name: 'without typeId: no second request', typeId: undefined, expected: [] as string[], calls: 0 },
    { name: 'with typeId: the latest films of that type', typeId: 2, expected: ['6', '7'], calls: 1 },
  ])('no related films, $name', async ({ typeId, expected, calls }) => {
    // The answer includes film '5' itself, so the expected list of '6' and '7' shows that the
    // fallback is filtered as well.
    const videos = vi.fn(async () => page(1, ['5', '6', '7']));
    const api = fakeApi({ detail: vi.fn(async () => film('5', typeId === undefined ? {} : { typeId })), videos });
    const { result } = renderHook(() => useVideoDetail({ api, vodId: '5' }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current.related.map((item) => item.id)).toEqual(expected);
    expect(videos).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(videos).toHaveBeenCalledWith({ typeId: 2, sort: 'latest', page: 1 });
  });

  it('a blank id stays idle and sends nothing', () => {
    const detail = vi.fn();
    // A new client on each render does no harm here: the idle hook sets the same frozen constant
    // again, and React skips a state update that changes nothing.
    const { result } = renderHook(() => useVideoDetail({ api: fakeApi({ detail }), vodId: '  ' }));
    expect(result.current.status).toBe('idle');
    expect(detail).not.toHaveBeenCalled();
  });

  it('drops the answer for a film the page has moved away from', async () => {
    const answers = new Map<unknown, ReturnType<typeof deferred<VideoDetail>>>();
    const detail = vi.fn((id: unknown) => {
      const pending = deferred<VideoDetail>();
      answers.set(id, pending);
      return pending.promise;
    });
    const api = fakeApi({ detail });
    const { result, rerender } = renderHook(({ vodId }) => useVideoDetail({ api, vodId }), { initialProps: { vodId: '1' } });
    rerender({ vodId: '2' });
    await act(async () => answers.get('2')?.resolve(film('2')));
    // Film 1 answers after film 2 is showing, and must not replace it.
    await act(async () => answers.get('1')?.resolve(film('1')));
    expect(result.current.video?.id).toBe('2');
  });
});
