/*
 * Tests the profile page through its rendered roles and texts, with fake data hooks passed in as
 * props. The cases cover the account header, the signed-out and demo variants, the history dialogs
 * and where a history error is shown. Most set up the page through one helper that supplies
 * signed-in defaults, and the last table checks the position format directly.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AccountProfile, HistoryEntry } from '../data/records.js';
import { DEFAULT_SETTINGS } from '../data/settingsClient.js';
import { ACCOUNT, deferred } from '../testing/pageFakes.js';
import { ProfilePage, type ProfilePageProps } from './ProfilePage.js';
import { formatHistoryPosition } from './useAccountProfile.js';

/**
 * The position of 59.9 seconds is deliberate input for the format: it must read 00:59, so
 * fractions are cut off, not rounded up to a minute.
 */
const entry = (id: string, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({ id, contentType: 'video', title: `历史${id}`, poster: '', episodeIndex: 0, episodeName: '', source: '', positionSeconds: 59.9, durationSeconds: 100, updatedAt: 1, ...extra });
/**
 * Builds a loaded list hook. extra is spread last, so a case can override the status or error as
 * well as add fields.
 */
const ready = <T,>(items: readonly T[], extra: object = {}) => ({ status: 'ready' as const, items, error: '', retry: vi.fn(), ...extra });

/**
 * Renders a signed-in page on the default tab with one history entry; props replace whole
 * top-level values, so a test that passes history must supply clear and remove too.
 */
function renderProfile(props: Partial<ProfilePageProps> = {}) {
  const all: ProfilePageProps = {
    accountApi: { me: vi.fn(async (): Promise<AccountProfile | null> => ACCOUNT) },
    accountEpoch: 1,
    authenticated: true,
    demoMode: false,
    favorites: ready([]),
    history: { ...ready([entry('1')]), clear: vi.fn(async () => true), remove: vi.fn(async () => true) },
    settings: { status: 'ready', value: DEFAULT_SETTINGS, error: '', load: vi.fn(), update: vi.fn() },
    onOpenDetail: vi.fn(),
    onLogin: vi.fn(),
    onResumeHistory: vi.fn(),
    ...props,
  };
  const view = render(<ProfilePage {...all} />);
  // Each rerender merges over the props of the first render, not over those of the previous
  // rerender, so a value that should persist must be passed again.
  return { props: all, rerender: (next: Partial<ProfilePageProps>) => view.rerender(<ProfilePage {...all} {...next} />) };
}

describe('profile page', () => {
  it('shows the account with its counts; a new epoch reloads it and drops the older answer', async () => {
    const older = deferred<AccountProfile | null>();
    // The first load answers at once, the second stays pending on older, and any later one returns
    // the new nickname.
    const me = vi.fn().mockReturnValueOnce(Promise.resolve(ACCOUNT)).mockReturnValueOnce(older.promise).mockResolvedValue({ ...ACCOUNT, nickname: '新账号' });
    const { rerender } = renderProfile({ accountApi: { me } });
    // The nickname and the VIP badge sit in one heading with no space between them, hence the
    // joined text.
    expect((await screen.findByRole('heading', { name: /夜航观众/ })).textContent).toBe('夜航观众Lumeval VIP');
    expect(within(screen.getByRole('region', { name: '账号' })).getByText('120')).toBeTruthy();
    rerender({ accountApi: { me }, accountEpoch: 2 });
    // The epoch moves on while the request for epoch 2 is still open, so the answer for epoch 3
    // arrives first.
    rerender({ accountApi: { me }, accountEpoch: 3 });
    expect(await screen.findByRole('heading', { name: /新账号/ })).toBeTruthy();
    // The outdated request resolves last. Its nickname must not replace the newer one, which holds
    // only if the hook ignores answers from an earlier epoch.
    await act(async () => older.resolve({ ...ACCOUNT, nickname: '旧账号' }));
    expect(screen.queryByText(/旧账号/)).toBeNull();
  });

  it('an empty account record asks to sign in again with a retry', async () => {
    renderProfile({ accountApi: { me: vi.fn(async () => null) } });
    expect(await screen.findByText('账号信息为空，请重新登录。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试账号信息' })).toBeTruthy();
  });

  it('signed out: the settings tab shows the settings, the others the sign-in prompt', () => {
    const { props } = renderProfile({ authenticated: false, initialTab: 'history' });
    // Two buttons carry this name, one in the page header and one in the sign-in prompt, so
    // onLogin is expected twice.
    for (const button of screen.getAllByRole('button', { name: '手机扫码登录' })) fireEvent.click(button);
    expect(props.onLogin).toHaveBeenCalledTimes(2);
    expect(screen.getByText('片单尚未同步')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '播放设置' }));
    expect(screen.getByRole('button', { name: '自动播放下一集' })).toBeTruthy();
  });

  it('history entries read 第 1 集 · 00:59; resuming asks first; a refused clear keeps the dialog open', async () => {
    const clear = vi.fn(async () => false);
    const { props } = renderProfile({ initialTab: 'history', history: { ...ready([entry('1')]), clear, remove: vi.fn(async () => true) } });
    expect(screen.getByText('第 1 集 · 00:59')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续观看历史1' }));
    const resume = within(screen.getByRole('dialog', { name: '继续播放' }));
    expect(resume.getByText('是否继续观看《历史1》？')).toBeTruthy();
    fireEvent.click(resume.getByRole('button', { name: '从记录处继续' }));
    // The comparison is by value, so a fresh entry('1') matches the one that was rendered.
    expect(props.onResumeHistory).toHaveBeenCalledWith(entry('1'));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '清空记录' }));
    const confirm = within(screen.getByRole('alertdialog', { name: '确认清空观看历史' }));
    // The async act waits for the refused clear and its follow-up state updates, so the checks
    // below see the settled dialog.
    await act(async () => fireEvent.click(confirm.getByRole('button', { name: '确认清空' })));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(screen.getByText('未能清空观看记录，请重试。')).toBeTruthy();
  });

  it('a history hook that keeps items after a failure shows them with its error; favourites show their error view only on error', () => {
    // The status stays ready while error is set, which selects the list together with an alert
    // instead of the full error view.
    renderProfile({ initialTab: 'history', history: { ...ready([entry('1')], { error: '历史记录清空失败，请重试。' }), clear: vi.fn(), remove: vi.fn() } });
    expect(screen.getByRole('button', { name: '继续观看历史1' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('历史记录清空失败，请重试。');
    fireEvent.click(screen.getByRole('button', { name: '我的收藏' }));
    // The favourites are ready and empty, so their tab shows the empty view and nothing of the
    // history's error.
    expect(screen.getByText('还没有收藏影片')).toBeTruthy();
  });

  // Only the last case has status error without items. There the full view already carries the
  // text, so no alert is expected; while loading, the alert still appears under the placeholder.
  it.each([
    { case: 'ready with items', status: 'ready' as const, items: [entry('1')], alerts: ['观看进度同步失败，将在下次播放时重试。'] },
    { case: 'loading', status: 'loading' as const, items: [], alerts: ['观看进度同步失败，将在下次播放时重试。'] },
    { case: 'failed without items', status: 'error' as const, items: [], alerts: [] },
  ])('the history hook error shows below the panel unless the full error view shows it: $case', ({ status, items, alerts }) => {
    renderProfile({ initialTab: 'history', history: { ...ready(items, { status, error: '观看进度同步失败，将在下次播放时重试。' }), clear: vi.fn(), remove: vi.fn() } });
    expect(screen.queryAllByRole('alert').map((alert) => alert.textContent)).toEqual(alerts);
  });

  it('demo mode: the overview links to the demo history, and the device list signs a device out with a toast', () => {
    const onPlay = vi.fn();
    const onToast = vi.fn();
    // authenticated is false on purpose: demo mode must win over the sign-in prompt.
    renderProfile({ demoMode: true, authenticated: false, onPlay, onToast });
    fireEvent.click(screen.getByRole('button', { name: /全部历史/ }));
    const history = screen.getByRole('region', { name: '观看历史' });
    expect(within(history).getByText('已在 Windows 与手机间同步')).toBeTruthy();
    fireEvent.click(within(history).getAllByRole('button')[1] as HTMLElement);
    expect(onPlay).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /登录设备/ }));
    fireEvent.click(within(screen.getByRole('region', { name: '登录设备' })).getAllByRole('button', { name: '退出' })[0] as HTMLElement);
    expect(onToast).toHaveBeenCalledWith('Orlevy 的手机 已退出登录');
  });

  // 3725 seconds are 1 hour, 2 minutes and 5 seconds; the hour part is absent below one hour.
  // Negative and non-numeric input falls back to 00:00.
  it.each([
    [65, '01:05'],
    [3725, '01:02:05'],
    [-4, '00:00'],
    ['x', '00:00'],
  ])('formatHistoryPosition(%s) is %s', (seconds, text) => expect(formatHistoryPosition(seconds)).toBe(text));
});
