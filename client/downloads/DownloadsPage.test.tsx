/*
 * Tests the downloads page in two ways, then its number formatting. Most cases render the page
 * over a hand-made state object with mock commands, which fixes status, error and list and lets a
 * click be checked by the arguments it passes. The bridge case runs the client and the hook over a
 * fake bridge instead, to check the order in which reloads and pushed lists take effect.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createDownloadClient, type DownloadClient } from './downloadClient.js';
import type { DownloadState, PublicDownloadTask } from './downloadTask.js';
import { downloadPercent, formatDownloadSpeed } from './downloadText.js';
import { DownloadsPage } from './DownloadsPage.js';
import { fakeDownloadsBridge } from './testing/fakeDownloadsBridge.js';
import { sampleTask } from './testing/sampleTasks.js';
import { useDownloads, type DownloadsState } from './useDownloads.js';

/**
 * A ready state whose commands succeed; overrides come last, so a case can swap the status or make
 * one command reject.
 */
function downloadsState(items: readonly PublicDownloadTask[], overrides: Partial<DownloadsState> = {}): DownloadsState {
  return {
    status: 'ready',
    items,
    error: '',
    reload: vi.fn(async () => true),
    start: vi.fn(async () => sampleTask()),
    pause: vi.fn(async () => true),
    resume: vi.fn(async () => true),
    cancel: vi.fn(async () => true),
    openFolder: vi.fn(async () => true),
    play: vi.fn(async () => true),
    remove: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * The id shapes the label, so task 1 gets buttons such as 播放第1集 and a name alone identifies the
 * row. By default only a downloading task has a speed, and overrides can break that on purpose.
 */
const task = (id: string, state: DownloadState, overrides: Partial<PublicDownloadTask> = {}) =>
  sampleTask({ id, state, episodeLabel: `第${id}集`, speedBytesPerSecond: state === 'downloading' ? 1536 : 0, ...overrides });

/**
 * Named sections have the region role, and getAllByRole keeps document order, so the result also
 * proves the order of the sections.
 */
const sectionNames = () => screen.getAllByRole('region').map((section) => within(section).getByRole('heading', { level: 2 }).textContent);
const sectionNamed = (name: string) => screen.getByRole('region', { name });
const buttonNames = (row: HTMLElement) => within(row).getAllByRole('button').map((button) => button.getAttribute('aria-label'));

describe('DownloadsPage', () => {
  it('groups tasks into three sections in list order, with their counts', () => {
    // The states are interleaved: tasks 2 and 4 must land in 进行中, 3 and 5 in 需要处理, each pair in
    // list order, while the completed task 1 moves behind the running ones.
    const items = [task('1', 'completed'), task('2', 'paused'), task('3', 'failed'), task('4', 'queued'), task('5', 'cancelled')];
    render(<DownloadsPage downloads={downloadsState(items)} />);
    expect(screen.getByText('5 个任务')).toBeTruthy();
    expect(sectionNames()).toEqual(['进行中', '已完成', '需要处理']);
    // The pattern matches the line with episode and source, as in 第2集 · 极速线路. It takes a single
    // digit, so the ids used here must stay below 10.
    const titles = (name: string) => within(sectionNamed(name)).getAllByRole('listitem').map((item) => within(item).getByText(/^第\d集 · /u).textContent);
    expect(titles('进行中')).toEqual(['第2集 · 极速线路', '第4集 · 极速线路']);
    expect(within(sectionNamed('进行中')).getByText('2 项')).toBeTruthy();
    expect(titles('需要处理')).toEqual(['第3集 · 极速线路', '第5集 · 极速线路']);
  });

  it('leaves out a section without tasks', () => {
    render(<DownloadsPage downloads={downloadsState([task('1', 'completed')])} />);
    expect(sectionNames()).toEqual(['已完成']);
  });

  it('shows speed only while downloading, and a progress bar only for a known size', () => {
    // Task 2 carries a speed of 2048 although paused, which shows that the state and not the
    // number hides it. Task 3 has 4 of 9 segments but no byte total, so it gets no bar. Task 4 has
    // 0 bytes of a known size and must still show 0%.
    const items = [
      task('1', 'downloading'),
      task('2', 'paused', { speedBytesPerSecond: 2048 }),
      task('3', 'downloading', { kind: 'hls', totalBytes: null, completedSegments: 4, totalSegments: 9 }),
      task('4', 'cancelled', { downloadedBytes: 0 }),
    ];
    render(<DownloadsPage downloads={downloadsState(items)} />);
    const [running, paused, hls, cancelled] = screen.getAllByRole('article');
    expect(within(running!).getByText('正在下载').textContent).toBe('正在下载1.5 KB/s');
    expect(within(running!).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('33');
    expect(within(running!).getByText('33%')).toBeTruthy();
    expect(within(paused!).queryByText(/KB\/s/u)).toBeNull();
    expect(within(hls!).queryByRole('progressbar')).toBeNull();
    expect(within(cancelled!).getByText('0%')).toBeTruthy();
  });

  // Names and captions are compared separately because they can differ: a cancelled task's button
  // reads 移除 but is named 删除第1集.
  it.each([
    { state: 'completed', names: ['播放第1集', '打开第1集所在文件夹', '删除第1集'], texts: ['播放', '文件夹', '删除'] },
    { state: 'downloading', names: ['暂停第1集', '取消第1集'], texts: ['暂停', '取消'] },
    { state: 'resolving', names: ['暂停第1集', '取消第1集'], texts: ['暂停', '取消'] },
    { state: 'queued', names: ['暂停第1集', '取消第1集'], texts: ['暂停', '取消'] },
    { state: 'paused', names: ['继续第1集', '取消第1集'], texts: ['继续', '取消'] },
    { state: 'failed', names: ['重试第1集', '取消第1集'], texts: ['重试', '取消'] },
    { state: 'cancelled', names: ['删除第1集'], texts: ['移除'] },
  ] as const)('a $state task offers $texts', ({ state, names, texts }) => {
    render(<DownloadsPage downloads={downloadsState([task('1', state)])} />);
    const row = screen.getByRole('article');
    expect(buttonNames(row)).toEqual(names);
    expect(within(row).getAllByRole('button').map((button) => button.textContent)).toEqual(texts);
  });

  it('each button runs its command with the task id, and a failure stays out of the row', () => {
    // Play rejects here; the row's click handler must swallow that, or Vitest would report an
    // unhandled rejection and fail the run.
    const downloads = downloadsState([task('1', 'completed'), task('2', 'failed')], { play: vi.fn(async () => Promise.reject(new Error('x'))) });
    render(<DownloadsPage downloads={downloads} />);
    fireEvent.click(screen.getByRole('button', { name: '播放第1集' }));
    fireEvent.click(screen.getByRole('button', { name: '打开第1集所在文件夹' }));
    fireEvent.click(screen.getByRole('button', { name: '重试第2集' }));
    fireEvent.click(screen.getByRole('button', { name: '取消第2集' }));
    expect(downloads.play).toHaveBeenCalledWith('1');
    expect(downloads.openFolder).toHaveBeenCalledWith('1');
    expect(downloads.resume).toHaveBeenCalledWith('2');
    expect(downloads.cancel).toHaveBeenCalledWith('2');
  });

  // The state comes before the code: INTERRUPTED on a paused task still reads 已暂停, and its own
  // text appears once the task has failed. A code without its own text gets the general message.
  it.each([
    { name: 'a task paused at the last exit', state: 'paused', errorCode: 'INTERRUPTED', text: '已暂停' },
    { name: 'a failed task with the interrupted code', state: 'failed', errorCode: 'INTERRUPTED', text: '上次退出时已暂停，可继续下载。' },
    { name: 'a sign-in that ran out', state: 'failed', errorCode: 'SESSION_REQUIRED', text: '登录已失效，请重新扫码后继续。' },
    { name: 'a code without its own text', state: 'failed', errorCode: 'MEDIA_HTTP_ERROR', text: '下载失败，可稍后重试。' },
  ] as const)('$name reads “$text”', ({ state, errorCode, text }) => {
    render(<DownloadsPage downloads={downloadsState([task('1', state, { errorCode })])} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('asks before deleting, with the exact text, and deletes the files only on confirmation', () => {
    const downloads = downloadsState([task('1', 'cancelled', { title: '山海之间' })]);
    render(<DownloadsPage downloads={downloads} />);
    fireEvent.click(screen.getByRole('button', { name: '删除第1集' }));
    const dialog = screen.getByRole('dialog', { name: '删除下载' });
    expect(within(dialog).getByText('将从本机删除“山海之间 · 第1集”，此操作无法撤销。')).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '取消' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '删除第1集' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(downloads.remove).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '删除第1集' }));
    fireEvent.click(screen.getByRole('button', { name: '确认删除文件' }));
    // Checked without waiting, so the dialog must close on the click and not when the removal
    // finishes.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(downloads.remove).toHaveBeenCalledWith('1', { deleteFile: true });
  });

  it('shows the loading block, and without tasks the empty block', () => {
    const { rerender } = render(<DownloadsPage downloads={downloadsState([], { status: 'loading' })} />);
    expect(screen.getByText('正在读取下载任务')).toBeTruthy();
    expect(screen.getByText('仅保存到本机')).toBeTruthy();
    rerender(<DownloadsPage downloads={downloadsState([])} />);
    expect(screen.getByText('还没有下载任务')).toBeTruthy();
    expect(screen.getByText('在影片详情页选择线路和集数后，即可保存到本机离线观看。')).toBeTruthy();
  });

  it('a failed load shows the error block in place of the list, with a reload', () => {
    const downloads = downloadsState([task('1', 'completed')], { status: 'error', error: '下载列表加载失败，请重试。' });
    render(<DownloadsPage downloads={downloads} />);
    expect(screen.queryByRole('article')).toBeNull();
    expect(within(screen.getByRole('alert')).getByText('下载列表暂时无法读取')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载下载' }));
    expect(downloads.reload).toHaveBeenCalledOnce();
  });

  it('a failed command shows an alert line above the list', () => {
    // The status stays ready here, so the same error field yields one line and the list remains on
    // screen.
    render(<DownloadsPage downloads={downloadsState([task('1', 'paused')], { error: '下载操作失败，请重试。' })} />);
    expect(screen.getByRole('alert').textContent).toBe('下载操作失败，请重试。');
    expect(screen.getByRole('article')).toBeTruthy();
  });
});

function ConnectedPage({ client }: Readonly<{ client: DownloadClient }>) {
  return <DownloadsPage downloads={useDownloads(client)} />;
}

describe('DownloadsPage over the bridge', () => {
  it('after 暂停 reads the list again, and the pushed list shows at once', async () => {
    let answerReload: (tasks: unknown) => void = () => undefined;
    const bridge = fakeDownloadsBridge();
    bridge.list.mockResolvedValueOnce([task('1', 'downloading')]);
    render(<ConnectedPage client={createDownloadClient({ bridge })} />);
    const pause = await screen.findByRole('button', { name: '暂停第1集' });
    // Must be set after the first list was read and before the click, so that it holds open the
    // reload that follows the pause.
    bridge.list.mockImplementationOnce(() => new Promise((resolve) => (answerReload = resolve)));
    fireEvent.click(pause);
    expect(await screen.findByText('正在读取下载任务')).toBeTruthy();
    expect(bridge.pause).toHaveBeenCalledWith('1');
    // The push arrives while the reload is still open and must replace the loading block without
    // waiting for it.
    act(() => bridge.push([task('1', 'paused')]));
    expect(screen.getByRole('button', { name: '继续第1集' })).toBeTruthy();
    // The late answer still says downloading, but the push came in after that reload began, so the
    // page must keep 已暂停.
    await act(async () => answerReload([task('1', 'downloading')]));
    expect(screen.getByText('已暂停')).toBeTruthy();
  });
});

describe('download figures', () => {
  // Units change at 1024: 1023 stays in bytes and 1024 turns into 1.0 KB/s. Zero and fractions
  // give empty text, which the row treats as no speed.
  it.each([
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1_048_576, '1.0 MB/s'],
    [0, ''],
    [12.5, ''],
  ])('speed %d reads “%s”', (speed, text) => expect(formatDownloadSpeed(speed)).toBe(text));

  // One of three bytes is 33.3 percent, given as 33, and 4 of 3 is capped at 100. A missing or
  // zero total gives null, so no bar is drawn.
  it.each([
    [1, 3, 33],
    [3, 3, 100],
    [4, 3, 100],
    [5, null, null],
    [0, 0, null],
  ])('%d of %s bytes is %s percent', (downloadedBytes, totalBytes, percent) => expect(downloadPercent({ downloadedBytes, totalBytes })).toBe(percent));
});
