/*
 * Runs the watch-history hook under StrictMode against a fake api whose calls can be counted,
 * delayed or made to fail. setup renders it signed in unless told otherwise, and the tests then
 * drive the returned record, remove, clear or retry and read the view from hook.result.current.
 * Calls that change the view are wrapped in act, so the new state is applied before the
 * assertions.
 */
import { act, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry } from '../data/records.js';
import { deferred, fakeApi } from '../testing/pageFakes.js';
import { historyEntryFromSample, useWatchHistory } from './useWatchHistory.js';

const entry = (id: string, title = `历史${id}`): HistoryEntry => ({ id, contentType: 'video', title, poster: '', episodeIndex: 0, episodeName: '', source: '', positionSeconds: 10, durationSeconds: 100, updatedAt: 5 });
const sample = (vodId: string, positionSeconds: number, paused = false) => ({ vodId, title: `片${vodId}`, poster: '', source: '线路一', episodeIndex: 1, episodeName: '第2集', positionSeconds, durationSeconds: 600, paused, buffering: false, seeking: false });
/**
 * React renders twice under StrictMode in development, so anything the hook does while rendering
 * has to stand repetition.
 */
const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

function setup(overrides: Parameters<typeof fakeApi>[0] = {}, authenticated = true) {
  const api = fakeApi({ history: vi.fn(async () => [entry('1'), entry('2')]), saveHistory: vi.fn(async () => true), deleteHistory: vi.fn(async () => true), clearHistory: vi.fn(async () => true), ...overrides });
  const requireLogin = vi.fn();
  const hook = renderHook((props: { authenticated: boolean; accountEpoch: number }) => useWatchHistory({ api, requireLogin, ...props }), {
    initialProps: { authenticated, accountEpoch: 1 },
    wrapper: strict,
  });
  return { api, requireLogin, hook };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('watch history under strict mode', () => {
  it('a paused sample is saved at once and listed first; two saved films list newest first', async () => {
    const { api, hook } = setup();
    await act(async () => undefined);
    await act(async () => void hook.result.current.record(sample('9', 40, true)));
    await act(async () => void hook.result.current.record(sample('2', 50, true)));
    expect(api.saveHistory).toHaveBeenCalledTimes(2);
    // Films 9 and 2 were saved in that order, so they come out reversed; the service's own row for
    // 2 is replaced by the saved one, and 1 keeps its place after them.
    expect(hook.result.current.items.map((item) => [item.id, item.positionSeconds])).toEqual([
      ['2', 50],
      ['9', 40],
      ['1', 10],
    ]);
    // The title comes from the sample, while updatedAt has no value there and is kept from the
    // service's entry.
    expect(hook.result.current.items[0]).toMatchObject({ title: '片2', updatedAt: 5 });
  });

  it('a history answer that arrives after a delete omits the film; after a clear it is empty', async () => {
    const first = deferred<readonly HistoryEntry[]>();
    const second = deferred<readonly HistoryEntry[]>();
    const history = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { hook } = setup({ history });
    // The delete finishes as mutation 1 while the load began at 0, so film 2 is filtered from the
    // late answer.
    await act(async () => void (await hook.result.current.remove('2')));
    await act(async () => first.resolve([entry('1'), entry('2')]));
    expect(hook.result.current.items.map((item) => item.id)).toEqual(['1']);
    act(() => hook.result.current.retry());
    // The retried load begins at mutation 1 and the clear becomes 2, so the whole answer is
    // dropped.
    await act(async () => void (await hook.result.current.clear()));
    await act(async () => second.resolve([entry('1')]));
    expect(hook.result.current).toMatchObject({ status: 'ready', items: [] });
  });

  it('a refused clear keeps the list with its error text and fails', async () => {
    const { hook } = setup({ clearHistory: vi.fn(async () => false) });
    await act(async () => undefined);
    let failure: unknown;
    await act(async () => {
      // Turning the rejection into a value lets act finish and leaves the error to be checked.
      failure = await hook.result.current.clear().catch((error: unknown) => error);
    });
    expect((failure as Error).message).toBe('历史记录清空失败');
    expect(hook.result.current).toMatchObject({ items: [entry('1'), entry('2')], error: '历史记录清空失败，请重试。' });
  });

  it('signing out while a sample is pending sends nothing; a guest is asked to sign in once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, hook, requireLogin } = setup();
    await act(async () => undefined);
    // Not paused, so the sample waits in the recorder instead of being sent at once.
    act(() => void hook.result.current.record(sample('9', 40)));
    // Epoch and login state change together, giving a new scope; the hook then cancels the old
    // recorder.
    hook.rerender({ authenticated: false, accountEpoch: 2 });
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(api.saveHistory).not.toHaveBeenCalled();
    expect(hook.result.current.record(sample('9', 41))).toBe(false);
    // A guest's second sample is refused without another prompt, as the scope remembers having
    // asked.
    expect(hook.result.current.record(sample('9', 42))).toBe(false);
    expect(requireLogin).toHaveBeenCalledTimes(1);
    expect(requireLogin).toHaveBeenCalledWith(expect.objectContaining({ intent: { type: 'history', vodId: '9' } }));
  });

  it('a failed save shows the sync text until a later save succeeds', async () => {
    // Only the first save fails; the next one's success clears the text.
    const saveHistory = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(true);
    const { hook } = setup({ saveHistory });
    await act(async () => undefined);
    await act(async () => void hook.result.current.record(sample('9', 40, true)));
    expect(hook.result.current.error).toBe('观看进度同步失败，将在下次播放时重试。');
    await act(async () => void hook.result.current.record(sample('9', 45, true)));
    expect(hook.result.current.error).toBe('');
  });
});

describe('historyEntryFromSample', () => {
  it.each([
    { name: 'its own id given as a number', sample: { id: 70, vodId: 9 }, id: '70' },
    { name: 'its own id given as text', sample: { id: '71', vodId: 9 }, id: '71' },
    { name: 'no id of its own: the film id', sample: { vodId: 9 }, id: '9' },
  ])('names the entry by the sample: $name', ({ sample: given, id }) => {
    // The sample's own id wins over vodId, and both come out as text.
    expect(historyEntryFromSample(given).id).toBe(id);
  });
});
