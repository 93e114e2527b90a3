/*
 * Checks that a refused range leaves the earlier one in force, and that without a range `delay`
 * calls back before it returns.
 */
import { describe, expect, it } from 'vitest';
import { JOURNEY_MEDIA_LATENCY, MediaLatency } from './mediaLatency.js';

describe('MediaLatency', () => {
  it.each([
    { name: 'the least after the most', range: { minMs: 150, maxMs: 50 } },
    { name: 'a negative wait', range: { minMs: -1, maxMs: 50 } },
    { name: 'an endless wait', range: { minMs: 0, maxMs: Number.POSITIVE_INFINITY } },
    { name: 'a wait above 10 s', range: { minMs: 0, maxMs: 10_001 } },
  ])('refuses $name and keeps what it had', ({ range }) => {
    const latency = new MediaLatency(JOURNEY_MEDIA_LATENCY);
    expect(() => latency.set(range)).toThrow(TypeError);
    // These are the constructor's values: `set` checks the whole range before it stores anything.
    expect(latency.range).toEqual({ minMs: 50, maxMs: 150 });
  });

  it('answers at once without a latency', () => {
    let answered = false;
    new MediaLatency().delay(() => (answered = true));
    // Nothing is awaited first, so even a 0 ms timer would fail this.
    expect(answered).toBe(true);
  });
});
