/*
 * Renders the settings panel with a hand-built hook object, so each status can be shown without a
 * real settings client. The tests check what each status displays and which calls the controls
 * make; one more covers the static help page.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../data/settingsClient.js';
import { HelpPage } from '../help/HelpPage.js';
import { PlaybackSettingsPanel, type SettingsHook } from './PlaybackSettingsPanel.js';

/**
 * Defaults to a ready state with no error. Fields in extra replace these, and every call makes new
 * mocks, so call counts do not carry over between tests.
 */
const hook = (extra: Partial<SettingsHook>): SettingsHook => ({ status: 'ready', value: DEFAULT_SETTINGS, error: '', load: vi.fn(async () => DEFAULT_SETTINGS), update: vi.fn(async () => DEFAULT_SETTINGS), ...extra });
const toggle = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('playback settings', () => {
  it.each([
    { status: 'loading' as const, disabled: true },
    { status: 'saving' as const, disabled: true },
    { status: 'ready' as const, disabled: false },
  ])('while $status the toggles show the values and are disabled: $disabled', ({ status, disabled }) => {
    render(<PlaybackSettingsPanel settings={hook({ status })} />);
    // The pressed values are the defaults and stay the same in each case; only the disabled flag
    // follows the status.
    expect([toggle('自动播放下一集'), toggle('硬件解码'), toggle('开机自动启动')].map((button) => [button.getAttribute('aria-pressed'), button.disabled])).toEqual([
      ['true', disabled],
      ['true', disabled],
      ['false', disabled],
    ]);
  });

  it('a toggle sends only its key; a failed save shows its text below the rows', () => {
    // The status stays 'ready' while an error is set, which is how a failed save keeps its rows,
    // unlike a failed load.
    const settings = hook({ error: '设置保存失败，请重试。' });
    render(<PlaybackSettingsPanel settings={settings} />);
    fireEvent.click(toggle('开机自动启动'));
    // This setting is off by default, so the click asks for true and leaves the other two keys
    // out.
    expect(settings.update).toHaveBeenCalledWith({ launchAtLogin: true });
    expect(screen.getByRole('alert').textContent).toBe('设置保存失败，请重试。');
  });

  it('a failed load hides the rows and offers 重试', () => {
    const settings = hook({ status: 'error', error: '设置加载失败，请重试。' });
    render(<PlaybackSettingsPanel settings={settings} />);
    expect(screen.queryByRole('button', { name: '硬件解码' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('设置加载失败，请重试。');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(settings.load).toHaveBeenCalledTimes(1);
  });

  it('the help page has its three articles and no control', () => {
    render(<HelpPage />);
    expect(screen.getAllByRole('article').map((article) => article.querySelector('h2')?.textContent)).toEqual(['扫码登录', '播放问题', '快捷操作']);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
