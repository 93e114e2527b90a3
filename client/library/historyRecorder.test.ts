/*
 * Drives the recorder with fake timers and hand-held promises to fix its timing and its queue. The
 * cases cover the interval between saves, refusal of bad samples, the blocking of samples around
 * deletes and clears, and the ways a recorder ends. Each test builds its own recorder, while
 * timers are faked before and restored after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/pageFakes.js';
import { createHistoryRecorder, normalizeHistorySample, type SavedSample } from './historyRecorder.js';

const sample = (positionSeconds: number, extra: Record<string, unknown> = {}) => ({ vodId: '7', title: '雾港', source: '线路一', episodeIndex: 0, episodeName: '第1集', positionSeconds, durationSeconds: 3600, ...extra });

function setup(save = vi.fn(async (_sample: SavedSample, _options: { signal: AbortSignal }) => true)) {
  const onSaved = vi.fn();
  const onError = vi.fn();
  const recorder = createHistoryRecorder({ save, onSaved, onError });
  return { recorder, save, onSaved, onError };
}

beforeEach(() => {
  // Promises still run as usual; advancing with the async variant lets saves settle between timer
  // steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('history recorder', () => {
  it('samples every second: one save per 15 s with the newest sample, then the last one on close', async () => {
    const { recorder, save, onSaved } = setup();
    for (let second = 0; second < 40; second += 1) {
      expect(recorder.record(sample(second))).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first sample arms the timer at 0 s, and it fires at 15 s, just after sample 14. Sample
    // 15 arms the next one, which fires at 30 s with 29.
    expect(save.mock.calls.map(([saved]) => saved.positionSeconds)).toEqual([14, 29]);
    expect(save.mock.calls[0]?.[0]).toEqual({ vodId: 7, source: '线路一', episodeIndex: 0, episodeName: '第1集', positionSeconds: 14, durationSeconds: 3600 });
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ title: '雾港', positionSeconds: 14 }));
    await expect(recorder.close()).resolves.toBe(true);
    expect(save.mock.calls.map(([saved]) => saved.positionSeconds)).toEqual([14, 29, 39]);
    // The closing save of sample 39 does not call onSaved.
    expect(onSaved).toHaveBeenCalledTimes(2);
    expect(recorder.record(sample(41))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'a position beyond a week', input: sample(700_000) },
    { name: 'a film id of 0', input: sample(5, { vodId: 0 }) },
    { name: 'a source of 65 code points', input: sample(5, { source: '线'.repeat(65) }) },
  ])('refuses $name', ({ input }) => {
    const { recorder } = setup();
    expect(recorder.record(input)).toBe(false);
    // Refusal happens before a timer is armed, so a bad sample leaves nothing to clean up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while a delete of a film is queued its samples are refused, others accepted; a queued clear refuses all', async () => {
    const deleting = deferred<boolean>();
    const { recorder } = setup();
    // The delete stays open until its promise is resolved below, which keeps film 7 blocked; text
    // '7' and number 7 count as the same film.
    const removal = recorder.mutate(() => deleting.promise, { vodId: '7' });
    expect(recorder.record(sample(5))).toBe(false);
    expect(recorder.record(sample(5, { vodId: 8 }))).toBe(true);
    // The clear waits behind the open delete, yet it blocks samples from the moment it is queued.
    const clearing = recorder.mutate(() => true);
    expect(recorder.record(sample(6, { vodId: 8 }))).toBe(false);
    deleting.resolve(true);
    await expect(removal).resolves.toBe(true);
    await expect(clearing).resolves.toBe(true);
    // Both blocks are lifted once their operations settle.
    expect(recorder.record(sample(7))).toBe(true);
  });

  it('a refused save is handed to onError and the queue goes on', async () => {
    const save = vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    const { recorder, onError } = setup(save);
    recorder.record(sample(1));
    // The flush caller sees the rejection, while the queue behind it has absorbed it, so the next
    // flush can succeed.
    await expect(recorder.flush()).rejects.toThrow('history save rejected');
    recorder.record(sample(2));
    await expect(recorder.flush()).resolves.toBe(true);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('a save slower than the close budget is aborted and close yields false', async () => {
    let signal: AbortSignal | undefined;
    const save = vi.fn((_sample: SavedSample, options: { signal: AbortSignal }) => {
      signal = options.signal;
      // A save that ignores its signal and does not settle: closing can end through the budget
      // timer alone.
      return new Promise<boolean>(() => undefined);
    });
    const { recorder } = setup(save);
    recorder.record(sample(3));
    const closing = recorder.close();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(closing).resolves.toBe(false);
    expect(signal?.aborted).toBe(true);
    // A repeated close returns the very same promise and does not start a second budget.
    expect(recorder.close()).toBe(closing);
  });

  it('cancel drops the pending sample: nothing is sent', async () => {
    const { recorder, save } = setup();
    recorder.record(sample(3));
    recorder.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(save).not.toHaveBeenCalled();
    // After cancel a mutation yields false without its operation being run.
    await expect(recorder.mutate(() => true)).resolves.toBe(false);
  });
});

describe('normalizeHistorySample', () => {
  it.each([
    { name: 'null', input: null },
    { name: 'undefined', input: undefined },
  ])('answers null for no sample at all ($name)', ({ input }) => {
    expect(normalizeHistorySample(input)).toBeNull();
  });
});
