/*
 * Exercises the security gate at two levels. The first suite joins a real policy manager, pinned
 * requester and system clock to a local HTTPS service, so its results come from actual handshakes,
 * stored files and elapsed time. The second swaps in a hand-released manager, a counting requester
 * and a fake clock to fix the order of events exactly. Integration tests share the module-level
 * service and gate, which the teardown closes and clears after each test. In both suites the
 * pattern is the same: build a gate, let initialisation succeed or fail, then check what requests
 * do before and after it and after close.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../tools/local-service/localService.js';
import { makeTrustMaterial, startTestService } from '../../tools/local-service/testing/fixture.js';
import { pinnedSetup, type PinnedSetup } from '../../tools/local-service/testing/pinnedHarness.js';
import { signPinPolicy, type SignedEnvelope, type TrustMaterial } from '../../tools/setup/trustMaterial.mjs';
import { errorCode } from '../base/errors.js';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import { systemClock } from '../platform/node/systemClock.js';
import { withAbort, type AbortableOperation } from '../base/abortableOperation.js';
import { createPinnedRequester, METADATA_PATH } from './PinnedRequester.js';
import { createSecurityLifecycle, REFRESH_INTERVAL_MS, START_CONNECTIONS, type GatedPolicyManager, type GatedRequester, type SecurityLifecycle } from './SecurityLifecycle.js';
import type { ContentResponse } from './transportTypes.js';

const DAY_MS = 86_400_000;
let trust: ReturnType<typeof makeTrustMaterial>;
let material: TrustMaterial;
let service: LocalService | undefined;
let gate: SecurityLifecycle | undefined;

beforeAll(() => {
  trust = makeTrustMaterial();
  material = trust.material;
});
afterAll(() => trust.remove());
// The gate goes first, so that its running requests are aborted and its pooled connections dropped
// before the service shuts down. Clearing both variables keeps a later test that sets neither from
// closing them a second time.
afterEach(async () => {
  gate?.close();
  gate = undefined;
  await service?.close();
  service = undefined;
});

/**
 * Turns a rejection into its error code, so a test can compare one value; an operation that
 * unexpectedly succeeds yields its response and fails that comparison. Calling this at once also
 * attaches a rejection handler before the test aborts or awaits anything.
 */
const outcome = (operation: Promise<unknown>): Promise<unknown> =>
  operation.then(
    (value) => value,
    (error: unknown) => errorCode(error),
  );

function expiredEnvelope(origin: string): SignedEnvelope {
  const now = Date.now();
  // Properly signed and carrying a pin from the test material, but with a validity window that ran
  // from three days ago to one day ago, so time is what rules it out.
  return signPinPolicy(material.policyPrivateKey, { origin, version: 1, issuedAt: now - 3 * DAY_MS, expiresAt: now - DAY_MS, pins: [material.leaves['leaf-a'].pin] });
}

/**
 * Stores the new gate in the module variable for the teardown. A second call in one test
 * overwrites that reference, so the test must close the earlier gate itself.
 */
function gateOver(
  running: LocalService,
  options: { readonly origin?: string; readonly bundledEnvelope?: SignedEnvelope; readonly secureStorage?: InMemorySecureStorage } = {},
): { gate: SecurityLifecycle; setup: PinnedSetup } {
  const setup = pinnedSetup(running, material, options);
  const origin = options.origin ?? running.origin;
  // Requester and lifecycle get the same manager, so the policy that initialisation commits is the
  // one each handshake is checked against. The test CA lets the certificate chain verify; the pin
  // check comes on top of that.
  const requester = createPinnedRequester({ origin, policyManager: setup.manager, https: setup.https, clock: systemClock, ca: material.caCertificate });
  gate = createSecurityLifecycle({ policyManager: setup.manager, requester, clock: systemClock });
  return { gate, setup };
}

describe('security gate against the local service', () => {
  it('initialises, then sends requests; a request made before the initialisation ended waits for it', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/hello', { status: 200, body: 'hi' });
    const { gate, setup } = gateOver(service);
    // Deliberately not awaited: the request has to be pending when initialisation is asked for.
    // The URL list at the end shows that the pin document was fetched before this request went
    // out.
    const early = gate.requestContent({ url: `${service.origin}/api/v1/hello` });
    expect(await gate.initialize()).toBe(true);
    expect(existsSync(setup.storeFile)).toBe(true);
    expect(await early).toMatchObject({ status: 200, body: 'hi' });
    expect(service.requests.map((r) => r.url)).toEqual([METADATA_PATH, '/api/v1/hello']);
  });

  it('once trust is set up, opens the connections of the first requests ahead of them; a failed set-up opens none', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/hello', { status: 200, body: 'hi' });
    const { gate, setup } = gateOver(service);
    expect(await gate.initialize()).toBe(true);
    // The connections finish opening after initialize() has resolved, so the handshake count is
    // polled. If it never got that far, the test's own timeout would end the loop.
    while (setup.https.pinnedHandshakes < START_CONNECTIONS) await new Promise((resolve) => setTimeout(resolve, 5));
    // Sent in parallel so that they need several connections at once. An unchanged handshake count
    // afterwards shows that they used the ones already open.
    const answers = await Promise.all(Array.from({ length: START_CONNECTIONS }, () => gate.requestContent({ url: `${service?.origin ?? ''}/api/v1/hello` })));
    expect(answers.map((answer) => answer.body)).toEqual(Array.from({ length: START_CONNECTIONS }, () => 'hi'));
    expect(setup.https.pinnedHandshakes).toBe(START_CONNECTIONS);
    gate.close();

    // Served and built-in policies are now both expired, which leaves the manager without a
    // time-valid one, and the requester's preconnect returns without opening anything.
    service.setPinDocumentFault({ mode: 'expired' });
    const failed = gateOver(service, { bundledEnvelope: expiredEnvelope(service.origin) });
    expect(await failed.gate.initialize()).toBe(false);
    expect(failed.setup.https.pinnedHandshakes).toBe(0);
  });

  it('offline with only an expired built-in policy: initialize is false and every request fails closed without a connection attempt', async () => {
    // Starting and then closing a service gives a well-formed origin that no longer answers.
    const closed = await startTestService(material);
    const origin = closed.origin;
    await closed.close();
    const { gate, setup } = gateOver(closed, { origin, bundledEnvelope: expiredEnvelope(origin) });
    expect(await gate.initialize()).toBe(false);
    // Initialisation may have tried to fetch the pin document, so the count is taken after it and
    // only the two content requests are measured.
    const attempts = setup.https.requests;
    expect(await outcome(gate.requestContent({ url: `${origin}/api/v1/a` }))).toBe('security_connection_failed');
    expect(await outcome(gate.requestContent({ url: `${origin}/api/v1/b`, method: 'POST', body: '{}' }))).toBe('security_connection_failed');
    expect(setup.https.requests).toBe(attempts);
  });

  it('online but served only an expired policy: initialize is false and no request reaches the service', async () => {
    service = await startTestService(material);
    service.setPinDocumentFault({ mode: 'expired' });
    const { gate } = gateOver(service, { bundledEnvelope: expiredEnvelope(service.origin) });
    expect(await gate.initialize()).toBe(false);
    const failure = await gate.requestContent({ url: `${service.origin}/api/v1/a` }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'security_connection_failed', message: '安全连接校验失败，请检查系统时间和网络，联网后重启应用' });
    expect(service.requests.map((r) => r.url)).toEqual([METADATA_PATH]);
  });

  it('with the secure storage unavailable: initialize is false and requests fail closed, though the service is up', async () => {
    service = await startTestService(material);
    const secureStorage = new InMemorySecureStorage();
    secureStorage.available = false;
    const { gate, setup } = gateOver(service, { secureStorage });
    expect(await gate.initialize()).toBe(false);
    expect(await outcome(gate.requestContent({ url: `${service.origin}/api/v1/a` }))).toBe('security_connection_failed');
    // Zero covers the pin document too: not even that was requested through this client.
    expect(setup.https.requests).toBe(0);
  });

  it('a hanging pin document delays the start by the fetch deadline of 5 s at most', async () => {
    service = await startTestService(material);
    service.setPinDocumentFault({ mode: 'hang' });
    service.setRoute('GET', '/api/v1/hello', { status: 200, body: 'hi' });
    const { gate } = gateOver(service);
    const begun = Date.now();
    expect(await gate.initialize()).toBe(true);
    const elapsed = Date.now() - begun;
    // Measured in real time: the lower bound shows that the start did wait for the hanging
    // document, the upper one leaves 800 ms over the 5 s deadline for the rest of the start.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(5800);
    expect((await gate.requestContent({ url: `${service.origin}/api/v1/hello` })).body).toBe('hi');
  });

  it('close() aborts pending requests, closes the requester and refuses everything after', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/wait', { status: 200, hang: true });
    const { gate } = gateOver(service);
    await gate.initialize();
    const running = service;
    const pending = gate.requestContent({ url: `${service.origin}/api/v1/wait` });
    const settled = pending.catch((error: unknown) => error);
    // The pin document is the first request and this one the second, so close() meets a request
    // that is already at the service rather than one still waiting in the gate.
    while (running.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    gate.close();
    expect(await settled).toMatchObject({ code: 'request_aborted', name: 'AbortError', message: '请求已取消' });
    // The operation has already settled, so a further abort has nothing to end and reports false.
    expect(pending.abort()).toBe(false);
    expect(await gate.initialize()).toBe(false);
    expect(await outcome(gate.requestContent({ url: `${service.origin}/api/v1/wait` }))).toBe('request_aborted');
  });
});

interface StubManager extends GatedPolicyManager {
  readonly refreshes: number;
  release(ok: boolean): void;
}

function stubManager(): StubManager {
  // The promise executor runs synchronously, so the variable is assigned before the stub is
  // returned, which the `!` tells the type checker.
  let release!: (ok: boolean) => void;
  const started = new Promise<boolean>((resolve) => (release = resolve));
  let refreshes = 0;
  let valid = false;
  return {
    // A getter reads the live counter; a plain property would stay at the 0 it was built with.
    get refreshes() {
      return refreshes;
    },
    release: (ok) => release(ok),
    // Every call chains on the same promise, so release() may come before or after initialize(),
    // and only the first release counts.
    initialize: () =>
      started.then((ok) => {
        valid = ok;
        if (!ok) throw new Error('no policy');
      }),
    current: () => {
      if (!valid) throw new Error('no policy');
      return undefined;
    },
    // Each refresh is counted and then rejected, so the daily schedule is tested against failures
    // only.
    refresh: () => {
      refreshes += 1;
      return Promise.reject(new Error('offline'));
    },
  };
}

function stubRequester(answer: () => AbortableOperation<ContentResponse>): GatedRequester & { calls: number; closed: boolean } {
  const requester = Object.assign(
    () => {
      // Counted before the answer is made, so a call whose answer throws is included.
      requester.calls += 1;
      return answer();
    },
    { calls: 0, closed: false, preconnect: () => undefined, close: () => void (requester.closed = true) },
  );
  return requester;
}

/**
 * An operation that stays pending: its abort callback reports true but leaves the promise
 * unsettled.
 */
const never = (): AbortableOperation<ContentResponse> => withAbort(new Promise<ContentResponse>(() => undefined), () => true);

describe('security gate rules', () => {
  it('an abort while the initialisation runs settles at once and never calls the requester', async () => {
    const manager = stubManager();
    const requester = stubRequester(never);
    const clock = new FakeClock();
    const lifecycle = createSecurityLifecycle({ policyManager: manager, requester, clock });
    const controller = new AbortController();
    const bySignal = outcome(lifecycle.requestContent({ url: 'https://a.test/api/v1/x' }, { signal: controller.signal }));
    const byAbort = lifecycle.requestContent({ url: 'https://a.test/api/v1/y' });
    const byAbortOutcome = outcome(byAbort);
    controller.abort();
    expect(byAbort.abort()).toBe(true);
    expect(await bySignal).toBe('request_aborted');
    expect(await byAbortOutcome).toBe('request_aborted');
    // Initialisation succeeds only after both aborts. The call count of 0 below shows that the
    // cancelled requests were not passed on once the gate opened.
    manager.release(true);
    expect(await lifecycle.initialize()).toBe(true);
    expect(requester.calls).toBe(0);
    lifecycle.close();
    expect(requester.closed).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a requester that throws is a security failure', async () => {
    const manager = stubManager();
    manager.release(true);
    const lifecycle = createSecurityLifecycle({
      policyManager: manager,
      requester: stubRequester(() => {
        // Thrown synchronously, before any operation exists, so the gate has to turn it into a
        // rejected one.
        throw new Error('broken');
      }),
      clock: new FakeClock(),
    });
    expect(await outcome(lifecycle.requestContent({ url: 'https://a.test/api/v1/x' }))).toBe('security_connection_failed');
    lifecycle.close();
  });

  it.each([
    { name: 'a successful', ok: true },
    { name: 'a failed', ok: false },
  ])('refreshes every day after $name initialisation, ignoring failures, until closed', async ({ ok }) => {
    const manager = stubManager();
    const clock = new FakeClock();
    const lifecycle = createSecurityLifecycle({ policyManager: manager, requester: stubRequester(never), clock });
    manager.release(ok);
    expect(await lifecycle.initialize()).toBe(ok);
    expect(clock.pendingTimerDelays()).toEqual([REFRESH_INTERVAL_MS]);
    // Two separate steps let the first rejected refresh settle before the second falls due. The
    // count of 2 shows that the failure did not stop the schedule, and it stays 2 when a third
    // interval passes after close.
    await clock.advance(REFRESH_INTERVAL_MS);
    await clock.advance(REFRESH_INTERVAL_MS);
    expect(manager.refreshes).toBe(2);
    lifecycle.close();
    expect(clock.pendingTimers()).toBe(0);
    await clock.advance(REFRESH_INTERVAL_MS);
    expect(manager.refreshes).toBe(2);
  });

  it.each([
    { name: 'no manager', options: { policyManager: undefined } },
    { name: 'a requester without close', options: { requester: () => undefined } },
    { name: 'no clock', options: { clock: undefined } },
  ])('refuses to be built with $name', ({ options }) => {
    const build = () =>
      createSecurityLifecycle({ policyManager: stubManager(), requester: stubRequester(never), clock: new FakeClock(), ...options } as unknown as Parameters<typeof createSecurityLifecycle>[0]);
    expect(build).toThrow(TypeError);
  });
});
