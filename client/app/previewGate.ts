/** How much a guest may watch before sign-in is required, counted over the whole page run. */
export interface PreviewSnapshot {
  readonly limitSeconds: number;
  /**
   * Never above limitSeconds, and kept through unlock and lock; no call sets it back.
   */
  readonly elapsedSeconds: number;
  readonly remainingSeconds: number;
  readonly authenticated: boolean;
  readonly locked: boolean;
  readonly reason: 'login_required' | null;
}

export interface PlaybackSample {
  readonly positionSeconds: number;
  /**
   * Each flag is optional, and only an explicit true keeps a sample from counting.
   */
  readonly paused?: boolean;
  readonly buffering?: boolean;
  readonly seeking?: boolean;
}

export interface PreviewGate {
  onPlaybackSample(sample: PlaybackSample): PreviewSnapshot;
  /**
   * Moves the anchor without counting the jump, so the next sample is measured from this position.
   */
  rebase(positionSeconds: number): PreviewSnapshot;
  awaitMediaAnchor(): PreviewSnapshot;
  unlock(): PreviewSnapshot;
  lock(options?: { readonly requireLogin?: boolean }): PreviewSnapshot;
  snapshot(): PreviewSnapshot;
  /**
   * The listener is not called on subscribing, but then on every published call, even one that
   * changed no value.
   */
  subscribe(listener: (snapshot: PreviewSnapshot) => void): () => void;
}

const isNonNegativeFinite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function requirePosition(value: unknown): number {
  if (!isNonNegativeFinite(value)) throw new TypeError('positionSeconds must be a non-negative finite number');
  return value;
}

export function createPreviewGate(options: { readonly limitSeconds?: number; readonly authenticated?: boolean } = {}): PreviewGate {
  const limitSeconds = options.limitSeconds ?? 30;
  if (!isNonNegativeFinite(limitSeconds)) throw new TypeError('limitSeconds must be a non-negative finite number');
  let authenticated = options.authenticated ?? false;
  let elapsedSeconds = 0;
  // The last known media position; while undefined, the next sample sets it and counts nothing.
  let anchor: number | undefined;
  let locked = !authenticated && limitSeconds === 0;
  const listeners: Array<(snapshot: PreviewSnapshot) => void> = [];
  // build is hoisted, but the variables it reads are not: they must all be initialised above this
  // line.
  let current = build();

  function build(): PreviewSnapshot {
    return Object.freeze({
      limitSeconds,
      elapsedSeconds,
      remainingSeconds: Math.max(0, limitSeconds - elapsedSeconds),
      authenticated,
      locked,
      reason: locked ? 'login_required' : null,
    });
  }

  function publish(): PreviewSnapshot {
    current = build();
    // Runs over a copy, so a listener that unsubscribes during its call does not make the loop
    // skip the one after it.
    for (const listener of [...listeners]) listener(current);
    return current;
  }

  return Object.freeze({
    onPlaybackSample(sample: PlaybackSample): PreviewSnapshot {
      // Checked before any state changes, so a throw leaves the anchor and the elapsed time as
      // they were.
      const position = requirePosition(sample.positionSeconds);
      if (anchor === undefined) {
        anchor = position;
        return publish();
      }
      const step = Math.max(0, position - anchor);
      // Moves even when the sample does not count, so a paused stretch is not charged later: 40,
      // then 50 paused, then 52 adds 2, not 12.
      anchor = position;
      const playing = sample.paused !== true && sample.buffering !== true && sample.seeking !== true;
      if (!authenticated && !locked && playing) {
        elapsedSeconds = Math.min(limitSeconds, elapsedSeconds + step);
        if (elapsedSeconds >= limitSeconds) locked = true;
      }
      return publish();
    },
    rebase(positionSeconds: number): PreviewSnapshot {
      anchor = requirePosition(positionSeconds);
      return publish();
    },
    awaitMediaAnchor(): PreviewSnapshot {
      anchor = undefined;
      return publish();
    },
    unlock(): PreviewSnapshot {
      authenticated = true;
      locked = false;
      return publish();
    },
    lock(lockOptions: { readonly requireLogin?: boolean } = {}): PreviewSnapshot {
      authenticated = false;
      // An existing lock survives a plain lock call; only unlock clears it. The elapsed check
      // brings the lock back for a guest who had used up the allowance before signing in.
      locked = lockOptions.requireLogin === true || locked || elapsedSeconds >= limitSeconds;
      return publish();
    },
    snapshot: () => current,
    subscribe(listener: (snapshot: PreviewSnapshot) => void): () => void {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        // A repeated call may find the listener already gone, and splice(-1, 1) would remove the
        // last listener instead.
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  });
}
