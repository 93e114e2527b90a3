/*
 * Counts watched seconds from the distance between playback samples and locks once the limit is
 * reached. Samples and `unlock` change the shared counters, and `publish` then freezes a new
 * snapshot and tells the listeners. `awaitMediaAnchor` belongs before a jump in position, so that
 * the jump is not counted.
 */
import type { PreviewGatePort, PreviewState } from '../PlayerStage.js';

/** A small stand-in of the guest preview gate for stage tests: counts playing seconds and locks at the limit. */
export function createTestPreviewGate(options: { readonly authenticated?: boolean; readonly limitSeconds?: number } = {}) {
  const limit = options.limitSeconds ?? 30;
  let elapsed = 0;
  let anchor: number | undefined;
  let authenticated = options.authenticated === true;
  let locked = false;
  const listeners = new Set<() => void>();
  let snapshot: PreviewState = Object.freeze({ authenticated, locked, remainingSeconds: limit });
  const publish = (): PreviewState => {
    snapshot = Object.freeze({ authenticated, locked, remainingSeconds: Math.max(0, limit - elapsed) });
    for (const listener of [...listeners]) listener();
    return snapshot;
  };
  const gate = {
    onPlaybackSample(sample: Parameters<PreviewGatePort['onPlaybackSample']>[0]): PreviewState {
      // With the anchor at 10, a sample at 12 adds 2 seconds and one at 7 adds none. Without an
      // anchor the first sample only sets it.
      const step = anchor === undefined ? 0 : Math.max(0, sample.positionSeconds - anchor);
      // The anchor moves even when the sample does not count: a seeking sample at 100 makes a
      // playing one at 101 add 1 second.
      anchor = sample.positionSeconds;
      if (!authenticated && !locked && !sample.paused && !sample.buffering && !sample.seeking) {
        elapsed = Math.min(limit, elapsed + step);
        if (elapsed >= limit) locked = true;
      }
      return publish();
    },
    awaitMediaAnchor: () => {
      anchor = undefined;
    },
    unlock: () => {
      authenticated = true;
      locked = false;
      return publish();
    },
    snapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return gate;
}

export type TestPreviewGate = ReturnType<typeof createTestPreviewGate>;
