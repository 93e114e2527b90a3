/*
 * Runs the hook against a fake API and a fake update client whose answers the tests release by
 * hand. That control over timing is the point: a state can be published before, between or after
 * the answers of snapshot, download and install, and the tests check which one wins. State changes
 * are wrapped in act so that the hook's result is current when it is read.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { NoticePage } from '../data/records.js';
import { fakeOperationsApi, FakeUpdateClient, notice, UPDATE_4 } from './testing/operationsFakes.js';
import { NO_UPDATE_INFO, useOperations, type OperationsApi } from './useOperations.js';

const READY = { status: 'ready', version: '1.0.3', versionCode: 4, mandatory: true, mustInstall: true };

/**
 * The updater is returned with the view because the tests steer it after mounting, by publishing
 * states or settling its pending answers.
 */
function mount(api: OperationsApi = fakeOperationsApi([]), updater = new FakeUpdateClient()) {
  const view = renderHook(() => useOperations({ api, updater, versionCode: 3 }));
  return { ...view, updater };
}

/**
 * A download relies on the result of the update check, so tests that download wait here first.
 * Notices may end as ready or error; only loading is ruled out.
 */
async function settled(view: ReturnType<typeof mount>): Promise<void> {
  await waitFor(() => expect(view.result.current.update.status).toBe('ready'));
  await waitFor(() => expect(view.result.current.notices.status).not.toBe('loading'));
}

describe('useOperations', () => {
  it('ignores a snapshot that answers after a published state', async () => {
    const view = mount();
    act(() => view.updater.publish({ status: 'downloading', downloadedBytes: 5, totalBytes: 10 }));
    // The idle snapshot arrives second and must not replace the running download. The expected
    // mustInstall of false was not in the published state; normalizing adds it.
    await act(async () => view.updater.snapshotAnswer.resolve({ status: 'idle', mustInstall: false }));
    expect(view.result.current.update.transfer).toEqual({ status: 'downloading', mustInstall: false, downloadedBytes: 5, totalBytes: 10 });
  });

  it('follows a download from the page to the core, and blocks the window for a verified mandatory release', async () => {
    const view = mount();
    await settled(view);
    expect(view.result.current.update.value).toEqual(UPDATE_4);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = view.result.current.update.download();
    });
    // Nothing has been published or answered yet: the hook sets this state itself before it waits
    // for the updater.
    expect(view.result.current.update.transfer).toEqual({ status: 'downloading', mustInstall: false });
    act(() => view.updater.publish({ status: 'downloading', version: '1.0.3', downloadedBytes: 4000, totalBytes: 4096 }));
    expect(view.result.current.update.transfer).toMatchObject({ downloadedBytes: 4000, totalBytes: 4096 });
    expect(view.result.current.update.mustInstall).toBe(false);
    // Waiting for result inside act lets the hook store the answer before the assertions read it.
    await act(async () => {
      view.updater.downloadAnswer.resolve(READY);
      await result;
    });
    expect(view.result.current.update.transfer).toEqual(READY);
    expect(view.result.current.update.mustInstall).toBe(true);
  });

  it('refuses a download before a check found an update, changing nothing', async () => {
    // This check reports no update, so download rejects before it touches the transfer, and the
    // updater is not called.
    const view = mount(fakeOperationsApi([], NO_UPDATE_INFO));
    await settled(view);
    await act(async () => {
      await expect(view.result.current.update.download()).rejects.toThrow('Windows update download is unavailable');
    });
    expect(view.result.current.update.transfer).toEqual({ status: 'idle', mustInstall: false });
    expect(view.updater.calls).not.toContain('download');
  });

  it.each([
    { name: 'shows its own error when the core is idle', core: { status: 'idle', mustInstall: false }, transfer: { status: 'error', error: '更新包下载或校验失败，请重试。', mustInstall: false } },
    { name: 'adopts the core when it is further along', core: READY, transfer: READY },
  ])('after a refused download, $name', async ({ core, transfer }) => {
    const view = mount();
    await settled(view);
    // Replaced after mounting, so that this answer goes to the snapshot the hook takes after the
    // refused download and not to the one from mounting.
    view.updater.snapshotAnswer = { promise: Promise.resolve(core), resolve: () => undefined, reject: () => undefined };
    view.updater.downloadAnswer.reject(new Error('Windows update download is already active'));
    await act(async () => {
      await expect(view.result.current.update.download()).rejects.toThrow('Windows update download failed');
    });
    expect(view.result.current.update.transfer).toEqual(transfer);
  });

  it('keeps a ready transfer with its error when the launcher fails', async () => {
    const view = mount();
    // Publishing ready first matters: install picks its error text by the transfer status at the
    // moment of the failure.
    act(() => view.updater.publish(READY));
    view.updater.installAnswer.reject(new Error('Windows update installer could not be started'));
    await act(async () => {
      await expect(view.result.current.update.install()).rejects.toThrow('Windows update installer failed');
    });
    expect(view.result.current.update.transfer).toEqual({ ...READY, error: '安装程序启动失败，请重试。' });
    expect(view.result.current.update.mustInstall).toBe(true);
  });

  it('asks for a new download when the installer failed its second check', async () => {
    const view = mount();
    act(() => view.updater.publish(READY));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // The catch is attached at once, so the later rejection is handled and result can simply be
      // awaited.
      result = view.result.current.update.install().catch(() => undefined);
    });
    // Published while install is still pending. When the rejection comes, the transfer is no
    // longer ready, so the text asks for a new download and replaces the published one.
    act(() => view.updater.publish({ status: 'error', error: '更新包校验失败，请重新下载。', mustInstall: false }));
    await act(async () => {
      view.updater.installAnswer.reject(new Error('Windows update verification failed'));
      await result;
    });
    expect(view.result.current.update.transfer).toEqual({ status: 'error', error: '安装程序启动失败，请重新下载。', mustInstall: false });
    expect(view.result.current.update.mustInstall).toBe(false);
  });

  it('cycles two forced notices, remembering only the last dismissed', async () => {
    const view = mount(fakeOperationsApi([notice(1), notice(2, { isForce: true }), notice(3, { isForce: true })]));
    await settled(view);
    expect(view.result.current.startupNotice?.id).toBe(2);
    act(() => view.result.current.dismissStartupNotice());
    expect(view.result.current.startupNotice?.id).toBe(3);
    // Dismissing 3 overwrites the remembered 2, so notice 2 is the first forced one again. Notice
    // 1 is passed over because it is not forced.
    act(() => view.result.current.dismissStartupNotice());
    expect(view.result.current.startupNotice?.id).toBe(2);
  });

  it('keeps the last notices with its text when a reload fails, and drops an older load', async () => {
    let calls = 0;
    const pages: ((value: NoticePage) => void)[] = [];
    const api: OperationsApi = {
      notices: () => {
        // Call 2 fails at once, while the others wait in pages. So pages[0] belongs to the first
        // load and pages[1] to the third call, not the second.
        calls += 1;
        if (calls === 2) return Promise.reject(new Error('down'));
        return new Promise<NoticePage>((resolve) => pages.push(resolve));
      },
      checkWindowsUpdate: () => Promise.resolve(NO_UPDATE_INFO),
    };
    const view = mount(api);
    await act(async () => pages[0]?.({ items: [notice(7)], page: 1, pageSize: 50, total: 1 }));
    await act(async () => {
      await expect(view.result.current.notices.reload()).rejects.toThrow('Notices could not be loaded');
    });
    expect(view.result.current.notices).toMatchObject({ status: 'error', error: '公告加载失败，请稍后重试。', value: { total: 1 } });
    let third: Promise<unknown> = Promise.resolve();
    act(() => {
      third = view.result.current.notices.reload();
    });
    act(() => {
      // A fourth load starts while the third is pending and makes it outdated. It is left
      // unanswered.
      void view.result.current.notices.reload().catch(() => undefined);
    });
    await act(async () => {
      pages[1]?.({ items: [notice(8)], page: 1, pageSize: 50, total: 1 });
      // The outdated load still resolves for its own caller; only its write to the state is
      // dropped.
      await third;
    });
    // The loading status belongs to the fourth load, and the list is still the one from the first:
    // 7, not 8.
    expect(view.result.current.notices.status).toBe('loading');
    expect(view.result.current.notices.value.items.map((item) => item.id)).toEqual([7]);
  });
});
