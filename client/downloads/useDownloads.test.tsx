/*
 * Runs the hook against the controlled client to fix which source of the list wins and when.
 * Mounting opens load 0, and a reload or a successful command opens the next one; the tests then
 * answer, fail or outrun these loads with a push. The two sample lists differ in state and speed,
 * so the result shows which answer was taken.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { controlledClient } from './testing/controlledDownloadClient.js';
import { sampleTask } from './testing/sampleTasks.js';
import { useDownloads } from './useDownloads.js';

const paused = [sampleTask({ state: 'paused', speedBytesPerSecond: 0 })];
const running = [sampleTask()];

describe('useDownloads', () => {
  it('a list pushed while a load is under way wins over the load', async () => {
    const fake = controlledClient();
    const { result } = renderHook(() => useDownloads(fake.client));
    expect(result.current).toMatchObject({ status: 'loading', items: [], error: '' });
    // The push arrives while load 0 is open, which makes that load's later answer stale.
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
    // Answered in reverse order: load 1 belongs to the reload and is taken, then the older load 0
    // must change nothing.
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
    // A push replaces status, items and error together, so no retry is needed to clear the
    // message.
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
    // The reload starts after the command's promise settles, so the second load does not exist yet
    // right after the call.
    await waitFor(() => expect(fake.loads).toHaveLength(2));
    expect(result.current.status).toBe('loading');
    await fake.answerLoad(1, paused);
    // The fake's resume answers false while the reload yields true, so this proves that the
    // command's own answer comes through.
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
    // Just the mount's load: a failed command does not reload.
    expect(fake.loads).toHaveLength(1);
  });

  it('unmounting ends the subscription once and drops the load under way', async () => {
    const fake = controlledClient();
    const { result, unmount } = renderHook(() => useDownloads(fake.client));
    const before = result.current;
    unmount();
    expect(fake.unsubscribe).toHaveBeenCalledOnce();
    await fake.answerLoad(0, running);
    // The same object as before unmounting, so neither the unsubscribing nor the late answer
    // produced a new view.
    expect(result.current).toBe(before);
  });
});
