/*
 * Checks the two halves of the update boundary: `normalizeUpdateTransfer` must turn any input into
 * a frozen, well-formed transfer, and `createUpdateClient` must forward to a complete bridge or
 * fall back as a whole. The helpers above the tests build objects that throw when read, since a
 * value from the bridge may do so at any member.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateClient, normalizeUpdateTransfer, SAFE_IDLE_STATE } from './updateClient.js';

/**
 * `typeof` still says "object" here, so the value passes the first check and fails at the read of
 * `status`.
 */
const throwingOnEveryRead = (): object =>
  new Proxy({}, {
    get: () => {
      throw new Error('hostile read');
    },
  });
/**
 * After `revoke`, reading any member throws a TypeError, though `typeof` still works.
 */
const revokedProxy = (): object => {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
};
/**
 * Works on a copy, so the shared `ready` state keeps its plain members; just the named one throws,
 * which shows that the others survive.
 */
const withThrowingMember = (state: object, key: string): object =>
  Object.defineProperty({ ...state }, key, {
    enumerable: true,
    get: () => {
      throw new Error('hostile read');
    },
  });

describe('normalizeUpdateTransfer', () => {
  // Serves as input and as expected output: a well-formed ready state comes through with equal
  // members.
  const ready = { status: 'ready', version: '1.0.3', versionCode: 4, mandatory: true, mustInstall: true };
  // Each row gives an input and the whole expected transfer. Counts must be whole, not negative
  // and below 2 ** 53, otherwise the member is left out instead of set to 0. In the surrogate row
  // 63 letters and a two-unit character make 65 units; cutting at 64 would leave half a character,
  // so the result has 63. Flags count just when they are the boolean true.
  it.each([
    { name: 'progress with both counts', input: { status: 'downloading', version: 'x', downloadedBytes: 10, totalBytes: 20 }, output: { status: 'downloading', mustInstall: false, downloadedBytes: 10, totalBytes: 20 } },
    { name: 'a negative count', input: { status: 'downloading', downloadedBytes: -1, totalBytes: 20 }, output: { status: 'downloading', mustInstall: false, totalBytes: 20 } },
    { name: 'a fractional count', input: { status: 'downloading', downloadedBytes: 1.5 }, output: { status: 'downloading', mustInstall: false } },
    { name: 'a count beyond safe integers', input: { status: 'downloading', downloadedBytes: 2 ** 53 }, output: { status: 'downloading', mustInstall: false } },
    { name: 'a ready release', input: ready, output: ready },
    { name: 'a version of 70 characters', input: { ...ready, version: 'v'.repeat(70) }, output: { ...ready, version: 'v'.repeat(64) } },
    { name: 'a surrogate pair across the cut', input: { ...ready, version: `${'v'.repeat(63)}𝔸` }, output: { ...ready, version: 'v'.repeat(63) } },
    { name: 'flags given as text', input: { ...ready, status: 'launching', mandatory: 'true', mustInstall: 'true' }, output: { ...ready, status: 'launching', mandatory: false, mustInstall: false } },
    { name: 'a version code that is no number', input: { ...ready, version: 7, versionCode: '4' }, output: { ...ready, version: '', versionCode: 0 } },
    { name: "the core's error text", input: { status: 'error', error: '更新包校验失败，请稍后重试。', mustInstall: true }, output: { status: 'error', error: '更新包下载或校验失败，请重试。', mustInstall: false } },
    { name: 'an unknown status', input: { status: 'paused' }, output: SAFE_IDLE_STATE },
    { name: 'no state', input: undefined, output: SAFE_IDLE_STATE },
    { name: 'a state whose every read throws', input: throwingOnEveryRead(), output: SAFE_IDLE_STATE },
    { name: 'a revoked proxy', input: revokedProxy(), output: SAFE_IDLE_STATE },
    { name: 'a ready state whose version read throws', input: withThrowingMember(ready, 'version'), output: { ...ready, version: '' } },
    { name: 'progress whose total read throws', input: withThrowingMember({ status: 'downloading', downloadedBytes: 10 }, 'totalBytes'), output: { status: 'downloading', mustInstall: false, downloadedBytes: 10 } },
  ])('$name', ({ input, output }) => {
    const transfer = normalizeUpdateTransfer(input);
    expect(transfer).toEqual(output);
    // Holds for the shared idle constant as well as for newly built transfers.
    expect(Object.isFrozen(transfer)).toBe(true);
  });
});

describe('createUpdateClient', () => {
  it('passes nothing of the page to a download and hands back the bridge unsubscribe', async () => {
    const unsubscribe = (): void => undefined;
    // The answers are bare strings, not transfer states, to show that the client hands them back
    // unchanged and leaves normalising to its caller.
    const bridge = { snapshot: vi.fn(() => Promise.resolve('s')), download: vi.fn(() => Promise.resolve('d')), install: vi.fn(() => Promise.resolve('i')), onChanged: vi.fn(() => unsubscribe) };
    const client = createUpdateClient({ bridge });
    expect(await client.download({ hasUpdate: true, downloadUrl: 'https://evil.example/x.exe' })).toBe('d');
    // With no arguments listed, this demands a call that had none, so the object given above must
    // have been dropped.
    expect(bridge.download).toHaveBeenCalledWith();
    expect(await client.install()).toBe('i');
    // `toBe` asks for the very same function, so the client may not wrap it.
    expect(client.subscribe(() => undefined)).toBe(unsubscribe);
  });

  it('is an idle stand-in when the bridge lacks an operation', async () => {
    // `install` and `onChanged` are absent, so the whole group is refused: the snapshot answers
    // idle although this bridge's own would say ready.
    const client = createUpdateClient({ bridge: { snapshot: () => Promise.resolve({ status: 'ready' }), download: () => Promise.resolve({}) } });
    expect(await client.snapshot()).toEqual({ status: 'idle', mustInstall: false });
    await expect(client.download()).rejects.toThrow('Windows update bridge is unavailable');
    await expect(client.install()).rejects.toThrow('Windows update bridge is unavailable');
    expect(client.subscribe(() => undefined)()).toBeUndefined();
  });
});
