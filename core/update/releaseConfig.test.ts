/*
 * Drives `createUpdateManifestFetcher` with a fake requester and a hand-advanced clock, so
 * answers, refusals and the time-out are set by the test alone. `fakeGate` records what the
 * fetcher asks for and how often it aborts, while `outcome` turns a resolved manifest or a
 * rejection into one comparable value. The remaining cases pin the release constants and the
 * option checks, which throw when the fetcher is created and not when it is called.
 */
import { describe, expect, it } from 'vitest';
import { withAbort } from '../base/abortableOperation.js';
import { SERVICE_ORIGIN } from '../config/buildConstants.js';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import type { ContentRequest, ContentResponse } from '../security/transportTypes.js';
import { createUpdateManifestFetcher, RELEASE_CONSTANTS, UPDATE_MANIFEST_ENDPOINT } from './releaseConfig.js';

/**
 * The fetcher only requires a non-null object here, so these placeholder values pass without any
 * signature being valid.
 */
const SIGNED = { schemaVersion: 1, keyId: 'k', payload: 'p', signature: 's' };
/**
 * A string body goes out untouched, which lets a case send broken JSON; anything else is
 * serialised, because the fetcher refuses a body that is not text.
 */
const answer = (status: number, body: unknown): ContentResponse => ({ status, headers: {}, body: typeof body === 'string' ? body : JSON.stringify(body) });

/** A gate that answers each request with `reply`, or never when it is undefined; records requests and aborts. */
function fakeGate(reply: ContentResponse | Error | undefined): {
  readonly requests: ContentRequest[];
  readonly aborts: number[];
  readonly settle: (response: ContentResponse) => void;
  readonly requestContent: (request: ContentRequest) => ReturnType<typeof withAbort<ContentResponse>>;
} {
  const requests: ContentRequest[] = [];
  const aborts: number[] = [];
  let settle: (response: ContentResponse) => void = () => undefined;
  return {
    requests,
    aborts,
    // The wrapper looks up `settle` at call time. Handing out the variable itself would fix the
    // initial no-op, since the real resolver is stored only once a request is made.
    settle: (response) => settle(response),
    requestContent: (request) => {
      requests.push(request);
      const result = new Promise<ContentResponse>((resolve, reject) => {
        settle = resolve;
        if (reply instanceof Error) reject(reply);
        else if (reply !== undefined) resolve(reply);
      });
      // The comma expression counts the abort and then answers true.
      return withAbort(result, () => (aborts.push(1), true));
    },
  };
}

async function outcome(reply: ContentResponse | Error): Promise<unknown> {
  const gate = fakeGate(reply);
  const fetch = createUpdateManifestFetcher({ endpoint: UPDATE_MANIFEST_ENDPOINT, requestContent: gate.requestContent, clock: new FakeClock() });
  return fetch().then(
    (manifest) => manifest,
    (error: Error) => error.message,
  );
}

const FAILED = 'Windows update manifest request failed';

describe('release constants', () => {
  it('ask for the windows release above this build at the service origin', () => {
    expect(RELEASE_CONSTANTS).toMatchObject({ CURRENT_VERSION_CODE: 3, LEGACY_RUNTIME_MAJOR: 22, TRUSTED_UPDATE_ORIGINS: [SERVICE_ORIGIN] });
    expect(UPDATE_MANIFEST_ENDPOINT).toBe(`${SERVICE_ORIGIN}/api/v1/app/version?platform=windows&currentCode=3`);
    expect(Object.isFrozen(RELEASE_CONSTANTS.TRUSTED_UPDATE_ORIGINS)).toBe(true);
  });
});

describe('fetchUpdateManifest', () => {
  it('sends one GET of the endpoint and answers the signed manifest unverified; a list passes here', async () => {
    const gate = fakeGate(answer(200, { code: 0, message: 'ignored', data: { hasUpdate: true, versionName: '1.0.3', signedManifest: SIGNED } }));
    const fetch = createUpdateManifestFetcher({ endpoint: UPDATE_MANIFEST_ENDPOINT, requestContent: gate.requestContent, clock: new FakeClock() });
    expect(await fetch()).toEqual(SIGNED);
    expect(gate.requests).toEqual([{ url: UPDATE_MANIFEST_ENDPOINT, method: 'GET' }]);
    expect(await outcome(answer(200, { code: 0, data: { hasUpdate: true, signedManifest: [] } }))).toEqual([]);
  });

  // The 204 and 304 replies carry an otherwise valid body, so the status alone must refuse them.
  // The text '0' fails the strict comparison with 0, and the cut-off JSON makes the parser throw,
  // which the fetcher wraps into the same error.
  it.each([
    { name: 'no update', reply: answer(200, { code: 0, data: { hasUpdate: false, signedManifest: SIGNED } }) },
    { name: 'code given as text', reply: answer(200, { code: '0', data: { hasUpdate: true, signedManifest: SIGNED } }) },
    { name: 'a service failure', reply: answer(200, { code: 500, message: '服务异常', data: null }) },
    { name: 'status 204', reply: answer(204, { code: 0, data: { hasUpdate: true, signedManifest: SIGNED } }) },
    { name: 'status 304', reply: answer(304, { code: 0, data: { hasUpdate: true, signedManifest: SIGNED } }) },
    { name: 'a body that is no JSON', reply: answer(200, '{"code":') },
    { name: 'a manifest that is no object', reply: answer(200, { code: 0, data: { hasUpdate: true, signedManifest: 'x' } }) },
    { name: 'a refusal of the gate', reply: Object.assign(new Error('Security policy is unavailable'), { code: 'security_connection_failed' }) },
  ])('fails on $name with one message', async ({ reply }) => expect(await outcome(reply)).toBe(FAILED));

  it('aborts a request that outlives its time-out, and a late answer changes nothing', async () => {
    const clock = new FakeClock();
    const gate = fakeGate(undefined);
    const fetch = createUpdateManifestFetcher({ endpoint: UPDATE_MANIFEST_ENDPOINT, requestContent: gate.requestContent, clock });
    // Calling `fetch()` runs up to its first await, so the timer is already registered before the
    // clock moves, and the rejection has a handler from the start.
    const result = fetch().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // 29,999 ms plus 1 ms reaches the default of 30,000 ms, so the abort is pinned to the exact
    // boundary.
    await clock.advance(29_999);
    expect(gate.aborts).toEqual([]);
    await clock.advance(1);
    gate.settle(answer(200, { code: 0, data: { hasUpdate: true, signedManifest: SIGNED } }));
    expect(await result).toBe(FAILED);
    expect(gate.aborts).toHaveLength(1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    { name: 'an endpoint that differs only in its query', options: { endpoint: `${UPDATE_MANIFEST_ENDPOINT}&x=1` }, message: 'Windows update endpoint is invalid' },
    { name: 'no requester', options: { requestContent: undefined }, message: 'Windows update requester is required' },
    { name: 'a time-out of 0', options: { requestTimeoutMs: 0 }, message: 'Windows update timeout is invalid' },
  ])('refuses $name', ({ options, message }) => {
    // Each case overrides one member of this valid base. An explicit `undefined` also replaces the
    // base value, and a time-out of 0 survives the `??` default, so the range check must catch it.
    const base = { endpoint: UPDATE_MANIFEST_ENDPOINT, requestContent: fakeGate(undefined).requestContent, clock: new FakeClock() };
    expect(() => createUpdateManifestFetcher({ ...base, ...options } as Parameters<typeof createUpdateManifestFetcher>[0])).toThrow(message);
  });
});
