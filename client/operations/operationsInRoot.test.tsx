/*
 * Runs the whole `App` over fakes to check how the update prompt, the forced notice, the
 * must-install dialog and the operations page give way to one another. `renderRoot` scripts the
 * update checks and returns the fake updater; the tests then click as a user would, or publish
 * transfer states to play the core's events. The first dialog is awaited because it depends on
 * promises that settle after the render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { App } from '../app/App.js';
import { createPreviewGate } from '../app/previewGate.js';
import { fakeApi, fakeSessionClient } from '../testing/pageFakes.js';
import type { WindowsUpdateInfo } from '../data/records.js';
import { fakeOperationsApi, FakeUpdateClient, notice, UPDATE_4 } from './testing/operationsFakes.js';

/**
 * By default there is one ordinary notice and a check that finds version code 4, so the prompt
 * appears without further setup.
 */
function renderRoot(notices = [notice(1)], checks: readonly WindowsUpdateInfo[] = [UPDATE_4]) {
  const updater = new FakeUpdateClient();
  // Just the snapshot is answered. `download` and `install` stay pending, so later transfer states
  // come from `publish` alone.
  updater.snapshotAnswer.resolve({ status: 'idle', mustInstall: false });
  let answered = 0;
  // Each check takes the next scripted answer and the last one repeats: with three answers, calls
  // one to three get indexes 0, 1 and 2, and a fourth gets 2 again.
  const checkWindowsUpdate = () => Promise.resolve(checks[Math.min(answered++, checks.length - 1)] ?? UPDATE_4);
  // `checkWindowsUpdate` must follow the spread, because `fakeOperationsApi` brings a fixed one
  // that it replaces.
  const api = fakeApi({ ...fakeOperationsApi(notices), checkWindowsUpdate });
  render(<App api={api} previewGate={createPreviewGate()} sessionClient={fakeSessionClient(null)} updateClient={updater} />);
  return { updater };
}

describe('operations in the root', () => {
  it('offers a newer release on the home page; "稍后提醒" puts that version off', async () => {
    renderRoot();
    const prompt = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(within(prompt).getByRole('heading').textContent).toBe('发现新版本 1.0.3');
    fireEvent.click(within(prompt).getByRole('button', { name: '稍后提醒' }));
    expect(screen.queryByRole('dialog', { name: '发现新版本' })).toBeNull();
  });

  it('every version put off stays put off: after putting off 4 and then 5, an offer of 4 again shows no prompt', async () => {
    const update5 = Object.freeze({ ...UPDATE_4, versionName: '1.0.4', versionCode: 5 });
    renderRoot([notice(1)], [UPDATE_4, update5, UPDATE_4]);
    // Looked up afresh on each use, so the test does not hold on to an element that a re-render
    // may have replaced.
    const sidebar = (): HTMLElement => document.querySelector('aside.sidebar') as HTMLElement;
    const checkAgainFromOperations = async (offered: string): Promise<void> => {
      fireEvent.click(within(sidebar()).getByRole('button', { name: '公告与更新' }));
      fireEvent.click(await screen.findByRole('button', { name: '检查更新' }));
      // Waiting for the offered version's heading makes sure the new check has landed before going
      // home; otherwise the prompt assertions could run against the earlier answer.
      await screen.findByRole('heading', { name: offered });
      fireEvent.click(within(sidebar()).getByRole('button', { name: '首页' }));
    };
    fireEvent.click(within(await screen.findByRole('dialog', { name: '发现新版本' })).getByRole('button', { name: '稍后提醒' }));
    await checkAgainFromOperations('1.0.4');
    const second = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(within(second).getByRole('heading').textContent).toBe('发现新版本 1.0.4');
    fireEvent.click(within(second).getByRole('button', { name: '稍后提醒' }));
    // The third check offers code 4 again after 5 was put off, which would bring the prompt back
    // if just the latest refusal were remembered.
    await checkAgainFromOperations('1.0.3');
    // Confirms that the home page is showing, so the missing prompt below comes from the refusal
    // and not from being on another page.
    expect(within(sidebar()).getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page');
    expect(screen.queryByRole('dialog', { name: '发现新版本' })).toBeNull();
  });

  it('"下载更新" opens the operations page and starts the download there', async () => {
    const { updater } = renderRoot();
    fireEvent.click(within(await screen.findByRole('dialog', { name: '发现新版本' })).getByRole('button', { name: '下载更新' }));
    expect(await screen.findByRole('heading', { name: '公告与更新', level: 1 })).toBeTruthy();
    expect(updater.calls).toContain('download');
    // `publish` calls the listeners synchronously, so `act` is needed to flush the resulting
    // render before the next assertion; 2048 of 4096 bytes reads as 50%.
    act(() => updater.publish({ status: 'downloading', downloadedBytes: 2048, totalBytes: 4096 }));
    expect(screen.getByRole('status', { name: '更新下载状态' }).textContent).toContain('50%');
    expect(screen.queryByRole('dialog', { name: '发现新版本' })).toBeNull();
  });

  it('shows a forced notice first and the prompt after it is dismissed', async () => {
    renderRoot([notice(5, { isForce: true, title: '安全升级提醒' })]);
    const startup = await screen.findByRole('dialog', { name: '启动公告' });
    // The update is on offer in this setup too, so the prompt has to be held back while the notice
    // is open.
    expect(screen.queryByRole('dialog', { name: '发现新版本' })).toBeNull();
    fireEvent.click(within(startup).getByRole('button', { name: '我知道了' }));
    expect(screen.queryByRole('dialog', { name: '启动公告' })).toBeNull();
    expect(await screen.findByRole('dialog', { name: '发现新版本' })).toBeTruthy();
  });

  it('blocks the window behind the must-install dialog once a mandatory release is ready', async () => {
    const { updater } = renderRoot();
    // Having the prompt open first shows that the must-install dialog replaces it rather than
    // joining it.
    await screen.findByRole('dialog', { name: '发现新版本' });
    act(() => updater.publish({ status: 'ready', version: '1.0.3', versionCode: 4, mandatory: true, mustInstall: true }));
    expect(screen.getByRole('dialog', { name: '必须更新' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '发现新版本' })).toBeNull();
    const stage = document.querySelector('main.stage');
    // `inert` takes the stage out of focus and clicks, and the sidebar must be blocked as well, or
    // navigation would still work.
    expect(stage?.hasAttribute('inert')).toBe(true);
    expect(stage?.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('aside.sidebar')?.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '立即安装更新' }));
    expect(updater.calls).toContain('install');
  });
});
