/*
 * Feeds playback samples to a gate and reads back the snapshots it returns, to pin down which
 * seconds of guest viewing count. The table covers counting; the later cases cover the anchor,
 * sign-in and sign-out, a zero allowance, refused input and listeners. Each case builds its own
 * gate, because elapsed time and the lock carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { createPreviewGate, type PlaybackSample } from './previewGate.js';

const playing = (positionSeconds: number): PlaybackSample => ({ positionSeconds, paused: false, buffering: false, seeking: false });

describe('guest preview gate', () => {
  it.each([
    { name: 'playing samples count up to the limit and lock', samples: [playing(0), playing(10), playing(20), playing(35)], elapsed: 30, locked: true },
    { name: 'a fraction of a second is kept', samples: [playing(100), playing(104.5)], elapsed: 4.5, locked: false },
    { name: 'a paused sample moves the anchor without counting', samples: [playing(40), { positionSeconds: 50, paused: true }, playing(52)], elapsed: 2, locked: false },
    { name: 'buffering and seeking count nothing either', samples: [playing(0), { positionSeconds: 5, buffering: true }, { positionSeconds: 9, seeking: true }], elapsed: 0, locked: false },
    { name: 'a backward jump counts nothing', samples: [playing(60), playing(30)], elapsed: 0, locked: false },
  ])('$name', ({ samples, elapsed, locked }) => {
    const gate = createPreviewGate({ limitSeconds: 30 });
    let last = gate.snapshot();
    // Only the last snapshot is compared. In the first row 0 sets the anchor, then 10 + 10 + 15
    // makes 35, which is cut to the limit of 30.
    for (const sample of samples) last = gate.onPlaybackSample(sample);
    expect(last).toMatchObject({ elapsedSeconds: elapsed, remainingSeconds: 30 - elapsed, locked, reason: locked ? 'login_required' : null });
  });

  it('after awaitMediaAnchor the next sample only sets the anchor', () => {
    const gate = createPreviewGate();
    gate.onPlaybackSample(playing(0));
    gate.awaitMediaAnchor();
    // With the anchor forgotten, 600 is just a new starting point; measured from 0 it would have
    // used up the default 30 seconds.
    expect(gate.onPlaybackSample(playing(600)).elapsedSeconds).toBe(0);
    expect(gate.onPlaybackSample(playing(603)).elapsedSeconds).toBe(3);
  });

  it('counts nothing while signed in, and a later lock keeps the guest time that is left', () => {
    const gate = createPreviewGate();
    gate.unlock();
    gate.onPlaybackSample(playing(0));
    gate.onPlaybackSample(playing(100));
    expect(gate.lock()).toMatchObject({ authenticated: false, locked: false, remainingSeconds: 30 });
    // requireLogin locks even though all 30 seconds are left.
    expect(gate.lock({ requireLogin: true }).locked).toBe(true);
  });

  it('a lock after the allowance was used up before sign-in locks', () => {
    const gate = createPreviewGate({ limitSeconds: 5 });
    gate.onPlaybackSample(playing(0));
    // min(5, 0 + 9) gives 5 and locks. unlock clears the lock but not the elapsed time, so the
    // plain lock below finds 5 >= 5.
    gate.onPlaybackSample(playing(9));
    gate.unlock();
    expect(gate.lock().locked).toBe(true);
  });

  it('a guest gate with no allowance starts locked until unlocked', () => {
    const gate = createPreviewGate({ limitSeconds: 0 });
    expect(gate.snapshot().locked).toBe(true);
    expect(gate.unlock().locked).toBe(false);
  });

  it('refuses a bad position before anything changes, and tells listeners in order', () => {
    const gate = createPreviewGate();
    const seen: string[] = [];
    gate.subscribe(() => seen.push('a'));
    const stop = gate.subscribe(() => seen.push('b'));
    gate.onPlaybackSample(playing(10));
    stop();
    expect(() => gate.onPlaybackSample(playing(-1))).toThrow('positionSeconds must be a non-negative finite number');
    // The refused -1 left the anchor at 10, so this adds 2. It also reached no listener, which is
    // why 'a' appears only twice.
    expect(gate.onPlaybackSample(playing(12)).elapsedSeconds).toBe(2);
    expect(seen).toEqual(['a', 'b', 'a']);
    expect(() => createPreviewGate({ limitSeconds: Number.NaN })).toThrow('limitSeconds must be a non-negative finite number');
  });
});
