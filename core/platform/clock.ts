import type { Disposable } from '../base/disposable.js';

export interface TimerOptions {
  /** When false the timer does not by itself keep the process alive. Defaults to true. */
  readonly keepsAlive?: boolean;
}

/** Wall-clock time and one-shot timers. The only source of time in the core. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `delayMs`; disposing the handle cancels it. */
  setTimeout(run: () => void, delayMs: number, options?: TimerOptions): Disposable;
}
