/*
 * Checks how a wanted line and episode become a choice, first on the plain function and then
 * through the rendered detail page. The function cases share one fixed list of lines. The page
 * cases go through one helper that fills in a complete set of props, and they read the mock
 * callbacks back from its return value. The selection belongs to the parent, so a click or change
 * is judged by the callback's arguments.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PlaySource } from '../data/records.js';
import { film } from '../testing/pageFakes.js';
import { DetailPage, type DetailPageProps } from './DetailPage.js';
import { selectSourceEpisode } from './selectSourceEpisode.js';

/**
 * Episode 5 of line B sits at position 0, so a mix-up of index and position would show here.
 */
const LINES: readonly PlaySource[] = [
  { source: '', episodes: [{ index: 0, name: '无名线路' }] },
  { source: 'A', episodes: [{ index: 0, name: '第1集' }, { index: 1, name: '第2集' }] },
  { source: 'B', episodes: [{ index: 5, name: '' }] },
];

describe('selectSourceEpisode', () => {
  // With line Z gone, index 1 is still looked up in the fallback line A and found there, so the
  // result is 1 and not 0. Index 9 does not exist in A, which then yields its first index, 0.
  it.each([
    { name: 'the wanted line and episode', line: 'B', index: 5, source: 'B', episodeIndex: 5 },
    { name: 'a line the film no longer has falls back to the first', line: 'Z', index: 1, source: 'A', episodeIndex: 1 },
    { name: 'an episode the line lacks falls back to its first', line: 'A', index: 9, source: 'A', episodeIndex: 0 },
    { name: 'lines without a name are not offered', line: '', index: 0, source: 'A', episodeIndex: 0 },
  ])('$name', ({ line, index, source, episodeIndex }) => {
    const choice = selectSourceEpisode(LINES, line, index);
    expect(choice).toMatchObject({ source, episodeIndex });
    expect(choice.availableSources.map((entry) => entry.source)).toEqual(['A', 'B']);
  });

  it('no list gives no choice', () => {
    expect(selectSourceEpisode(undefined, 'A', 0)).toEqual({ availableSources: [], source: '', episodes: [], episodeIndex: 0 });
  });
});

/**
 * Overrides replace whole top-level props, so a case that passes favorites must supply the
 * complete object.
 */
function renderDetail(props: Partial<DetailPageProps>) {
  const all: DetailPageProps = {
    authenticated: true,
    demoMode: false,
    detailState: { status: 'ready', video: null, related: [], error: '', retry: vi.fn() },
    favorites: { isFavorite: () => false, pendingIds: [], toggle: vi.fn(async () => true), error: '' },
    movie: film('7'),
    related: [],
    selection: {},
    onBack: vi.fn(),
    onDownload: vi.fn(),
    onOpenDetail: vi.fn(),
    onPlay: vi.fn(),
    onProfile: vi.fn(),
    onSelectionChange: vi.fn(),
    ...props,
  };
  render(<DetailPage {...all} />);
  return all;
}

/**
 * A button that is absent makes getByRole throw, so it cannot pass for an enabled one.
 */
const disabled = (name: string): boolean => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('detail page', () => {
  it('a film without lines cannot be played or downloaded and says 暂无信息 for both', () => {
    renderDetail({ movie: film('7', { sources: [] }) });
    expect(disabled('开始播放')).toBe(true);
    expect(disabled('下载正片')).toBe(true);
    expect(within(screen.getByRole('region', { name: '播放线路与选集' })).getAllByText('暂无信息')).toHaveLength(2);
  });

  it('choosing another line selects its first episode; an episode without a name downloads as 正片', () => {
    const props = renderDetail({ selection: { source: '线路二', episodeIndex: 0 } });
    fireEvent.click(screen.getByRole('button', { name: '下载正片' }));
    expect(props.onDownload).toHaveBeenCalledWith({ vodId: '7', source: '线路二', episodeIndex: 0, title: '影片7', episodeLabel: '正片' });
    // The props stay as rendered after this event, so the new line shows up in the callback and
    // not on the screen.
    fireEvent.change(screen.getByRole('combobox', { name: '播放源' }), { target: { value: '线路一' } });
    expect(props.onSelectionChange).toHaveBeenCalledWith({ source: '线路一', episodeIndex: 0 });
  });

  it('a pending favourite disables the toggle; a favourite reads 已收藏 and its error shows', () => {
    renderDetail({ favorites: { isFavorite: () => true, pendingIds: ['7'], toggle: vi.fn(async () => true), error: '收藏同步失败，请重试。' } });
    expect(disabled('取消收藏')).toBe(true);
    expect(screen.getByText('已收藏')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('收藏同步失败，请重试。');
  });
});
