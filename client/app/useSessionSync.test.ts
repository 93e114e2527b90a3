/*
 * Mounts the session hook with a fake client and a real preview gate, then emits session states
 * and moves a fake clock. The cases check three effects of a state: the account epoch, the gate's
 * lock and the timer that refreshes the session. Updates run inside act, so that effects and
 * settled promises are applied before anything is read.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSessionClient, signedInState, signedOutState } from '../testing/pageFakes.js';
import { createPreviewGate } from './previewGate.js';
import { MAX_TIMER_DELAY_MS, useSessionSync } from './useSessionSync.js';

const NOW = Date.UTC(2026, 11, 30, 9);
const MINUTE = 60_000;

function setup(first = signedInState(1, NOW + 10 * MINUTE)) {
  const client = fakeSessionClient(first);
  const gate = createPreviewGate();
  const hook = renderHook(() => useSessionSync(client, gate));
  return { client, gate, hook };
}

beforeEach(() => {
  // Date is faked together with the timers because the refresh delay is computed from Date.now().
  // Native promises keep running, so an awaited act can still settle them.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('session sync', () => {
  it('the first state raises the epoch; the same revision does not; a new one does', async () => {
    const { client, hook } = setup();
    await act(async () => undefined);
    expect(hook.result.current.accountEpoch).toBe(1);
    // The expiry differs but the revision is still 1, and only the revision decides whether the
    // epoch rises.
    act(() => client.emit(signedInState(1, NOW + 20 * MINUTE)));
    expect(hook.result.current.accountEpoch).toBe(1);
    act(() => client.emit(signedOutState(2, 'signed_out')));
    expect(hook.result.current.accountEpoch).toBe(2);
    expect(hook.result.current.resumeCounter.current).toBe(2);
  });

  // before is the time that must pass without a refresh; one more millisecond then triggers it.
  // Ten minutes less the 30 s lead is 9.5 minutes, hence 9.5 * MINUTE - 1. Forty days is
  // 3,456,000,000 ms, above MAX_TIMER_DELAY_MS, so that row waits for the maximum.
  it.each([
    { name: 'ten minutes ahead: refreshed 30 s before', expiresAt: NOW + 10 * MINUTE, sessionExpiresAt: null, before: 9.5 * MINUTE - 1, runs: true },
    { name: 'less than 30 s ahead: refreshed at once', expiresAt: NOW + 20_000, sessionExpiresAt: null, before: -1, runs: true },
    { name: 'the access token ends with the session: no refresh', expiresAt: NOW + 10 * MINUTE, sessionExpiresAt: NOW + 10 * MINUTE, before: 60 * MINUTE, runs: false },
    { name: 'far ahead: the delay is clamped', expiresAt: NOW + 40 * 24 * 60 * MINUTE, sessionExpiresAt: null, before: MAX_TIMER_DELAY_MS - 1, runs: true },
  ])('$name', async ({ expiresAt, sessionExpiresAt, before, runs }) => {
    const { client } = setup(signedInState(1, expiresAt, sessionExpiresAt));
    await act(async () => undefined);
    // -1 skips this check: 20 s less the 30 s lead is negative, becomes 0, and the timer is due at
    // once.
    if (before >= 0) {
      await act(async () => vi.advanceTimersByTime(before));
      expect(client.refreshSession).not.toHaveBeenCalled();
    }
    await act(async () => vi.advanceTimersByTime(1));
    expect(client.refreshSession).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('a new state replaces the refresh timer, and unmounting cancels it', async () => {
    const { client, hook } = setup();
    await act(async () => undefined);
    act(() => client.emit(signedInState(2, NOW + 20 * MINUTE)));
    // The first timer was due after 9.5 minutes and its replacement after 19.5, so a call by now
    // could only come from the old one.
    await act(async () => vi.advanceTimersByTime(10 * MINUTE));
    expect(client.refreshSession).not.toHaveBeenCalled();
    hook.unmount();
    await act(async () => vi.advanceTimersByTime(20 * MINUTE));
    expect(client.refreshSession).not.toHaveBeenCalled();
    // Shows that the timer itself was cleared, not merely that its callback did nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a user who was signed in must sign in again at once; a guest keeps the guest time', async () => {
    const revoked = setup();
    await act(async () => undefined);
    expect(revoked.gate.snapshot()).toMatchObject({ authenticated: true, locked: false });
    // The reason is not 'expired', so the demand for a login comes from the gate still being
    // authenticated when the state arrives.
    act(() => revoked.client.emit(signedOutState(2, 'revoked')));
    expect(revoked.gate.snapshot()).toMatchObject({ authenticated: false, locked: true });

    const guest = setup(signedOutState(0));
    await act(async () => undefined);
    // This gate was never unlocked, so signing out asks for no login and all 30 seconds remain.
    expect(guest.gate.snapshot()).toMatchObject({ authenticated: false, locked: false, remainingSeconds: 30 });
  });

  it('without a subscription the first read is applied; a failed read locks only a signed-in gate', async () => {
    const gate = createPreviewGate();
    // Signed in by hand, because a failed read leaves a guest's gate alone.
    gate.unlock();
    const failing = { getState: vi.fn(async () => Promise.reject(new Error('down'))), reload: vi.fn(), refreshSession: vi.fn() };
    renderHook(() => useSessionSync(failing, gate));
    await act(async () => undefined);
    expect(gate.snapshot().locked).toBe(true);

    const plain = { getState: vi.fn(async () => signedInState(4, NOW + MINUTE)), reload: vi.fn(), refreshSession: vi.fn() };
    // Each render makes a new gate, so the effect runs again once the epoch has risen; revision 4
    // is known by then, and the epoch stays at 1.
    const read = renderHook(() => useSessionSync(plain, createPreviewGate()));
    await act(async () => undefined);
    expect(read.result.current.accountEpoch).toBe(1);
  });
});
