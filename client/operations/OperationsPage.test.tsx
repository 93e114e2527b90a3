/*
 * Checks what the operations page shows and calls for given notice and update states.
 * `operationsState` builds the whole state from a few overrides, and the array passed to it
 * collects the names of the actions the page triggers. A table of cases covers the percentage
 * shown during a download.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { downloadPercent, OperationsPage } from './OperationsPage.js';
import { notice, operationsState } from './testing/operationsFakes.js';
import type { UpdateTransfer } from './updateClient.js';

/**
 * A finished optional download; the mandatory case below is made from it by switching both flags.
 */
const READY: UpdateTransfer = { status: 'ready', version: '1.0.3', versionCode: 4, mandatory: false, mustInstall: false };

describe('downloadPercent', () => {
  // Without a total there is no percentage, while missing received bytes count as zero. Results
  // are rounded and capped: 4095 of 4096 is 99.98 and gives 100, 1366 of 4096 is 33.35 and gives
  // 33, and 9000 of 4096 stops at 100.
  it.each([
    { name: 'no total yet', transfer: { status: 'downloading', mustInstall: false, downloadedBytes: 10 } as const, percent: undefined },
    { name: 'nothing received of a known total', transfer: { status: 'downloading', mustInstall: false, totalBytes: 4096 } as const, percent: 0 },
    { name: 'one byte short of some thousands', transfer: { status: 'downloading', mustInstall: false, downloadedBytes: 4095, totalBytes: 4096 } as const, percent: 100 },
    { name: 'about a third', transfer: { status: 'downloading', mustInstall: false, downloadedBytes: 1366, totalBytes: 4096 } as const, percent: 33 },
    { name: 'more than the total', transfer: { status: 'downloading', mustInstall: false, downloadedBytes: 9000, totalBytes: 4096 } as const, percent: 100 },
  ])('$name gives $percent', ({ transfer, percent }) => expect(downloadPercent(transfer)).toBe(percent));
});

describe('OperationsPage', () => {
  it('lists notices with their pin, text and date, and the count', () => {
    const items = [notice(2, { isTop: true, intro: '摘要', content: '正文', createdAt: '2026-12-20 10:00:00' }), notice(1)];
    render(<OperationsPage operations={operationsState({ notices: { value: { items, total: 2 } } })} />);
    const list = screen.getByRole('list');
    const [top, plain] = within(list).getAllByRole('listitem');
    // `textContent` joins title, pin mark, intro, content and date without separators; of the
    // creation time only the day is shown.
    expect(top?.textContent).toBe('公告 2置顶摘要正文2026-12-20');
    // A notice without the optional fields leaves just its title, with no empty date or pin.
    expect(plain?.textContent).toBe('公告 1');
    expect(screen.getByText('2 条')).toBeTruthy();
  });

  it('offers a reload when notices fail and says when there are none', () => {
    const calls: string[] = [];
    const { unmount } = render(<OperationsPage operations={operationsState({ notices: { status: 'error', error: '公告加载失败，请稍后重试。' } }, calls)} />);
    expect(screen.getByRole('alert').textContent).toContain('公告加载失败，请稍后重试。');
    fireEvent.click(screen.getByRole('button', { name: '重新加载公告' }));
    expect(calls).toEqual(['notices.reload']);
    // Removed first, so that the queries after the next render cannot match the failed page.
    unmount();
    render(<OperationsPage operations={operationsState()} />);
    expect(screen.getByText('暂无公告')).toBeTruthy();
  });

  it('shows the progress of a download and disables the check meanwhile', () => {
    render(<OperationsPage operations={operationsState({ update: { transfer: { status: 'downloading', mustInstall: false, downloadedBytes: 4095, totalBytes: 4096 } } })} />);
    // The leading space belongs to the rendered text. The 100% comes from rounding, while the
    // transfer is still in the downloading state.
    expect(screen.getByRole('status', { name: '更新下载状态' }).textContent).toBe(' 正在下载并校验更新 100%');
    expect(screen.getByRole('button', { name: '检查更新' }).hasAttribute('disabled')).toBe(true);
  });

  it('installs a verified optional update from the page, and leaves a mandatory one to its dialog', () => {
    const calls: string[] = [];
    // The failed launch leaves the transfer ready, so the error and the install button appear
    // together.
    const { unmount } = render(<OperationsPage operations={operationsState({ update: { transfer: { ...READY, error: '安装程序启动失败，请重试。' } } }, calls)} />);
    expect(screen.getByText('发布签名与完整性校验已通过')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('安装程序启动失败，请重试。');
    fireEvent.click(screen.getByRole('button', { name: '立即安装更新' }));
    expect(calls).toEqual(['update.install']);
    unmount();
    // With `mustInstall` set the page still reports the passed check but offers no button, which
    // leaves installing to the mandatory dialog.
    render(<OperationsPage operations={operationsState({ update: { transfer: { ...READY, mandatory: true, mustInstall: true }, mustInstall: true } })} />);
    expect(screen.getByText('发布签名与完整性校验已通过')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即安装更新' })).toBeNull();
  });

  it('downloads from idle and again after a failure, and shows no transfer without an update', () => {
    const calls: string[] = [];
    // The default fake state offers an update that has not been downloaded yet.
    const { unmount } = render(<OperationsPage operations={operationsState({}, calls)} />);
    expect(screen.getByRole('heading', { name: '1.0.3' })).toBeTruthy();
    expect(screen.getByText('当前版本 1.0.2 · x64')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下载并验证更新' }));
    unmount();
    const failed = render(<OperationsPage operations={operationsState({ update: { transfer: { status: 'error', error: '更新包下载或校验失败，请重试。', mustInstall: false } } }, calls)} />);
    fireEvent.click(screen.getByRole('button', { name: '重新下载' }));
    // Both renders share one array, so it holds the first download and the repeated one after the
    // failure.
    expect(calls).toEqual(['update.download', 'update.download']);
    failed.unmount();
    // The transfer is ready, but the value reports no update; the value wins and the transfer
    // stays hidden.
    render(<OperationsPage operations={operationsState({ update: { value: { hasUpdate: false }, transfer: READY } })} />);
    expect(screen.getByText('当前已是最新版本')).toBeTruthy();
    expect(screen.getByText('Windows x64 · 1.0.2')).toBeTruthy();
    expect(screen.queryByText('发布签名与完整性校验已通过')).toBeNull();
  });
});
