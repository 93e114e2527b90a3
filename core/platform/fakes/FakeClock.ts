import { toDisposable, type Disposable } from '../../base/disposable.js';
import type { Clock, TimerOptions } from '../clock.js';

interface PendingTimer {
  readonly id: number;
  readonly at: number;
  readonly run: () => void;
  readonly keepsAlive: boolean;
}

/** A clock that moves only when a test says so. */
export class FakeClock implements Clock {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, PendingTimer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, delayMs: number, options?: TimerOptions): Disposable {
    const id = this.#nextId++;
    this.#timers.set(id, { id, at: this.#now + Math.max(0, delayMs), run, keepsAlive: options?.keepsAlive ?? true });
    return toDisposable(() => this.#timers.delete(id));
  }

  /** Sets the wall clock without running timers (a clock that jumps, forward or back). */
  set(nowMs: number): void {
    this.#now = nowMs;
  }

  /** Moves time forward, running every due timer in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = [...this.#timers.values()]
        .filter((timer) => timer.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (next === undefined) break;
      this.#timers.delete(next.id);
      this.#now = Math.max(this.#now, next.at);
      next.run();
      await flushMicrotasks();
    }
    this.#now = target;
  }

  pendingTimers(): number {
    return this.#timers.size;
  }

  pendingTimerDelays(): number[] {
    return [...this.#timers.values()].map((timer) => timer.at - this.#now);
  }
}

/** Lets every queued promise callback run (several rounds, for chains). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
