/*
 * Pins the contract of abortable operations: who settles the result first wins, and `abort()`
 * answers true only when it was the one to settle it. The helper `aborted` supplies the error that
 * an abandoned operation rejects with.
 */
import { describe, expect, it } from 'vitest';
import { refusedOperation, startAbortableOperation } from './abortableOperation.js';

const aborted = (): Error => Object.assign(new Error('aborted'), { name: 'AbortError', code: 'request_aborted' });

describe('abortable operations', () => {
  it('settles at once on abort, aborts the work signal, and answers false afterwards', async () => {
    let seen: AbortSignal | undefined;
    const operation = startAbortableOperation((signal) => {
      seen = signal;
      // A promise that never settles leaves the abort as the only way for the operation to end.
      return new Promise<string>(() => undefined);
    }, aborted);
    expect(operation.abort()).toBe(true);
    expect(seen?.aborted).toBe(true);
    await expect(operation).rejects.toMatchObject({ code: 'request_aborted' });
    expect(operation.abort()).toBe(false);
    // `abort` is attached as a non-enumerable property, so the operation still looks like a bare
    // promise.
    expect(Object.keys(operation)).toEqual([]);
  });

  it('keeps the result once delivered and turns a throw of the work into a rejection', async () => {
    const done = startAbortableOperation(() => Promise.resolve(7), aborted);
    await expect(done).resolves.toBe(7);
    expect(done.abort()).toBe(false);
    const thrown = startAbortableOperation((): Promise<number> => {
      throw new Error('sync');
    }, aborted);
    await expect(thrown).rejects.toThrow('sync');
    const refused = refusedOperation<number>(new Error('refused'));
    expect(refused.abort()).toBe(false);
    await expect(refused).rejects.toThrow('refused');
  });
});
