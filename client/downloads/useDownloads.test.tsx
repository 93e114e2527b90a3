import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadClient, DownloadListListener } from './downloadClient.js';
import { deferred, type Deferred } from '../testing/pageFakes.js';
import type { PublicDownloadTask } from './downloadTask.js';
import { sampleTask } from './testing/sampleTasks.js';
import { useDownloads } from './useDownloads.js';

/** A client whose loads stay open until the test answers them, and whose pushes the test sends. */
function controlledClient() {
  const loads: Deferred<readonly PublicDownloadTask[]>[] = [];
  let listener: DownloadListListener | undefined;
  const unsubscribe = vi.fn();
  const client = {
    list: vi.fn(() => {
      const load = deferred<readonly PublicDownloadTask[]>();
      loads.push(load);
      return load.promise;
    }),
    subscribe: vi.fn((next: DownloadListListener) => {
      listener = next;
      return unsubscribe;
    }),
    start: vi.fn(async () => sampleTask({ state: 'queued' })),
    pause: vi.fn(async () => true),
    resume: vi.fn(async () => false),
    cancel: vi.fn(async () => true),
    remove: vi.fn(async () => true),
    openFolder: vi.fn(async () => true),
    play: vi.fn(async () => true),
  } satisfies DownloadClient;
  return {
    client,
    loads,
    unsubscribe,
    push: (list: readonly PublicDownloadTask[]) => act(() => listener?.(list)),
    answerLoad: (index: number, list: readonly PublicDownloadTask[]) => act(async () => loads[index]?.resolve(list)),
    failLoad: (index: number) => act(async () => loads[index]?.reject(new Error('x'))),
  };
}

const paused = [sampleTask({ state: 'paused', speedBytesPerSecond: 0 })];
const running = [sampleTask()];

describe('useDownloads', () => {
  it('a list pushed while a load is under way wins over the load', async () => {
    const fake = controlledClient();
    const { result } = renderHook(() => useDownloads(fake.client));
    expect(result.current).toMatchObject({ status: 'loading', items: [], error: '' });
    fake.push(paused);
    expect(result.current).toMatchObject({ status: 'ready', items: paused });
    await fake.answerLoad(0, running);
    expect(result.current.items).toEqual(paused);
  });

  it('only the newest load counts', async () => {
    const fake = controlledClient();
    const { result } = renderHook(() => useDownloads(fake.client));
    let second: Promise<boolean> | undefined;
    act(() => {
      second = result.current.reload();
    });
    await fake.answerLoad(1, paused);
    await fake.answerLoad(0, running);
    expect(await second).toBe(true);
    expect(result.current.items).toEqual(paused);
  });

  it('a failed load keeps the items and shows its text; the next push clears it', async () => {
    const fake = controlledClient();
    const { result } = renderHook(() => useDownloads(fake.client));
    await fake.answerLoad(0, running);
    act(() => void result.current.reload());
    expect(result.current).toMatchObject({ status: 'loading', items: running });
    await fake.failLoad(1);
    expect(result.current).toMatchObject({ status: 'error', items: running, error: '下载列表加载失败，请重试。' });
    fake.push(paused);
    expect(result.current).toMatchObject({ status: 'ready', items: paused, error: '' });
  });

  it('a command answers its own answer after the reload it waits for', async () => {
    const fake = controlledClient();
    const { result } = renderHook(() => useDownloads(fake.client));
    await fake.answerLoad(0, running);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = result.current.resume('dl:a');
    });
    await waitFor(() => expect(fake.loads).toHaveLength(2));
    expect(result.current.status).toBe('loading');
    await fake.answerLoad(1, paused);
    expect(await answer).toBe(false);
    expect(fake.client.resume).toHaveBeenCalledWith('dl:a');
    expect(result.current).toMatchObject({ status: 'ready', items: paused });
  });

  it('a failed command keeps the list, shows its text and fails with the client error', async () => {
    const fake = controlledClient();
    const failure = new Error('Download request failed');
    fake.client.remove.mockRejectedValueOnce(failure);
    const { result } = renderHook(() => useDownloads(fake.client));
    await fake.answerLoad(0, running);
    await act(async () => {
      await expect(result.current.remove('dl:a', { deleteFile: true })).rejects.toBe(failure);
    });
    expect(result.current).toMatchObject({ status: 'ready', items: running, error: '下载操作失败，请重试。' });
    expect(fake.loads).toHaveLength(1);
  });

  it('unmounting ends the subscription once and drops the load under way', async () => {
    const fake = controlledClient();
    const { result, unmount } = renderHook(() => useDownloads(fake.client));
    const before = result.current;
    unmount();
    expect(fake.unsubscribe).toHaveBeenCalledOnce();
    await fake.answerLoad(0, running);
    expect(result.current).toBe(before);
  });
});
