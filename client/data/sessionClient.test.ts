/*
 * Exercises the desktop session client from outside, against a hand-made bridge and a fake clock.
 * A typical test builds both with setup, subscribes through listen, reads once so that a first
 * snapshot is in place, and then pushes events or moves time. It checks the snapshots handed out,
 * those that listeners saw, and the calls that reached the bridge. The clock starts at NOW in
 * every test, which makes deadlines exact to the millisecond. Some tests dispatch window and
 * document events, so the suite needs a DOM environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopSessionClient, type SessionSnapshot } from './sessionClient.js';

const NOW = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;

/**
 * Carries two deadlines, by default ten and sixty minutes ahead. The expiry tests set
 * sessionExpiresAt, since that is the one at which the client is expected to sign out.
 */
const signedIn = (revision: number, expiresAt = NOW + 10 * MINUTE, sessionExpiresAt: number | null = NOW + 60 * MINUTE) => ({
  authenticated: true,
  revision,
  expiresAt,
  sessionExpiresAt,
});
/**
 * reason is left out altogether when not given, instead of being present as undefined.
 */
const signedOut = (revision: number, reason?: string) => ({ authenticated: false, revision, expiresAt: null, sessionExpiresAt: null, ...(reason === undefined ? {} : { reason }) });

/**
 * getState and refresh answer with bridge.state as it is at the time of the call. Only the latest
 * listener is held, and emitting does nothing before onChanged has been called or after its
 * unsubscribe has run.
 */
function fakeSessionBridge(initial: unknown = signedIn(1)) {
  let emit: (snapshot: unknown) => void = () => undefined;
  const bridge = {
    state: initial,
    getState: vi.fn(async (): Promise<unknown> => bridge.state),
    refresh: vi.fn(async (): Promise<unknown> => bridge.state),
    clear: vi.fn(async (): Promise<unknown> => undefined),
    clearIfCurrent: vi.fn(async (_revision: number): Promise<unknown> => true),
    onChanged: vi.fn((listener: (snapshot: unknown) => void) => {
      emit = listener;
      // The unsubscribe function is a mock as well, so a test can count its calls through
      // onChanged's recorded results.
      return vi.fn(() => {
        emit = () => undefined;
      });
    }),
    // The wrapper looks up the current listener on each call; storing emit directly would keep the
    // initial empty function for good.
    emit: (snapshot: unknown) => emit(snapshot),
  };
  return bridge;
}

/**
 * Subscribing is left to listen, so that a test can also use the client with no subscriber.
 */
function setup(initial?: unknown) {
  const bridge = fakeSessionBridge(initial);
  const client = createDesktopSessionClient({ bridge, now: () => Date.now() });
  const seen: SessionSnapshot[] = [];
  return { bridge, client, seen, listen: () => client.subscribe((snapshot) => seen.push(snapshot)) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ordering of snapshots from the core', () => {
  // Each case starts from revision 2 expiring ten minutes ahead, so +5 is earlier and +20 is
  // later. The malformed event has the higher revision 5, which leaves its extra key as the only
  // ground for refusing it.
  it.each([
    { name: 'a lower revision is ignored', event: signedOut(1), adopted: false },
    { name: 'an equal revision with an earlier expiresAt is ignored', event: signedIn(2, NOW + 5 * MINUTE), adopted: false },
    { name: 'an equal revision with a later expiresAt is adopted', event: signedIn(2, NOW + 20 * MINUTE), adopted: true },
    { name: 'a higher revision is adopted', event: signedOut(3, 'revoked'), adopted: true },
    { name: 'a malformed event is dropped', event: { ...signedIn(5), token: 'x' }, adopted: false },
  ])('$name', async ({ event, adopted }) => {
    const { bridge, client, seen, listen } = setup(signedIn(2));
    listen();
    await client.getState();
    const before = await client.getState();
    bridge.emit(event);
    expect(await client.getState()).toEqual(adopted ? event : before);
    // The first read accounts for one snapshot, and an adopted event adds the second.
    expect(seen).toHaveLength(adopted ? 2 : 1);
  });

  it('after a local sign-out, an authenticated event of the same revision is refused and a higher one adopted', async () => {
    const { bridge, client, listen } = setup(signedIn(4));
    listen();
    await client.getState();
    await client.clear();
    // The later expiresAt would get this event adopted under the equal-revision rule, so its
    // refusal can only come from the local sign-out.
    bridge.emit(signedIn(4, NOW + 20 * MINUTE));
    expect(await client.getState()).toEqual(signedOut(4, 'signed_out'));
    bridge.emit(signedIn(5));
    expect(await client.getState()).toEqual(signedIn(5));
  });
});

describe('local expiry', () => {
  it('a snapshot past its deadline is never handed out signed in; the core is asked to clear that revision', async () => {
    // Both deadlines have already passed when the first read happens.
    const { bridge, client, seen, listen } = setup(signedIn(7, NOW - 2 * MINUTE, NOW - MINUTE));
    listen();
    expect(await client.getState()).toEqual(signedOut(7, 'expired'));
    // Advancing by 0 lets pending callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([signedOut(7, 'expired')]);
    // The clear must name revision 7, so that a newer session in the core would not be hit by it.
    expect(bridge.clearIfCurrent.mock.calls).toEqual([[7]]);
  });

  it('ten minutes ahead: the timer looks again after a minute; twenty seconds ahead: it expires then', async () => {
    // expiresAt passes after five seconds while the session itself has ten minutes, so staying
    // signed in after a minute shows that expiresAt alone does not end it.
    const { bridge, client, seen, listen } = setup(signedIn(1, NOW + 5_000, NOW + 10 * MINUTE));
    listen();
    await client.getState();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(seen.at(-1)?.authenticated).toBe(true);
    // The clock stands at NOW plus one minute, so this session ends in 20,000 ms: the next step
    // stops one millisecond short and the one after reaches it.
    bridge.emit(signedIn(2, NOW + MINUTE + 5_000, NOW + MINUTE + 20_000));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(seen.at(-1)?.authenticated).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toEqual(signedOut(2, 'expired'));
    expect(bridge.clearIfCurrent.mock.calls).toEqual([[2]]);
    // No timer may be left running once the session has expired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the last unsubscribe stops the timer and every registration', async () => {
    const { bridge, client } = setup();
    const stop = client.subscribe(() => undefined);
    await client.getState();
    expect(vi.getTimerCount()).toBe(1);
    stop();
    // The second call must have no effect, as the bridge's unsubscribe is expected exactly once.
    stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.onChanged.mock.results[0]?.value).toHaveBeenCalledTimes(1);
  });
});

describe('reads', () => {
  it('shares the first read between concurrent callers', async () => {
    const { bridge, client } = setup();
    await Promise.all([client.getState(), client.getState()]);
    expect(bridge.getState).toHaveBeenCalledTimes(1);
  });

  it('a failed first read is read again when the window regains focus', async () => {
    const { bridge, client, seen, listen } = setup();
    // Only the first read fails; later ones answer normally.
    bridge.getState.mockRejectedValueOnce(new Error('core not ready'));
    listen();
    await expect(client.getState()).rejects.toMatchObject({ name: 'SessionClientError', message: 'Desktop session read failed' });
    expect(seen).toEqual([]);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([signedIn(1)]);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    // The two reads are the failed one and the retry on focus. The visibility change adds none,
    // because a snapshot is in place by then.
    expect(bridge.getState).toHaveBeenCalledTimes(2);
  });

  it('an invalid snapshot fails the read and changes nothing', async () => {
    // The session would end ten minutes before its own expiresAt. A past deadline alone is not
    // invalid, as the local expiry tests show.
    const { client } = setup({ ...signedIn(1), sessionExpiresAt: NOW });
    await expect(client.getState()).rejects.toMatchObject({ message: 'Desktop session data is invalid' });
  });

  it('reload: the same generation shares one read; another generation supersedes it', async () => {
    const { bridge, client } = setup();
    const first = client.reload('a');
    const again = client.reload('a');
    const other = client.reload('b');
    // Both callers of generation 'a' get null because 'b' replaced them, and only 'b' receives the
    // snapshot. The bridge sees one read per generation.
    expect(await Promise.all([first, again, other])).toEqual([null, null, signedIn(1)]);
    expect(bridge.getState).toHaveBeenCalledTimes(2);
  });
});

describe('refresh and sign-out', () => {
  it('shares a refresh of the same change epoch; a local change in between starts a new one', async () => {
    const { bridge, client } = setup(signedIn(1));
    await client.getState();
    const [a, b] = [client.refreshSession(), client.refreshSession()];
    // toBe compares identity, so both callers must get the very same object.
    expect(await a).toBe(await b);
    expect(bridge.refresh).toHaveBeenCalledTimes(1);
    const pending = client.refreshSession();
    await client.clear();
    await expect(pending).rejects.toMatchObject({ message: 'Desktop session changed' });
    await client.refreshSession().catch(() => undefined);
    // One call for the shared pair, one for the refresh overtaken by clear, and one started
    // afterwards.
    expect(bridge.refresh).toHaveBeenCalledTimes(3);
  });

  it('a refresh of a session past its deadline answers the expired snapshot and sends nothing', async () => {
    const { bridge, client } = setup(signedIn(2, NOW + 5_000, NOW + 10_000));
    await client.getState();
    // Moves the clock without firing timers, so refreshSession itself has to notice the deadline.
    // Reaching it exactly already counts as expired.
    vi.setSystemTime(NOW + 10_000);
    expect(await client.refreshSession()).toEqual(signedOut(2, 'expired'));
    expect(bridge.refresh).not.toHaveBeenCalled();
  });

  it('signs out locally at once and shares one clear between concurrent callers', async () => {
    const { bridge, client, seen, listen } = setup(signedIn(2));
    listen();
    await client.getState();
    const [a, b] = [client.clear(), client.clear()];
    // Checked before anything is awaited, which proves that the sign-out does not wait for the
    // bridge.
    expect(seen.at(-1)).toEqual(signedOut(2, 'signed_out'));
    await Promise.all([a, b]);
    expect(bridge.clear).toHaveBeenCalledTimes(1);
  });

  it('turns a failed refresh into its own error', async () => {
    const { bridge, client } = setup();
    bridge.refresh.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'request_failed' }));
    // The bridge's own message 'x' must not reach the caller.
    await expect(client.refreshSession()).rejects.toMatchObject({ name: 'SessionClientError', message: 'Desktop session refresh failed' });
  });

  // The bridge's answer decides: the local snapshot changes only when the core confirms the clear
  // with true.
  it.each([
    { name: 'answered false leaves the snapshot', answer: false, after: signedIn(3) },
    { name: 'answered true signs out as revoked', answer: true, after: signedOut(3, 'revoked') },
  ])('clearIfCurrent $name', async ({ answer, after }) => {
    const { bridge, client } = setup(signedIn(3));
    await client.getState();
    bridge.clearIfCurrent.mockResolvedValueOnce(answer);
    expect(await client.clearIfCurrent(3)).toBe(answer);
    expect(await client.getState()).toEqual(after);
  });

  it('clearIfCurrent refuses a bad revision or a non-boolean answer', async () => {
    const { bridge, client } = setup();
    await expect(client.clearIfCurrent(-1)).rejects.toMatchObject({ message: 'Desktop session revision is invalid' });
    // 'yes' is truthy, so a plain truth test would accept it; the client must insist on a boolean.
    bridge.clearIfCurrent.mockResolvedValueOnce('yes');
    await expect(client.clearIfCurrent(1)).rejects.toMatchObject({ message: 'Desktop session conditional clear failed' });
  });

  it('logout wraps a failed clear', async () => {
    const { bridge, client } = setup();
    bridge.clear.mockRejectedValueOnce(new Error('x'));
    await expect(client.logout()).rejects.toMatchObject({ message: 'Desktop session logout failed' });
  });

  it('a listener that throws does not stop the others', async () => {
    const { client } = setup();
    const second = vi.fn();
    // The throwing listener is registered first, ahead of the one that must still be called.
    client.subscribe(() => {
      throw new Error('boom');
    });
    client.subscribe(second);
    await client.getState();
    expect(second).toHaveBeenCalledWith(signedIn(1));
  });

  it.each(['getState', 'refresh', 'clear', 'clearIfCurrent', 'onChanged'] as const)('refuses a bridge without %s', (method) => {
    // Spreading makes a copy for each case, from which one method is then deleted; the client must
    // refuse it on creation, not at first use.
    const bridge: Record<string, unknown> = { ...fakeSessionBridge() };
    delete bridge[method];
    expect(() => createDesktopSessionClient({ bridge })).toThrow(`Desktop session bridge requires ${method}`);
  });
});
