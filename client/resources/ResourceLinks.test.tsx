/*
 * Exercises the links, the lazily loaded dialog, its focus trap and the config provider together,
 * with only the api faked. Each test supplies its own desktopConfig answers, often as promises it
 * settles by hand, to fix the order in which reads finish. The number of reads matters throughout:
 * mounting makes one, and each link click or window focus makes one more.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DesktopConfig } from '../data/records.js';
import { deferred } from '../testing/pageFakes.js';
import { ResourceLinks } from './ResourceLinks.js';
import { RuntimeConfigProvider } from './RuntimeConfigProvider.js';

/**
 * Android has both addresses, iOS and the guide have none, so one config covers the picture, the
 * drawn code and the placeholder texts.
 */
const CONFIG = { scanRewardRequiredCount: 3, qrTtlSeconds: 300, androidDownloadUrl: 'https://app.test/a.apk', androidQrImageUrl: 'https://img.test/a.png', iosDownloadUrl: '', iosQrImageUrl: '', guideImageUrl: '' };

/**
 * The input stands outside the dialog, as a place for focus to escape to. The returned api lets a
 * test count the reads.
 */
function renderLinks(desktopConfig: () => Promise<DesktopConfig>) {
  const api = { desktopConfig: vi.fn(desktopConfig) };
  render(
    <RuntimeConfigProvider api={api}>
      <input aria-label="外面" />
      <ResourceLinks />
    </RuntimeConfigProvider>,
  );
  return api;
}

describe('phone-app resources', () => {
  it('the download card shows the picture, then the drawn code after the picture fails; iOS without addresses says so', async () => {
    renderLinks(async () => CONFIG);
    fireEvent.click(screen.getByRole('button', { name: '安卓下载' }));
    // The first click starts the lazy import, so the dialog has to be awaited here; once the
    // module has loaded, later renders show it at once.
    const card = within(await screen.findByRole('dialog', { name: '安卓下载' }));
    fireEvent.error(await card.findByRole('img', { name: '安卓下载二维码' }));
    // Picture and drawn code share the role and the name, so only the tag tells them apart.
    expect(card.getByRole('img', { name: '安卓下载二维码' }).tagName.toLowerCase()).toBe('svg');
    fireEvent.click(card.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByRole('button', { name: '苹果下载' }));
    expect(await within(screen.getByRole('dialog', { name: '苹果下载' })).findByText('暂未配置下载入口')).toBeTruthy();
  });

  it('while the config loads the guide says 正在加载…; a failure offers 重新加载', async () => {
    const first = deferred<DesktopConfig>();
    // Mount and click both wait on this one promise, so a single rejection settles both reads; the
    // provider listens to the second alone.
    const api = renderLinks(() => first.promise);
    fireEvent.click(screen.getByRole('button', { name: '使用指南' }));
    const dialog = within(screen.getByRole('dialog', { name: '使用指南' }));
    expect(dialog.getByText('正在加载…')).toBeTruthy();
    await act(async () => first.reject(new Error('down')));
    fireEvent.click(await dialog.findByRole('button', { name: '重新加载' }));
    // Mount, link click and reload button make at least three reads.
    expect(api.desktopConfig.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it('the dialog traps Tab, swallows Ctrl+K, closes on Escape and gives focus back', async () => {
    // A failing config brings up the reload button, which gives the trap a second stop to cycle
    // through.
    renderLinks(async () => Promise.reject(new Error('down')));
    const opener = screen.getByRole('button', { name: '使用指南' });
    // fireEvent.click does not move focus, so the opener is focused by hand; otherwise the trap
    // would have nothing to return to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = within(screen.getByRole('dialog', { name: '使用指南' }));
    const close = dialog.getByRole('button', { name: '关闭' });
    const reload = await dialog.findByRole('button', { name: '重新加载' });
    expect(document.activeElement).toBe(close);
    // With two stops, Tab goes from index 0 to 1 and then wraps to 0; Shift+Tab from 0 wraps to 1.
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(document.activeElement).toBe(reload);
    fireEvent.keyDown(reload, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(reload);
    // Focusing the outside input fires focusin, and the trap answers by focusing the close button.
    screen.getByRole('textbox', { name: '外面' }).focus();
    expect(document.activeElement).toBe(close);
    const shortcut = vi.fn();
    // This listener runs in the bubble phase on window, so the trap's capture listener there sees
    // the key first and stops it.
    window.addEventListener('keydown', shortcut);
    fireEvent.keyDown(close, { key: 'k', ctrlKey: true });
    expect(shortcut).not.toHaveBeenCalled();
    window.removeEventListener('keydown', shortcut);
    fireEvent.keyDown(close, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('a press that starts inside the dialog does not close it; one on the backdrop does', () => {
    renderLinks(async () => CONFIG);
    fireEvent.click(screen.getByRole('button', { name: '使用指南' }));
    const dialog = screen.getByRole('dialog', { name: '使用指南' });
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The dialog's parent is the backdrop, so here the target and the listening element are the
    // same.
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('each window focus reads the config again; only the last answer counts', async () => {
    // Five answers: one for the mount, three for the focus events and one for the link click
    // further down.
    const answers = Array.from({ length: 5 }, () => deferred<DesktopConfig>());
    let call = 0;
    renderLinks(() => (answers[call++] as (typeof answers)[number]).promise);
    act(() => {
      for (let i = 0; i < 3; i += 1) window.dispatchEvent(new FocusEvent('focus'));
    });
    // The click has not happened yet, so the count is 1 + 3.
    expect(call).toBe(4);
    await act(async () => (answers[3] as (typeof answers)[number]).resolve({ ...CONFIG, androidQrImageUrl: '' }));
    // The third read answers after the fourth and is ignored. Had it counted, the card would show
    // the configured picture instead of an svg.
    await act(async () => (answers[2] as (typeof answers)[number]).resolve(CONFIG));
    // The click starts the fifth read, which stays pending, so the card still draws from the
    // fourth answer.
    fireEvent.click(screen.getByRole('button', { name: '安卓下载' }));
    expect(within(screen.getByRole('dialog')).getByRole('img', { name: '安卓下载二维码' }).tagName.toLowerCase()).toBe('svg');
  });

  it.each([
    { name: 'a download card', button: '安卓下载', key: 'androidQrImageUrl', picture: '安卓下载二维码' },
    { name: 'the guide', button: '使用指南', key: 'guideImageUrl', picture: '使用指南图片' },
  ])('$name tries a failed picture again once its address has changed and come back', async ({ button, key, picture }) => {
    // the mount and the button each read once before the two focus reads
    const configs = ['https://img.test/a.png', 'https://img.test/a.png', 'https://img.test/b.png', 'https://img.test/a.png'].map((url) => ({ ...CONFIG, [key]: url }));
    let call = 0;
    // Reads beyond the list repeat its last entry.
    renderLinks(async () => configs[Math.min(call++, configs.length - 1)] as DesktopConfig);
    fireEvent.click(screen.getByRole('button', { name: button }));
    const dialog = within(await screen.findByRole('dialog', { name: button }));
    // Lets the read started by the click settle before the picture is made to fail.
    await act(async () => undefined);
    const first = dialog.getByRole('img', { name: picture });
    expect(first.getAttribute('src')).toBe('https://img.test/a.png');
    fireEvent.error(first);
    // The card falls back to an svg and the guide to plain text with no image, so 'svg' and 'none'
    // both pass.
    expect(dialog.queryByRole('img', { name: picture })?.tagName.toLowerCase() ?? 'none').not.toBe('img');
    await act(async () => void window.dispatchEvent(new FocusEvent('focus')));
    expect(dialog.getByRole('img', { name: picture }).getAttribute('src')).toBe('https://img.test/b.png');
    // The first address is back, and its old failure was forgotten when the second one came in
    // between.
    await act(async () => void window.dispatchEvent(new FocusEvent('focus')));
    expect(dialog.getByRole('img', { name: picture }).getAttribute('src')).toBe('https://img.test/a.png');
  });
});
