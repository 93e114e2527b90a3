// The player's media as a real network answers it: every answer waits a while before it starts, so the
// journeys meet the moments that loopback hides (a file still loading while the page already acts).

/** The wait before each media answer, picked evenly from `minMs` to `maxMs`. */
export interface MediaLatencyRange {
  readonly minMs: number;
  readonly maxMs: number;
}

/** What the local build's journeys use unless one asks otherwise; benches and unit tests have none. */
export const JOURNEY_MEDIA_LATENCY: MediaLatencyRange = Object.freeze({ minMs: 50, maxMs: 150 });

const MAX_LATENCY_MS = 10_000;
const isWait = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_LATENCY_MS;

export class MediaLatency {
  #range: MediaLatencyRange | undefined;

  constructor(range?: MediaLatencyRange) {
    this.set(range);
  }

  get range(): MediaLatencyRange | undefined {
    return this.#range;
  }

  /** Sets the wait (undefined: none). A range that is not two waits of 0 to 10 s, in order, is refused. */
  set(range: MediaLatencyRange | undefined): void {
    if (range !== undefined && (!isWait(range.minMs) || !isWait(range.maxMs) || range.minMs > range.maxMs)) {
      throw new TypeError('Media latency must be 0 to 10000 ms, the least first');
    }
    this.#range = range === undefined ? undefined : Object.freeze({ minMs: range.minMs, maxMs: range.maxMs });
  }

  /** Runs `answer` once this answer's wait has passed; at once without latency. */
  delay(answer: () => void): void {
    const range = this.#range;
    if (range === undefined) {
      answer();
      return;
    }
    setTimeout(answer, range.minMs + Math.random() * (range.maxMs - range.minMs));
  }
}
