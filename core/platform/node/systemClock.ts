/*
 * Implements the clock on Date.now and the runtime's own timers; the returned disposable cancels
 * its timer, and `keepsAlive: false` lets the process exit before it fires.
 */
import { toDisposable, type Disposable } from '../../base/disposable.js';
import type { Clock, TimerOptions } from '../clock.js';

/** The real wall clock and timers. */
export const systemClock: Clock = Object.freeze({
  now: (): number => Date.now(),
  setTimeout(run: () => void, delayMs: number, options?: TimerOptions): Disposable {
    const timer = setTimeout(run, delayMs);
    if (options?.keepsAlive === false) timer.unref();
    return toDisposable(() => clearTimeout(timer));
  },
});
