/*
 * Exercises the session check and the gateways built on it: one that forwards to a bridge, one
 * that refuses all calls, and an in-memory demo. The bridge is a set of mocks answering with one
 * valid session, so a case changes a single answer to provoke an error. The demo runs on an
 * injected clock and id, which makes expiry and duplicates exact instead of timed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeLoginGateway, createMockLoginGateway, createUnavailableLoginGateway, isThenable, validateLoginSession } from './loginGateway.js';

const ID = '3f2b8c1e-9d4a-4b6e-a1c2-0e9f8d7c6b5a';
const session = { id: ID, state: 'pending', qrPayload: 'tevra://desktop-login?session=a&code=b', deviceLabel: 'Windows 电脑', createdAt: 1000, expiresAt: 121_000 };

describe('validateLoginSession', () => {
  it('copies a good session in a fixed order and freezes it', () => {
    // The upper-case id must pass, since the UUID pattern ignores case.
    const checked = validateLoginSession({ ...session, id: ID.toUpperCase() });
    expect(Object.keys(checked)).toEqual(['id', 'state', 'qrPayload', 'deviceLabel', 'createdAt', 'expiresAt']);
    expect(Object.isFrozen(checked)).toBe(true);
  });

  // `deviceLabel: undefined` still leaves the key in place, so that row fails on the value's type,
  // unlike the extra `token`, which fails on the key list. The version-1 id differs from the good
  // one in the first digit of its third group.
  it.each([
    { name: 'an extra key', value: { ...session, token: 'x' } },
    { name: 'no device label', value: { ...session, deviceLabel: undefined } },
    { name: 'an unknown state', value: { ...session, state: 'done' } },
    { name: 'an empty payload', value: { ...session, qrPayload: '' } },
    { name: 'expiry equal to creation', value: { ...session, expiresAt: 1000 } },
    { name: 'a version-1 id', value: { ...session, id: '3f2b8c1e-9d4a-1b6e-a1c2-0e9f8d7c6b5a' } },
    { name: 'a list', value: [] },
  ])('refuses $name', ({ value }) => {
    expect(() => validateLoginSession(value)).toThrow(expect.objectContaining({ code: 'invalid_response', message: 'Desktop login returned an invalid response' }));
  });
});

describe('bridge gateway', () => {
  const bridge = () => ({ create: vi.fn(async () => session), poll: vi.fn(async () => session), consume: vi.fn(async () => ({ ...session, state: 'consumed' })) });

  it('forwards and checks every answer', async () => {
    const auth = bridge();
    const gateway = createBridgeLoginGateway({ bridge: auth });
    expect(gateway.isMock).toBe(false);
    expect(Object.isFrozen(gateway)).toBe(true);
    expect(await gateway.createSession()).toEqual(session);
    expect((await gateway.consume(ID)).state).toBe('consumed');
    expect(auth.consume).toHaveBeenCalledWith(ID);
  });

  it('never asks the core with an id that is no version-4 UUID', async () => {
    const auth = bridge();
    // The refusal has to come as a rejected promise; a synchronous throw would escape `rejects`.
    await expect(createBridgeLoginGateway({ bridge: auth }).poll('3f2b8c1e-9d4a-1b6e-a1c2-0e9f8d7c6b5a')).rejects.toMatchObject({ code: 'invalid_session' });
    expect(auth.poll).not.toHaveBeenCalled();
  });

  it('turns the core’s failure into request_failed and passes its own errors on', async () => {
    const auth = bridge();
    // The bridge's own code, `desktop_auth_failed`, must not reach the caller.
    auth.poll.mockRejectedValueOnce(Object.assign(new Error('Desktop login failed'), { code: 'desktop_auth_failed' }));
    await expect(createBridgeLoginGateway({ bridge: auth }).poll(ID)).rejects.toMatchObject({ code: 'request_failed', message: 'Desktop login request failed' });
    // Here the call itself succeeds and the check of its answer fails, so the code must remain
    // `invalid_response` and not be folded into `request_failed`.
    auth.create.mockResolvedValueOnce({ ...session, state: 'weird' });
    await expect(createBridgeLoginGateway({ bridge: auth }).createSession()).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('the unavailable gateway refuses everything', async () => {
    const gateway = createUnavailableLoginGateway();
    await expect(gateway.createSession()).rejects.toThrow('Desktop login bridge is unavailable');
    await expect(gateway.poll(ID)).rejects.toThrow('Desktop login bridge is unavailable');
  });
});

describe('demo gateway', () => {
  // Created at 5000 with the default lifetime of 120,000 ms, the session ends at 125,000. The last
  // poll happens at 205,000, yet a consumed session doesn't turn into an expired one.
  it('runs a login through scan and approval, at once', () => {
    let now = 5000;
    const gateway = createMockLoginGateway({ now: () => now, idFactory: () => 'demo-1' });
    const created = gateway.createSession();
    // The demo must answer with a plain value, which callers tell from a promise with
    // `isThenable`.
    expect(isThenable(created)).toBe(false);
    expect(created).toEqual({ id: 'demo-1', state: 'pending', qrPayload: 'tevra://desktop-login/demo-1', createdAt: 5000, expiresAt: 125_000 });
    expect(() => gateway.consume('demo-1')).toThrow('Cannot consume a desktop login session in state pending');
    gateway.simulateScan('demo-1');
    gateway.simulateApprove('demo-1');
    expect(gateway.consume('demo-1').state).toBe('consumed');
    now += 200_000;
    expect(gateway.poll('demo-1').state).toBe('consumed');
  });

  it('expires a session once its time is up, and it stays expired', () => {
    let now = 0;
    const gateway = createMockLoginGateway({ now: () => now, idFactory: () => 'demo-2' });
    gateway.createSession();
    // Exactly the expiry time, which already counts as expired.
    now = 120_000;
    expect(gateway.poll('demo-2').state).toBe('expired');
    expect(() => gateway.simulateScan('demo-2')).toThrow(expect.objectContaining({ code: 'invalid_transition' }));
    // The factory gives the same id again, and an expired session still occupies it.
    expect(() => gateway.createSession()).toThrow(expect.objectContaining({ code: 'duplicate_session' }));
    expect(() => gateway.poll('nope')).toThrow(expect.objectContaining({ code: 'session_not_found' }));
  });

  it.each([
    { name: 'a clock that is no function', options: { now: 1 }, message: 'now, idFactory and qrPayloadFactory must be functions' },
    { name: 'a zero lifetime', options: { ttlMs: 0 }, message: 'ttlMs must be a positive finite number' },
  ])('refuses $name', ({ options, message }) => {
    // `as never` gets the wrongly typed options past the compiler so that the runtime checks are
    // reached.
    expect(() => createMockLoginGateway(options as never)).toThrow(message);
  });
});
