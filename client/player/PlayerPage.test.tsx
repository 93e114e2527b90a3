/*
 * Tests the watch page with its real stage and its real player and video host clients, where just
 * the bridges under those clients are fakes. A helper renders the page with default props, and
 * each test overrides what it needs, emits player events for the started run, and checks the
 * callbacks or the text on screen. The parent's part is played by mocks, so a reported selection
 * doesn't come back as new props.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreviewGate } from '../app/previewGate.js';
import type { PlaySource } from '../data/records.js';
import { DEFAULT_SETTINGS } from '../data/settingsClient.js';
import { DEMO_MOVIES } from '../demo/demoMovies.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import { createBridgePlayerClient } from './mpvClient.js';
import { PlayerPage, type PlayerMovie, type PlayerPageProps } from './PlayerPage.js';
import { PLAYBACK_ERROR_TEXT } from './PlayerStage.js';
import { createFakePlayerBridge, createFakeVideoHostBridge, playing } from './testing/fakePlayerBridge.js';
import { layOutSlot } from './testing/renderStage.js';
import { createVideoHostClient } from './videoHostClient.js';

beforeEach(layOutSlot);
// Unmounting comes first, so effects that clean up on unmount still run against the mocks of the
// test that just ended.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Indexes count from 0 and names from 1, so index 2 is 第3集.
 */
const episodes = (count: number) => Array.from({ length: count }, (_, index) => ({ index, name: `第${index + 1}集` }));
/**
 * The second line starts at index 4, so an episode's index and its place in the array differ. Code
 * that mixes up the two would pass on the first line and fail here.
 */
const LINES: readonly PlaySource[] = [
  { source: '线路A', episodes: episodes(10) },
  { source: '线路B', episodes: [{ index: 4, name: '第5集' }, { index: 5, name: '第6集' }] },
];
/**
 * The type 剧集 is what makes the page treat this film as a series, with an episode grid and episode
 * names.
 */
const SERIES: PlayerMovie = { id: '7', title: '山海长歌', poster: 'https://img.example.test/7.jpg', type: '剧集', year: '2024', genres: '古装', score: '8.7', sources: LINES };
/**
 * The single episode has an empty name, so the 正片 expected in the history must come from the page.
 */
const FEATURE: PlayerMovie = { id: '8', title: '长夜将尽', poster: 'https://img.example.test/8.jpg', type: '电影', duration: '118 分钟', sources: [{ source: '线路A', episodes: [{ index: 0, name: '' }] }] };

/**
 * The authenticated flag sets up the preview gate, whose snapshot then becomes the preview prop.
 * The overrides are spread last, so a test can replace any default.
 */
function renderPage(overrides: Partial<PlayerPageProps> & { readonly authenticated?: boolean } = {}) {
  const player = createFakePlayerBridge();
  const host = createFakeVideoHostBridge();
  const previewGate = createPreviewGate({ authenticated: overrides.authenticated === true });
  const history = { record: vi.fn(() => true), flush: vi.fn(async () => true) };
  const onSelectionChange = vi.fn();
  const onAwaitMediaAnchor = vi.fn();
  const api = { danmaku: vi.fn(async () => []), sendDanmaku: vi.fn() } as unknown as VantorelApi;
  const props: PlayerPageProps = {
    api,
    sessionRevision: 1,
    demoMode: false,
    movie: SERIES,
    initialSource: '线路A',
    initialEpisodeIndex: 2,
    favorites: { isFavorite: () => false, pendingIds: [], toggle: vi.fn(async () => true), error: '' },
    history,
    loginContext: null,
    preview: previewGate.snapshot(),
    previewGate,
    settings: { value: DEFAULT_SETTINGS },
    onAwaitMediaAnchor,
    onBack: vi.fn(),
    onPreviewLogin: vi.fn(),
    onProfile: vi.fn(),
    onSelectionChange,
    // Real clients are built over the fake bridges, so emitted events pass through the same client
    // code as in the app.
    playerClientFactory: (callbacks) => createBridgePlayerClient(callbacks, player.bridge),
    videoHostClientFactory: () => createVideoHostClient(host.bridge),
    ...overrides,
  };
  const view = render(<PlayerPage {...props} />);
  // Waits for exactly one start request and for the transport to be enabled, then returns the
  // generation of that run. The fake's counter already points at the next run, hence the minus
  // one. Events emitted with another generation wouldn't belong to this run.
  const started = async (): Promise<number> => {
    await waitFor(() => expect(player.methodCalls('startIdentity')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: '后退 10 秒' })).toHaveProperty('disabled', false));
    return player.nextGeneration() - 1;
  };
  return { player, history, onSelectionChange, onAwaitMediaAnchor, view, started };
}

describe('the next episode', () => {
  // Each expected entry is a pair of line name and episode index, so episode 4 appears as index 3.
  // The list's length doubles as the expected number of anchor calls: one with a following
  // episode, none without.
  it.each([
    { name: 'the end of episode 3 of 10 plays episode 4', index: 2, autoplayNext: true, expected: [['线路A', 3]] },
    { name: 'the end of the last episode plays nothing', index: 9, autoplayNext: true, expected: [] },
    { name: 'with autoplay off nothing follows', index: 2, autoplayNext: false, expected: [] },
  ])('$name', async ({ index, autoplayNext, expected }) => {
    const page = renderPage({ initialEpisodeIndex: index, settings: { value: { ...DEFAULT_SETTINGS, autoplayNext } } });
    const generation = await page.started();
    act(() => page.player.emit('mpv://ended', playing(generation, 600, { status: 'ended' })));
    expect(page.onSelectionChange.mock.calls).toEqual(expected);
    expect(page.onAwaitMediaAnchor).toHaveBeenCalledTimes(expected.length);
  });
});

describe('watch history', () => {
  it('records nothing for a guest', async () => {
    const page = renderPage();
    const generation = await page.started();
    act(() => page.player.emit('mpv://property-change', playing(generation, 5)));
    // Seeing the new time on screen proves the snapshot was handled. Without this wait the check
    // below could pass simply because nothing had happened yet.
    await screen.findByText('00:05 / 10:00');
    expect(page.history.record).not.toHaveBeenCalled();
  });

  it('records a signed-in user, with 正片 for a feature film, and flushes when the page goes away', async () => {
    const page = renderPage({ authenticated: true, movie: FEATURE, initialEpisodeIndex: 0 });
    const generation = await page.started();
    // The sample is paused on purpose: a paused position is recorded too, with its flag.
    act(() => page.player.emit('mpv://property-change', playing(generation, 65, { paused: true })));
    await waitFor(() => expect(page.history.record).toHaveBeenCalledTimes(1));
    // The argument must match in full, so a field added to the history sample has to be added here
    // as well.
    expect(page.history.record).toHaveBeenCalledWith({
      vodId: '8',
      title: '长夜将尽',
      poster: 'https://img.example.test/8.jpg',
      source: '线路A',
      episodeIndex: 0,
      episodeName: '正片',
      positionSeconds: 65,
      durationSeconds: 600,
      paused: true,
      buffering: false,
      seeking: false,
    });
    expect(screen.getByText('完整正片')).toBeTruthy();
    // Flushing hangs on the page's effect cleanup, which unmounting triggers.
    page.view.unmount();
    expect(page.history.flush).toHaveBeenCalledTimes(1);
  });
});

describe('choosing', () => {
  it('picks another line at its first episode, and an episode of the current line', () => {
    const page = renderPage();
    // The selection callback is a mock, so the page stays on 线路A after the line change. That is
    // why the click on 第7集 reports 线路A with index 6, and why 第3集 is still the pressed button at
    // the end.
    fireEvent.change(screen.getByRole('combobox', { name: '播放线路' }), { target: { value: '线路B' } });
    fireEvent.click(screen.getByRole('button', { name: '第7集' }));
    expect(page.onSelectionChange.mock.calls).toEqual([
      ['线路B', 4],
      ['线路A', 6],
    ]);
    expect(screen.getByRole('button', { name: '第3集' })).toHaveProperty('ariaPressed', 'true');
    expect(screen.getByText('全 10 集')).toBeTruthy();
  });

  it('shows 暂无信息 for a film without lines and cannot play it', async () => {
    // An empty list means the film has loaded but has no lines. The stage is then mounted and
    // shows its error, unlike with undefined sources, where a placeholder takes its place.
    const page = renderPage({ movie: { ...SERIES, sources: [] } });
    expect(screen.getByRole('combobox', { name: '播放线路' }).textContent).toBe('暂无信息');
    expect(await screen.findByText(PLAYBACK_ERROR_TEXT)).toBeTruthy();
    expect(page.player.methodCalls('startIdentity')).toEqual([]);
  });
});

describe('recommendations', () => {
  it.each([
    { name: 'demo mode recommends the other demo films, which play', demoMode: true, shown: DEMO_MOVIES.length - 1 },
    { name: 'the live page recommends nothing', demoMode: false, shown: 0 },
  ])('$name', ({ demoMode, shown }) => {
    const onPlay = vi.fn();
    const [current, next] = DEMO_MOVIES;
    // Only the id comes from the demo film while the title stays that of the series, so the film
    // can be left out of the row by its id alone.
    renderPage({ demoMode, onPlay, movie: { ...SERIES, id: current!.id } });
    const row = screen.queryByRole('region', { name: '看完这部，也许你会喜欢' });
    // A missing row counts as 0 items, which lets both cases share one check.
    expect(row?.querySelectorAll('li').length ?? 0).toBe(shown);
    // The live case ends here; the remaining checks need the row.
    if (row === null) return;
    expect(row.textContent).toContain('根据影片气质与观看偏好推荐');
    expect(row.textContent).not.toContain(current!.title);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(next!.title, 'u') }));
    expect(onPlay).toHaveBeenCalledWith(next);
  });
});
