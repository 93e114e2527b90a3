/*
 * Sends requests through the pinned requester to a local HTTPS service and checks both the answers
 * and what the service saw. `start` creates the service, the policy manager and the requester for
 * one test and keeps them in module variables, which `api`, the log filters and `afterEach` share;
 * it must therefore run before any of them is used. Results are counted from two sides:
 * `setup.https` counts pinned handshakes, while the service logs connections and requests. Tests
 * that need a request in flight poll the service log before they rotate the certificate, change
 * the policy or close the requester.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../tools/local-service/localService.js';
import { makeTrustMaterial, startTestService } from '../../tools/local-service/testing/fixture.js';
import { pinnedSetup, type PinnedSetup } from '../../tools/local-service/testing/pinnedHarness.js';
import { pinOfCertificate, type TrustMaterial } from '../../tools/setup/trustMaterial.mjs';
import { errorCode } from '../base/errors.js';
import { systemClock } from '../platform/node/systemClock.js';
import { createPinnedRequester, METADATA_PATH, type PinnedRequester, type PinPolicySource } from './PinnedRequester.js';
import type { ContentRequest } from './transportTypes.js';

const DAY_MS = 86_400_000;
let trust: ReturnType<typeof makeTrustMaterial>;
let material: TrustMaterial;
let service: LocalService;
let setup: PinnedSetup;
let requester: PinnedRequester | undefined;

// One set of certificates serves all tests; it is removed after the last one.
beforeAll(() => {
  trust = makeTrustMaterial();
  material = trust.material;
});
afterAll(() => trust.remove());
// The requester closes first, so its kept-alive connections are ended before the service shuts
// down. Clearing the variable keeps a test that builds no requester from closing an old one again.
afterEach(async () => {
  requester?.close();
  requester = undefined;
  await service.close();
});

/**
 * Order matters: the service must exist before it can sign a bundled policy, and the manager is
 * initialised before the requester gets it. A test rotates the certificate only after this, so the
 * manager starts with pins for the old leaf.
 */
async function start(options: { readonly bundledPins?: readonly string[]; readonly timeoutMs?: number } = {}): Promise<PinnedRequester> {
  service = await startTestService(material);
  const bundledEnvelope = options.bundledPins === undefined ? undefined : service.signPolicy({ version: 1, pins: options.bundledPins });
  setup = pinnedSetup(service, material, bundledEnvelope === undefined ? {} : { bundledEnvelope });
  // A failed initialisation is tolerated here, so that a test meets its effect through the
  // requester's answers.
  await setup.manager.initialize().catch(() => undefined);
  // Counts in the tests then leave out whatever traffic the setup caused.
  service.clearLog();
  requester = createPinnedRequester({
    origin: service.origin,
    policyManager: setup.manager,
    https: setup.https,
    clock: systemClock,
    ca: material.caCertificate,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  return requester;
}

const api = (path: string): string => `${service.origin}/api/v1/${path}`;
/**
 * A function, so each call filters the log as it stands at that moment. Policy fetches go to the
 * same service and would otherwise distort the request counts.
 */
const apiRequests = () => service.requests.filter((r) => r.url !== METADATA_PATH);
const metadataRequests = () => service.requests.filter((r) => r.url === METADATA_PATH);

/**
 * Success gives the text 'resolved', which no expected error code equals, so an unexpected answer
 * shows up clearly in the comparison.
 */
async function failure(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => 'resolved',
    (error: unknown) => errorCode(error),
  );
}

describe('pinned requests', () => {
  it('answers status, headers and body, and reuses the kept-alive connection without a second handshake', async () => {
    const send = await start();
    // The computed key `['__proto__']` makes an own property; written as a plain key it would be
    // taken as the object's prototype and no such header would be sent.
    service.setRoute('GET', '/api/v1/hello?x=1', {
      status: 200,
      headers: { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'], 'x-many': ['one', 'two'], constructor: 'c', ['__proto__']: 'p' },
      body: '{"ok":"好"}',
    });
    const first = await send({ url: api('hello?x=1') });
    expect(first).toEqual({
      status: 200,
      headers: expect.objectContaining({ 'content-type': 'application/json', 'x-many': 'one, two' }) as unknown,
      body: '{"ok":"好"}',
    });
    // Cookies are dropped, while another repeated header such as `x-many` is joined into 'one,
    // two'.
    expect(first.headers['set-cookie']).toBeUndefined();
    // Header names come from the server, so `constructor` and `__proto__` must become ordinary own
    // values and leave the prototype alone. Reading the descriptors proves this, since a plain
    // read could also find an inherited member.
    expect(Object.getPrototypeOf(first.headers)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(first.headers, 'constructor')?.value).toBe('c');
    expect(Object.getOwnPropertyDescriptor(first.headers, '__proto__')?.value).toBe('p');
    await send({ url: api('hello?x=1') });
    // One connection for two requests shows reuse. `resumed` being false and a single handshake
    // rule out a second connection that merely resumed the TLS session.
    expect(service.connections).toHaveLength(1);
    expect(service.connections[0]?.resumed).toBe(false);
    expect(setup.https.pinnedHandshakes).toBe(1);
  });

  it('refuses a leaf outside the pins: no request reaches the server and no application data is sent', async () => {
    // The bundled policy pins only `leaf-b`, which is not the leaf the service presents, so the
    // first handshake already ends in a refusal.
    const otherPin = pinOfCertificate(material.leaves['leaf-b'].certificate);
    const send = await start({ bundledPins: [otherPin] });
    const code = await failure(send({ url: api('hello'), method: 'POST', body: '{"secret":1}' }));
    expect(code).toBe('security_connection_failed');
    expect(apiRequests()).toEqual([]);
    // One forced fetch during recovery; its refused answer (same version, other payload) ends the request.
    expect(metadataRequests()).toHaveLength(1);
    // Every connection except the policy fetch must have carried no application bytes. With two
    // connections and one fetch, exactly one has to be quiet, which proves that the secret body
    // never left.
    const quiet = service.connections.filter((c) => c.applicationBytes === 0);
    expect(quiet).toHaveLength(service.connections.length - metadataRequests().length);
    expect(setup.https.pinnedHandshakes).toBe(1);
  });

  it('recovers from a certificate rotation with one forced fetch and exactly two connections', async () => {
    const send = await start();
    service.setRoute('GET', '/api/v1/after', { status: 200, body: 'ok' });
    // No connection is open yet, so the request meets the new leaf in its first handshake while
    // the manager still holds version 1.
    service.rotateCertificate();
    const answer = await send({ url: api('after') });
    expect(answer.body).toBe('ok');
    expect(setup.manager.current().version).toBe(2);
    expect(metadataRequests()).toHaveLength(1);
    expect(setup.https.pinnedHandshakes).toBe(2);
    // The two pinned connections and the one of the policy fetch.
    expect(service.connections).toHaveLength(3);
    // The refused attempt sent nothing, so only the resend on the second pinned connection appears
    // in the log.
    expect(apiRequests()).toHaveLength(1);
  });

  it('fails when the recovery finds no usable policy, without a third connection', async () => {
    const send = await start();
    service.rotateCertificate();
    // The forced fetch gets an answer the manager cannot accept, so there are no new pins to try
    // and the handshake count stays at one.
    service.setPinDocumentFault({ mode: 'bad-signature' });
    expect(await failure(send({ url: api('after') }))).toBe('security_connection_failed');
    expect(setup.https.pinnedHandshakes).toBe(1);
    expect(apiRequests()).toEqual([]);
  });

  it('drops only the refused connection: a request on a healthy pooled connection goes on', async () => {
    const send = await start();
    service.setRoute('GET', '/api/v1/slow', { status: 200, body: 'slow', delayMs: 300 });
    const slow = send({ url: api('slow') });
    // The slow request must have reached the service before the rotation, so that its connection
    // was checked against the old leaf. Its 300 ms delay keeps it in flight during the refusal.
    while (apiRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    service.rotateCertificate();
    service.setPinDocumentFault({ mode: 'bad-signature' });
    expect(await failure(send({ url: api('after') }))).toBe('security_connection_failed');
    expect((await slow).body).toBe('slow');
    // One handshake belongs to the slow request and one to the refused connection.
    expect(setup.https.pinnedHandshakes).toBe(2);
  });

  it('closes pooled connections when a newer policy is committed; the request on one fails and the next handshakes again', async () => {
    const send = await start();
    // The body never completes, so this request still occupies its pooled connection when the new
    // policy arrives.
    service.setRoute('GET', '/api/v1/stall', { status: 200, body: 'never', stallBody: true });
    service.setRoute('GET', '/api/v1/hello', { status: 200, body: 'hi' });
    const stalled = send({ url: api('stall') });
    // Attached before the policy changes, because the request rejects while `accept` may still be
    // awaited, and a rejection without a handler would fail the run.
    const outcome = failure(stalled);
    while (apiRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Handing the manager a signed version 2 directly commits it without a certificate rotation,
    // so the later request can still succeed, on a new connection.
    await setup.manager.accept(service.signPolicy({ version: 2 }));
    expect(await outcome).toBe('request_failed');
    expect((await send({ url: api('hello') })).body).toBe('hi');
    expect(setup.https.pinnedHandshakes).toBe(2);
  });
});

describe('connections opened ahead', () => {
  // Has no deadline of its own; a condition that never holds ends with the test runner's time
  // limit.
  const until = async (holds: () => boolean): Promise<void> => {
    while (!holds()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('opens checked connections that the next requests take, with no handshake of their own', async () => {
    const send = await start();
    service.setRoute('GET', '/api/v1/hello', { status: 200, body: 'hi' });
    send.preconnect(3);
    await until(() => setup.https.pinnedHandshakes === 3);
    // The three requests start together, so each needs a connection of its own. The handshake
    // count staying at 3 shows that they took the ones opened ahead.
    const answers = await Promise.all([1, 2, 3].map(() => send({ url: api('hello') })));
    expect(answers.map((answer) => answer.body)).toEqual(['hi', 'hi', 'hi']);
    expect(setup.https.pinnedHandshakes).toBe(3);
    expect(service.connections.filter((connection) => connection.secure)).toHaveLength(3);
    expect(apiRequests()).toHaveLength(3);
  });

  it('runs the pin check on them: a leaf outside the pins sends no request over one, and the request recovers as usual', async () => {
    const send = await start();
    // Rotating first makes both early connections present a leaf that version 1 does not pin.
    service.rotateCertificate();
    send.preconnect(2);
    // The counter includes handshakes whose pin check fails, so it also tells when both refused
    // connections have been tried.
    await until(() => setup.https.pinnedHandshakes === 2);
    service.setRoute('GET', '/api/v1/after', { status: 200, body: 'ok' });
    expect((await send({ url: api('after') })).body).toBe('ok');
    expect(setup.manager.current().version).toBe(2);
    // A single logged request means that neither refused connection carried one.
    expect(apiRequests()).toHaveLength(1);
  });

  it('opens none without a time-valid policy or once closed, and refuses a count outside 1 to 8', async () => {
    const send = await start();
    // Its `current` throws, as a manager without a usable policy does. The valid count of 2 must
    // then simply open nothing and not throw.
    const withoutPolicy = createPinnedRequester({
      origin: service.origin,
      policyManager: { current: () => { throw new Error('no policy'); }, refresh: () => Promise.resolve(), subscribe: () => () => undefined } as unknown as PinPolicySource,
      https: setup.https,
      clock: systemClock,
      ca: material.caCertificate,
    });
    withoutPolicy.preconnect(2);
    send.close();
    send.preconnect(2);
    // 0 and 9 lie just outside the allowed range, and the count is refused even though this
    // requester has no policy to connect with.
    expect(() => withoutPolicy.preconnect(0)).toThrow(TypeError);
    expect(() => withoutPolicy.preconnect(9)).toThrow(TypeError);
    // There is no event to wait for when nothing should happen, so a short pause gives a stray
    // connection time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.connections).toEqual([]);
    // `afterEach` closes only the requester in the module variable, so this second one has to be
    // closed here.
    withoutPolicy.close();
  });
});

describe('redirects', () => {
  // Makes `r1` to `r<length>` each redirect to the next and lets the one after them answer.
  // `chain(5)` redirects `r1` to `r5` and ends at `r6`.
  function chain(length: number, status = 302): void {
    for (let i = 1; i <= length; i += 1) service.setRoute('GET', `/api/v1/r${i}`, { status, headers: { location: `/api/v1/r${i + 1}` } });
    service.setRoute('GET', `/api/v1/r${length + 1}`, { status: 200, body: 'end' });
  }

  it('follows five redirects and refuses the sixth', async () => {
    const send = await start();
    chain(5);
    expect((await send({ url: api('r1') })).body).toBe('end');
    // The first run already logged six requests, which would otherwise be added to the count
    // below.
    service.clearLog();
    // `r6`, the end of the shorter chain, now redirects to `r7`. The requester asks for `r1` to
    // `r6`, refuses the sixth redirect and never requests `r7`, hence six logged requests.
    chain(6);
    expect(await failure(send({ url: api('r1') }))).toBe('request_redirect_invalid');
    expect(apiRequests()).toHaveLength(6);
  });

  it.each([
    { name: 'another origin', location: 'https://localhost:1/api/v1/x' },
    { name: 'a path outside the API', location: '/other' },
    { name: 'a target with a space', location: '/api/v1/a b' },
    { name: 'no Location at all', location: undefined },
  ])('refuses a redirect to $name', async ({ location }) => {
    const send = await start();
    service.setRoute('GET', '/api/v1/go', { status: 304, ...(location === undefined ? {} : { headers: { location } }) });
    expect(await failure(send({ url: api('go') }))).toBe('request_redirect_invalid');
    // Only the redirecting route was asked; the refused target got no request.
    expect(apiRequests()).toHaveLength(1);
  });

  it.each([
    { status: 302, method: 'POST', method2: 'GET', body2: '' },
    { status: 301, method: 'POST', method2: 'GET', body2: '' },
    { status: 303, method: 'PUT', method2: 'GET', body2: '' },
    { status: 307, method: 'POST', method2: 'POST', body2: '{"a":1}' },
    { status: 308, method: 'PUT', method2: 'PUT', body2: '{"a":1}' },
    { status: 302, method: 'DELETE', method2: 'DELETE', body2: '{"a":1}' },
  ])('$status after $method continues as $method2', async ({ status, method, method2, body2 }) => {
    const send = await start();
    service.setRoute(method, '/api/v1/from', { status, headers: { location: '/api/v1/to' } });
    service.setRoute(method2, '/api/v1/to', { status: 200, body: 'there' });
    const answer = await send({ url: api('from'), method, headers: { authorization: 'Bearer t', 'content-type': 'application/json' }, body: '{"a":1}' });
    // The table covers both outcomes. A POST after 301 or 302 and a PUT after 303 continue as GET
    // with an empty body, while 307, 308 and a DELETE after 302 keep method and body.
    expect(apiRequests().map((r) => `${r.method} ${r.url}`)).toEqual([`${method} /api/v1/from`, `${method2} /api/v1/to`]);
    expect(answer.body).toBe('there');
    const second = apiRequests()[1];
    expect(second).toMatchObject({ method: method2, url: '/api/v1/to', body: body2 });
    // Redirects stay on the same origin, so the credentials go along to the next hop.
    expect(second?.headers.authorization).toBe('Bearer t');
    // The length described the dropped body, so it must go with it.
    if (method2 === 'GET') expect(second?.headers['content-length']).toBeUndefined();
  });

  it('fails a redirect hop with a security failure when the policy stopped being time-valid', async () => {
    const send = await start();
    // The delay leaves time to move the clock between sending the request and receiving the
    // redirect.
    service.setRoute('GET', '/api/v1/slow', { status: 302, headers: { location: '/api/v1/next' }, delayMs: 100 });
    const pending = failure(send({ url: api('slow') }));
    while (apiRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // This moves the policy manager's clock. The requester runs on `systemClock`, so its own
    // deadline is unaffected and the failure comes from the policy's validity.
    setup.clock.shift(60 * DAY_MS);
    expect(await pending).toBe('security_connection_failed');
    expect(apiRequests()).toHaveLength(1);
  });

  it('fails the pin-recovery resend with a security failure when the policy stopped being time-valid', async () => {
    await start();
    service.rotateCertificate();
    // Wraps the real manager so that the clock jumps right after the forced refresh. The refresh
    // has then done its work, but the policy is no longer time-valid when the resend needs it.
    const stale: PinPolicySource = {
      current: () => setup.manager.current(),
      refresh: async (options) => {
        await setup.manager.refresh(options).catch(() => undefined);
        setup.clock.shift(60 * DAY_MS);
      },
      subscribe: (listener) => setup.manager.subscribe(listener),
    };
    // The requester from `start` must be closed before the variable is overwritten, since
    // `afterEach` would then reach only the new one.
    requester?.close();
    requester = createPinnedRequester({ origin: service.origin, policyManager: stale, https: setup.https, clock: systemClock, ca: material.caCertificate });
    expect(await failure(requester({ url: api('x') }))).toBe('security_connection_failed');
    // The resend was stopped before it opened a second pinned connection.
    expect(setup.https.pinnedHandshakes).toBe(1);
  });
});

describe('limits, deadline, abort and close', () => {
  it('fails an answer that declares more than 8 MiB before reading its body', async () => {
    const send = await start();
    // One byte over 8 MiB (8,388,608) is declared but the body stalls, so a requester that waited
    // for the bytes would hang. The time bound below shows that the declared length was enough to
    // refuse.
    service.setRoute('GET', '/api/v1/big', { status: 200, bodyBytes: 8_388_609, stallBody: true });
    const begun = Date.now();
    expect(await failure(send({ url: api('big') }))).toBe('request_response_too_large');
    expect(Date.now() - begun).toBeLessThan(5000);
  });

  it('accepts exactly 8 MiB and fails a body that grows past a smaller per-call limit', async () => {
    const send = await start();
    service.setRoute('GET', '/api/v1/full', { status: 200, bodyBytes: 8_388_608 });
    // A chunked answer declares no length, so the limit can only be noticed while reading: 11
    // characters against a limit of 10.
    service.setRoute('GET', '/api/v1/chunked', { status: 200, body: '12345678901', chunked: true });
    expect((await send({ url: api('full') })).body).toHaveLength(8_388_608);
    expect(await failure(send({ url: api('chunked') }, { maxResponseBytes: 10 }))).toBe('request_response_too_large');
  });

  it.each([
    { name: 'no answer', route: { status: 200, hang: true } },
    { name: 'a body that stalls', route: { status: 200, body: 'x', stallBody: true } },
  ])('ends with the deadline on $name', async ({ route }) => {
    // The two routes stall before and after the response headers, so the deadline has to cover the
    // whole exchange and not just the wait for an answer.
    const send = await start({ timeoutMs: 300 });
    service.setRoute('GET', '/api/v1/wait', route);
    expect(await failure(send({ url: api('wait') }))).toBe('request_timeout');
  });

  it('fails a truncated body with request_failed', async () => {
    const send = await start();
    service.setRoute('GET', '/api/v1/cut', { status: 200, body: 'abc', truncateTo: 10 });
    // The part that did arrive must not be handed out as a complete answer.
    expect(await failure(send({ url: api('cut') }))).toBe('request_failed');
  });

  it('aborts by abort() and by the signal, once', async () => {
    const send = await start();
    service.setRoute('GET', '/api/v1/wait', { status: 200, hang: true });
    const operation = send({ url: api('wait') });
    // The handler is attached before the abort, so the rejection is never left unhandled, and it
    // keeps the whole error for the check of its name.
    const outcome = operation.catch((error: unknown) => error);
    // `abort()` tells whether it ended the request, so a second call on the finished operation
    // answers false.
    expect(operation.abort()).toBe(true);
    expect(operation.abort()).toBe(false);
    expect(await outcome).toMatchObject({ code: 'request_aborted', name: 'AbortError' });
    // The method sits on the promise as a non-enumerable property, so listing the operation's keys
    // does not show it.
    expect(Object.keys(operation)).not.toContain('abort');

    const controller = new AbortController();
    const bySignal = failure(send({ url: api('wait') }, { signal: controller.signal }));
    controller.abort();
    expect(await bySignal).toBe('request_aborted');
    // A signal that is already aborted must be noticed at the start, since its abort event will
    // not fire again.
    expect(await failure(send({ url: api('wait') }, { signal: AbortSignal.abort() }))).toBe('request_aborted');
  });

  it('close() aborts running requests and refuses later ones', async () => {
    const send = await start();
    service.setRoute('GET', '/api/v1/wait', { status: 200, hang: true });
    const running = failure(send({ url: api('wait') }));
    // Waits until the request is really in flight; otherwise the test would not show what closing
    // does to a running one.
    while (apiRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    send.close();
    expect(await running).toBe('request_aborted');
    const later = send({ url: api('wait') });
    // A request made after closing counts as invalid, unlike the one interrupted by it, and has
    // nothing left to abort.
    expect(await failure(later)).toBe('request_invalid');
    expect(later.abort()).toBe(false);
  });
});

describe('transport validation', () => {
  // Each case gets the origin as an argument because it is known only once the service runs. `qr`
  // switches the QR option on, so those cases are not refused merely for lacking it.
  const CASES: ReadonlyArray<{ name: string; request: (origin: string) => unknown; qr?: boolean }> = [
    { name: 'a percent-encoded path', request: (o) => ({ url: `${o}/api/v1/a%2Fb` }) },
    { name: 'a double slash in the path', request: (o) => ({ url: `${o}/api/v1//a` }) },
    { name: 'a fragment', request: (o) => ({ url: `${o}/api/v1/a#f` }) },
    { name: 'a path outside the API', request: (o) => ({ url: `${o}/other` }) },
    { name: 'plain http', request: (o) => ({ url: o.replace('https:', 'http:') + '/api/v1/a' }) },
    { name: 'another origin', request: () => ({ url: 'https://localhost:1/api/v1/a' }) },
    { name: 'user info', request: (o) => ({ url: o.replace('https://', 'https://u:p@') + '/api/v1/a' }) },
    { name: 'a space in the URL', request: (o) => ({ url: `${o}/api/v1/a b` }) },
    { name: 'a backslash', request: (o) => ({ url: `${o}/api/v1\\a` }) },
    { name: 'method PATCH', request: (o) => ({ url: `${o}/api/v1/a`, method: 'PATCH' }) },
    { name: 'the desktop auth routes without the QR option', request: (o) => ({ url: `${o}/api/v1/Desktop/Auth/x` }) },
    { name: 'Authorization twice', request: (o) => ({ url: `${o}/api/v1/a`, headers: { Authorization: 'a', authorization: 'b' } }) },
    { name: 'a header value with a line feed', request: (o) => ({ url: `${o}/api/v1/a`, headers: { 'user-agent': 'a\nb' } }) },
    { name: 'a body over 256 KiB', request: (o) => ({ url: `${o}/api/v1/a`, method: 'POST', body: 'x'.repeat(262_145) }) },
    {
      name: 'the QR key with a query',
      qr: true,
      request: (o) => ({ url: `${o}/api/v1/desktop/auth/qr-sessions/${'a'.repeat(36)}?x=1`, headers: { 'x-desktop-qr-key': 'k' } }),
    },
    {
      name: 'the QR key on another route',
      qr: true,
      request: (o) => ({ url: `${o}/api/v1/desktop/auth/token`, method: 'POST', headers: { 'x-desktop-qr-key': 'k' } }),
    },
  ];

  it.each(CASES)('refuses $name before any connection', async ({ request, qr }) => {
    const send = await start();
    const before = setup.https.requests;
    // Invalid input is reported through the returned promise and not by a synchronous throw, so
    // callers handle one kind of failure.
    const operation = send(request(service.origin) as ContentRequest, { allowDesktopQRKey: qr === true });
    expect(await failure(operation)).toBe('request_invalid');
    expect(operation.abort()).toBe(false);
    // Comparing the counter with its earlier value shows that nothing was handed to the HTTPS
    // layer at all.
    expect(setup.https.requests).toBe(before);
  });

  it('keeps only the allowed headers, lower-cased, and lets the QR key reach its two routes', async () => {
    const send = await start();
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    service.setRoute('POST', `/api/v1/desktop/auth/qr-sessions/${id}/exchange`, { status: 200, body: '{}' });
    service.setRoute('GET', '/api/v1/a', { status: 200, body: '{}' });
    // Without the option the QR key is dropped like the cookie and the unknown header, and the
    // request itself still goes through.
    await send({ url: api('a'), headers: { Cookie: 'c=1', 'X-Other': '1', 'User-Agent': 'ua', 'x-desktop-qr-key': 'k' } });
    // The method is given in lower case yet reaches the route registered for `POST`, so it is
    // normalised before sending.
    await send({ url: api(`desktop/auth/qr-sessions/${id}/exchange`), method: 'post', headers: { 'X-Desktop-QR-Key': 'k' } }, { allowDesktopQRKey: true });
    // The two sends were awaited one after the other, so the log order matches them.
    const [plain, qr] = apiRequests();
    expect(plain?.headers).toMatchObject({ 'user-agent': 'ua' });
    expect(plain?.headers.cookie).toBeUndefined();
    expect(plain?.headers['x-other']).toBeUndefined();
    expect(plain?.headers['x-desktop-qr-key']).toBeUndefined();
    expect(qr?.headers['x-desktop-qr-key']).toBe('k');
  });

  it.each([
    { name: 'a relative origin', options: { origin: 'https://a.test/' } },
    { name: 'plain http', options: { origin: 'http://a.test' } },
    { name: 'a manager without subscribe', options: { policyManager: { current: () => undefined, refresh: () => undefined } } },
    { name: 'a zero time-out', options: { timeoutMs: 0 } },
    { name: 'a response limit over 8 MiB', options: { maxResponseBytes: 8_388_609 } },
  ])('refuses to be built with $name', ({ options }) => {
    // A valid base for every case: `options` is spread last and spoils one setting at a time. The
    // first case's origin is in fact absolute and differs from the accepted form only by its
    // trailing slash.
    const manager = { current: () => undefined, refresh: () => Promise.resolve(), subscribe: () => () => undefined };
    const build = () =>
      createPinnedRequester({ origin: 'https://a.test', policyManager: manager as unknown as PinPolicySource, https: { createPool: () => ({ dispose: () => undefined }), request: () => { throw new Error('unused'); }, preconnect: () => undefined }, clock: systemClock, ...options } as Parameters<typeof createPinnedRequester>[0]);
    // The check demands a `TypeError`, so the plain error thrown by the unused `request` function
    // would not pass as a refusal.
    expect(build).toThrow(TypeError);
  });
});
