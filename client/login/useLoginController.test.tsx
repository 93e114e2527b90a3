/*
 * Drives the login controller hook through whole sign-ins with a scripted gateway and fake timers.
 * Each test opens a login, lets promises and timers run through `advance`, then checks the shown
 * context, the error text and the calls made on the injected dependencies. The gateway reports
 * `isMock: false`, so the real polling loop and the session reload are exercised. Answers held
 * back with `deferred` let a test close or replace the dialog while a consume is still running.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopLoginGateway, LoginSession, LoginSessionState } from '../data/loginGateway.js';
import { deferred, signedInState, signedOutState } from '../testing/pageFakes.js';
import { useLoginController, type LoginControllerDeps } from './useLoginController.js';

/**
 * The month argument counts from zero, so 11 means December.
 */
const NOW = Date.UTC(2026, 11, 30, 10);
/**
 * Two ids are enough: a test that creates a second code can tell it from the first, and creation
 * alternates between them.
 */
const ids = ['0b7c3f8e-6d1a-4c2b-9e5f-1a2b3c4d5e6f', '1c8d4a9f-7e2b-4d3c-8f60-2b3c4d5e6f70'];
/**
 * A frozen session that expires 120 seconds after `NOW`; it belongs to the first id unless another
 * is passed.
 */
const login = (state: LoginSessionState, id = ids[0] as string): LoginSession =>
  Object.freeze({ id, state, qrPayload: `tevra://desktop-login/?session=${id}&code=x`, deviceLabel: 'Lumeval 桌面端', createdAt: NOW, expiresAt: NOW + 120_000 });

/**
 * Builds a gateway whose polls follow the given script, one entry per call; an `Error` entry makes
 * that poll reject.
 */
function fakeGateway(polls: Array<LoginSessionState | Error>) {
  let created = 0;
  const gateway = {
    isMock: false,
    createSession: vi.fn(async () => login('pending', ids[created++ % 2])),
    poll: vi.fn(async (id: string) => {
      // The last entry is read without being removed, so it repeats for all later polls. With
      // `['approved', 'expired']` the first poll gives approved and each one after it expired.
      const next = polls.length > 1 ? polls.shift() : polls[0];
      if (next instanceof Error) throw next;
      return login(next ?? 'pending', id);
    }),
    consume: vi.fn(async (id: string) => login('consumed', id)),
    simulateApprove: vi.fn((id: string) => login('approved', id)),
  };
  return gateway;
}

/**
 * Renders the hook with spies for its dependencies. By default the session reload reports a
 * signed-in state; a test passes its own `reload` to make that step turn out differently.
 */
function setup(gateway: ReturnType<typeof fakeGateway>, reload = vi.fn(async () => signedInState(2, NOW + 600_000))) {
  const deps: LoginControllerDeps = {
    gateway: gateway as unknown as DesktopLoginGateway,
    sessionClient: { reload },
    unlockPreview: vi.fn(),
    bumpAccountEpoch: vi.fn(),
    raiseAccountEpoch: vi.fn(),
    // With a real gateway and a revision already seen, completion relies on `bumpAccountEpoch`
    // alone and does not call `raiseAccountEpoch`.
    hasSeenRevision: () => true,
    showToast: vi.fn(),
    openProfile: vi.fn(),
  };
  const hook = renderHook(() => useLoginController(deps));
  return { deps, hook, reload };
}

/**
 * Moves the fake clock and lets pending promises settle inside `act`, so React has applied the
 * updates before the next expectation. `advance(0)` is used to flush promises and timers that are
 * already due.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Only timeouts and the date are faked, which covers what the polling loop and the queued resume
  // actions use.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('login controller', () => {
  it('polls at once and every 1.5 s, every 2.5 s after a failure with its text, which the next answer clears', async () => {
    // The script plays out as follows: a poll at 0 ms answers pending, the one at 1500 ms fails,
    // and the one at 4000 ms, 2500 ms after the failure, answers pending again.
    const gateway = fakeGateway(['pending', new Error('down'), 'pending', 'pending']);
    const { hook } = setup(gateway);
    act(() => hook.result.current.openLogin('manual'));
    await advance(0);
    expect(gateway.poll).toHaveBeenCalledTimes(1);
    // Stopping one millisecond short and then adding it pins the interval exactly; a shorter delay
    // would fail here and a longer one below.
    await advance(1499);
    expect(gateway.poll).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(gateway.poll).toHaveBeenCalledTimes(2);
    expect(hook.result.current.error).toBe('登录状态查询失败，正在重试。');
    await advance(2499);
    expect(gateway.poll).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(gateway.poll).toHaveBeenCalledTimes(3);
    expect(hook.result.current.error).toBe('');
    act(() => hook.result.current.closeLogin());
    // Closing clears the pending timer, so even ten more seconds bring no further poll.
    await advance(10_000);
    expect(gateway.poll).toHaveBeenCalledTimes(3);
  });

  it('a pending code that expires is replaced by a new one without a message', async () => {
    // The first code expires at its first poll; the replacement has another id, which restarts the
    // loop, and that loop gets pending.
    const gateway = fakeGateway(['expired', 'pending']);
    const { hook } = setup(gateway);
    act(() => hook.result.current.openLogin('favorite'));
    await advance(0);
    expect(gateway.createSession).toHaveBeenCalledTimes(2);
    // The intent must survive the replacement, otherwise the completed login would not know what
    // to continue.
    expect(hook.result.current.context).toMatchObject({ intent: 'favorite', session: { id: ids[1], state: 'pending' } });
    expect(hook.result.current.error).toBe('');
  });

  it('an approval seen twice gives one consume; the completed login closes, unlocks, thanks and resumes once', async () => {
    const gateway = fakeGateway(['approved']);
    const resume = vi.fn();
    const { hook, deps, reload } = setup(gateway);
    // An object intent is reduced to its `type`, so this login is kept as `favorite`, and `vodId`
    // plays no part in the controller.
    act(() => hook.result.current.openLogin({ type: 'favorite', vodId: '5' }, resume));
    await advance(0);
    // A second approval for the same id. If the login has already completed, `confirm` stops
    // because the id is no longer shown; if not, the registered consume is reused. Neither path
    // consumes twice.
    act(() => hook.result.current.confirm(ids[0] as string));
    await advance(0);
    expect(gateway.consume).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledWith(ids[0]);
    expect(deps.bumpAccountEpoch).toHaveBeenCalledWith(signedInState(2, NOW + 600_000));
    expect(hook.result.current.context).toBeNull();
    expect(deps.unlockPreview).toHaveBeenCalledTimes(1);
    expect(deps.showToast).toHaveBeenCalledWith('登录成功，片单与进度已同步');
    // The resume action is queued in state and run from a zero-delay timeout, so the clock has to
    // be advanced once more.
    await advance(0);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(deps.openProfile).not.toHaveBeenCalled();
  });

  it('a consume overtaken by a new code completes stale: no toast, no resume', async () => {
    const gateway = fakeGateway(['approved', 'pending']);
    const consumed = deferred<LoginSession>();
    // Keeps the first consume open until the test resolves it, which leaves room for `retry` to
    // put a second code on screen.
    gateway.consume.mockReturnValueOnce(consumed.promise);
    const resume = vi.fn();
    const { hook, deps } = setup(gateway);
    act(() => hook.result.current.openLogin('history', resume));
    await advance(0);
    act(() => hook.result.current.retry());
    await advance(0);
    // When the old consume finishes, another id is shown, so completion is stale and stops before
    // its effects.
    await act(async () => consumed.resolve(login('consumed')));
    await advance(10);
    expect(deps.showToast).not.toHaveBeenCalled();
    expect(deps.unlockPreview).not.toHaveBeenCalled();
    expect(resume).not.toHaveBeenCalled();
    expect(hook.result.current.context?.session?.id).toBe(ids[1]);
  });

  it('closing while the consume runs still completes the sign-in and the manual intent opens the profile', async () => {
    const gateway = fakeGateway(['approved']);
    const consumed = deferred<LoginSession>();
    gateway.consume.mockReturnValueOnce(consumed.promise);
    const { hook, deps } = setup(gateway);
    // Without arguments the intent falls back to `manual`, the one that opens the profile at the
    // end.
    act(() => hook.result.current.openLogin());
    await advance(0);
    // A closed dialog shows no other login, so the running consume is not stale and still
    // completes.
    act(() => hook.result.current.closeLogin());
    await act(async () => consumed.resolve(login('consumed')));
    await advance(0);
    expect(deps.showToast).toHaveBeenCalledTimes(1);
    expect(deps.openProfile).toHaveBeenCalledTimes(1);
  });

  it('a session that is not signed in after the consume asks to scan again and unlocks nothing', async () => {
    // The consume itself succeeds here; it is the reloaded session that reports no sign-in.
    const { hook, deps } = setup(fakeGateway(['approved']), vi.fn(async () => signedOutState(1)));
    act(() => hook.result.current.openLogin('manual'));
    await advance(0);
    expect(hook.result.current.error).toBe('登录信息保存失败，请重新扫码。');
    expect(deps.unlockPreview).not.toHaveBeenCalled();
  });

  it('a refused consume polls once more and tells why', async () => {
    // The first poll starts the consume, which is refused; the recheck then takes the second entry
    // and shows its expired state with the matching text.
    const gateway = fakeGateway(['approved', 'expired']);
    gateway.consume.mockRejectedValueOnce(new Error('refused'));
    const { hook } = setup(gateway);
    act(() => hook.result.current.openLogin('manual'));
    await advance(0);
    expect(hook.result.current.context?.session?.state).toBe('expired');
    expect(hook.result.current.error).toBe('二维码已过期，请重新打开。');
    await advance(5000);
    // Two polls in total: the loop ended at approved, and the recheck sets no timer.
    expect(gateway.poll).toHaveBeenCalledTimes(2);
  });

  it('a code that cannot be created shows the failure text', async () => {
    const gateway = fakeGateway(['pending']);
    gateway.createSession.mockRejectedValueOnce(new Error('Desktop login bridge is unavailable'));
    const { hook } = setup(gateway);
    act(() => hook.result.current.openLogin('download'));
    // The dialog opens at once without a session, before the rejection of `createSession` has been
    // handled.
    expect(hook.result.current.context).toMatchObject({ intent: 'download', session: null });
    await advance(0);
    expect(hook.result.current.error).toBe('暂时无法创建登录二维码，请稍后重试。');
  });
});
