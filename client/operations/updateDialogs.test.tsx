/*
 * Renders three update and notice dialogs in turn and checks what the keyboard and the buttons do
 * to them. Key presses go through one helper that dispatches on the focused element, so where the
 * focus sits decides which handlers see the event. The outcome is read from a calls array that the
 * callbacks or the fake state fill, so both the order and the absence of a call can be asserted.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MandatoryUpdateDialog } from './MandatoryUpdateDialog.js';
import { StartupNoticeDialog } from './StartupNoticeDialog.js';
import { notice, operationsState, UPDATE_4 } from './testing/operationsFakes.js';
import { UpdatePromptDialog } from './UpdatePromptDialog.js';

/**
 * The event bubbles from the focused element up to window. Dispatch is synchronous, so the
 * returned event already carries the outcome. Without cancelable, defaultPrevented would stay
 * false whatever a handler did.
 */
const key = (init: KeyboardEventInit): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  document.activeElement?.dispatchEvent(event);
  return event;
};

describe('UpdatePromptDialog', () => {
  function open(): { readonly calls: string[]; readonly outside: HTMLButtonElement; readonly unmount: () => void } {
    const calls: string[] = [];
    const outside = document.createElement('button');
    outside.textContent = '外面';
    document.body.append(outside);
    // Focus must be here before the render, because the first test expects the dialog to hand it
    // back to this element on unmounting.
    outside.focus();
    const { unmount } = render(<UpdatePromptDialog update={UPDATE_4} onLater={() => calls.push('later')} onDownload={() => calls.push('download')} />);
    return { calls, outside, unmount };
  }

  it('focuses "稍后提醒", keeps Tab inside and gives the focus back on closing', () => {
    const { outside, unmount } = open();
    expect(screen.getByRole('dialog', { name: '发现新版本' }).textContent).toContain('发现新版本 1.0.3');
    expect(document.activeElement?.textContent).toBe('稍后提醒');
    // Two buttons take part: Tab moves from the first to the second, the next Tab wraps to the
    // first, and Shift+Tab wraps back to the second.
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement?.textContent).toBe('下载更新');
    key({ key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('稍后提醒');
    key({ key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('下载更新');
    // Focus moved by script, without a Tab, must also return. It lands on the first button
    // although the second had it last.
    outside.focus();
    expect(document.activeElement?.textContent).toBe('稍后提醒');
    unmount();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('takes Escape as "later" and swallows Ctrl+K before any other handler', () => {
    const { calls, outside, unmount } = open();
    const seen: string[] = [];
    const listener = (event: KeyboardEvent): void => void seen.push(event.key);
    // This listener sits on window in the bubble phase, so seen stays empty only if the keys are
    // stopped on their way up.
    window.addEventListener('keydown', listener);
    expect(key({ key: 'K', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(key({ key: 'k', metaKey: true }).defaultPrevented).toBe(true);
    key({ key: 'Escape' });
    expect(calls).toEqual(['later']);
    expect(seen).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '下载更新' }));
    expect(calls).toEqual(['later', 'download']);
    window.removeEventListener('keydown', listener);
    unmount();
    outside.remove();
  });
});

describe('MandatoryUpdateDialog', () => {
  const ready = { status: 'ready', version: '1.0.3', versionCode: 4, mandatory: true, mustInstall: true } as const;

  it('installs, ignores Escape, and shows the launch and its failure', () => {
    const calls: string[] = [];
    const { rerender } = render(<MandatoryUpdateDialog update={operationsState({ update: { transfer: ready, mustInstall: true } }, calls).update} />);
    expect(screen.getByRole('dialog', { name: '必须更新' }).textContent).toContain('需要安装 1.0.3');
    key({ key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '立即安装更新' }));
    // Escape was pressed before the click, so the single entry also proves that Escape started
    // nothing.
    expect(calls).toEqual(['update.install']);
    rerender(<MandatoryUpdateDialog update={operationsState({ update: { transfer: { ...ready, error: '安装程序启动失败，请重试。' }, mustInstall: true } }).update} />);
    expect(screen.getByRole('alert').textContent).toBe('安装程序启动失败，请重试。');
    // The launching state carries an empty version, yet the heading below still names 1.0.3. This
    // needs a rerender of the same instance, as a fresh mount would have no earlier version to
    // show.
    rerender(<MandatoryUpdateDialog update={operationsState({ update: { transfer: { ...ready, status: 'launching', version: '' }, mustInstall: true } }).update} />);
    expect(screen.getByRole('status').textContent).toBe('正在启动安装程序…');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('需要安装 1.0.3');
  });
});

describe('StartupNoticeDialog', () => {
  it('shows the notice with its date and closes only by "我知道了"', () => {
    const calls: string[] = [];
    render(<StartupNoticeDialog notice={notice(21, { isForce: true, intro: '请更新', createdAt: '2026-12-28 09:00:00' })} onDismiss={() => calls.push('dismiss')} />);
    expect(screen.getByRole('dialog', { name: '启动公告' }).textContent).toContain('2026-12-28');
    // Unlike in the update prompt, this key must record nothing.
    key({ key: 'Escape' });
    expect(calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    expect(calls).toEqual(['dismiss']);
  });
});
