/*
 * Shows with a fake clock that optional services wait for their timers, and that neither a thrown
 * error nor a rejected promise keeps the next service from starting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/fakes/FakeClock.js';
import { initializeOptionalServices } from './optionalServices.js';

describe('initializeOptionalServices', () => {
  it('starts each service in a later task, in order, and a failing one stops nothing', async () => {
    const clock = new FakeClock();
    const started: string[] = [];
    initializeOptionalServices(clock, [
      {
        initialize: () => {
          started.push('throws');
          throw new Error('at once');
        },
      },
      { initialize: () => (started.push('rejects'), Promise.reject(new Error('later'))) },
      { initialize: () => (started.push('works'), Promise.resolve()) },
    ]);
    // Even a delay of 0 needs the clock to advance, so nothing has run within the call itself.
    expect(started).toEqual([]);
    await clock.advance(0);
    await flushMicrotasks();
    expect(started).toEqual(['throws', 'rejects', 'works']);
    expect(clock.pendingTimers()).toBe(0);
  });
});
