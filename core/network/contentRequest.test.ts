import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../tools/local-service/localService.js';
import { makeTrustMaterial, startTestService } from '../../tools/local-service/testing/fixture.js';
import type { TrustMaterial } from '../../tools/setup/trustMaterial.mjs';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import { nodeHttps } from '../platform/node/nodeHttps.js';
import { systemClock } from '../platform/node/systemClock.js';
import type { Clock } from '../platform/clock.js';
import { canonicalPolicyPath, createContentRequester, type ContentRequester } from './contentRequest.js';
import type { ContentRequest } from '../security/transportTypes.js';

const ORIGIN = 'https://api.example.test';
const QR_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function encodeTimes(text: string, times: number): string {
  let encoded = text.replaceAll('.', '%2E');
  for (let i = 1; i < times; i += 1) encoded = encoded.replaceAll('%', '%25');
  return encoded;
}

async function rejection(operation: Promise<unknown>): Promise<{ readonly name: string; readonly message: string; readonly code: unknown }> {
  return operation.then(
    () => ({ name: 'resolved', message: '', code: undefined }),
    (error: Error) => ({ name: error.name, message: error.message, code: (error as { code?: unknown }).code }),
  );
}

describe('canonical policy path', () => {
  it.each([
    ['/api/v1/videos/12', '/api/v1/videos/12'],
    ['/api/v1/Videos/./12/', '/api/v1/videos/12'],
    ['/api/v1/videos/%2e%2e/desktop/auth/refresh', '/api/v1/desktop/auth/refresh'],
    ['/api/v1/videos%5c..%5cdesktop%2fauth', '/api/v1/desktop/auth'],
    [`/api/v1/videos/${encodeTimes('..', 8)}/me`, '/api/v1/me'],
    ['/api/v1/../../../etc', '/etc'],
  ])('%s is judged as %s', (path, canonical) => {
    expect(canonicalPolicyPath(path)).toBe(canonical);
  });

  it.each([
    ['encoded nine times', `/api/v1/videos/${encodeTimes('..', 9)}/me`],
    ['a broken escape', '/api/v1/videos/100%zz'],
    ['a tab once decoded', '/api/v1/a%09b'],
    ['a DEL twice decoded', '/api/v1/a%257Fb'],
  ])('refuses a path with %s', (_name, path) => {
    expect(() => canonicalPolicyPath(path)).toThrow('Content request path is not allowed');
  });
});

describe('request check', () => {
  const send = createContentRequester({ origin: ORIGIN, https: nodeHttps, clock: systemClock });
  const url = (path: string): string => `${ORIGIN}/api/v1/${path}`;

  it.each<[string, ContentRequest, string]>([
    ['text that does not parse', { url: 'not a url' }, 'URL'],
    ['a tab in the URL text', { url: `${ORIGIN}/api/v1/x/\t../desktop/auth/refresh` }, 'URL'],
    ['a space in the URL text', { url: url('a b') }, 'URL'],
    ['another origin', { url: 'https://other.example.test/api/v1/me' }, 'origin'],
    ['plain http', { url: 'http://api.example.test/api/v1/me' }, 'origin'],
    ['credentials', { url: 'https://user:secret@api.example.test/api/v1/me' }, 'origin'],
    ['a path outside the API', { url: `${ORIGIN}/other` }, 'path'],
    ['an upper-case prefix', { url: `${ORIGIN}/API/v1/me` }, 'path'],
    ['an encoded dot-dot out of the API', { url: url('%2e%2e/%2e%2e/secret') }, 'path'],
    ['an encoded dot-dot into desktop/auth', { url: url('videos/%2e%2e/desktop/auth/refresh') }, 'path'],
    ['desktop/auth itself', { url: url('Desktop/Auth') }, 'path'],
    ['a path encoded nine times', { url: url(`videos/${encodeTimes('..', 9)}/me`) }, 'path'],
    ['PATCH', { url: url('me'), method: 'PATCH' }, 'method'],
    ['a body that is no text', { url: url('me'), method: 'POST', body: 5 as unknown as string }, 'body'],
    ['a body over 256 KiB', { url: url('me'), method: 'POST', body: 'é'.repeat(131_073) }, 'body'],
    ['two spellings of one header', { url: url('me'), headers: { Authorization: 'Bearer a', authorization: 'Bearer b' } }, 'header'],
    ['a header value with a line feed', { url: url('me'), headers: { 'user-agent': 'a\nb' } }, 'header'],
    ['a header value that is no text', { url: url('me'), headers: { range: 1 as unknown as string } }, 'header'],
  ])('refuses %s at once', (_name, request, reason) => {
    expect(() => send(request)).toThrow(`Content request ${reason} is not allowed`);
  });

  it.each<[string, ContentRequest]>([
    ['the QR key with a query', { url: `${url(`desktop/auth/qr-sessions/${QR_ID}`)}?a=1`, headers: { 'x-desktop-qr-key': 'k' } }],
    ['the QR key on another route', { url: url('desktop/auth/refresh'), method: 'POST', headers: { 'x-desktop-qr-key': 'k' } }],
    ['the QR key on a GET of the exchange', { url: url(`desktop/auth/qr-sessions/${QR_ID}/exchange`), headers: { 'x-desktop-qr-key': 'k' } }],
  ])('refuses %s with the header error', (_name, request) => {
    expect(() => send(request, { allowDesktopQRKey: true })).toThrow('Content request header is not allowed');
  });

  it('errors carry no code', () => {
    let thrown: unknown;
    try {
      void send({ url: url('x'), method: 'TRACE' });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as { code?: unknown }).code).toBeUndefined();
  });

  it('requires an HTTPS client with a request operation', () => {
    expect(() => createContentRequester({ origin: ORIGIN, https: { createPool: () => ({ dispose: () => undefined }) } as never, clock: systemClock })).toThrow(TypeError);
  });
});

describe('content requests over TLS', () => {
  let trust: ReturnType<typeof makeTrustMaterial>;
  let material: TrustMaterial;
  let service: LocalService;
  let requester: ContentRequester | undefined;

  beforeAll(async () => {
    trust = makeTrustMaterial();
    material = trust.material;
    service = await startTestService(material);
  });
  afterEach(() => {
    requester?.close();
    requester = undefined;
    service.reset();
    service.clearLog();
  });
  afterAll(async () => {
    await service.close();
    trust.remove();
  });

  const start = (clock: Clock = systemClock, trustTestCa = true): ContentRequester => {
    requester = createContentRequester({ origin: service.origin, https: nodeHttps, clock, ca: trustTestCa ? material.caCertificate : undefined });
    return requester;
  };
  const api = (path: string): string => `${service.origin}/api/v1/${path}`;

  it('answers status, joined headers without set-cookie and the body, over one kept-alive connection', async () => {
    const send = start();
    service.setRoute('GET', '/api/v1/hello?x=1', {
      status: 200,
      headers: { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'], 'x-many': ['one', 'two'] },
      body: '{"ok":"好"}',
    });
    const answer = await send({ url: api('hello?x=1'), headers: { 'User-Agent': 'ua', Cookie: 'c=1', 'x-desktop-qr-key': 'k' } });
    expect(answer).toEqual({ status: 200, headers: expect.objectContaining({ 'content-type': 'application/json', 'x-many': 'one, two' }) as unknown, body: '{"ok":"好"}' });
    expect(answer.headers['set-cookie']).toBeUndefined();
    const sent = service.requests[0]?.headers;
    expect(sent?.['user-agent']).toBe('ua');
    expect(sent?.cookie).toBeUndefined();
    expect(sent?.['x-desktop-qr-key']).toBeUndefined();
    await send({ url: api('hello?x=1') });
    expect(service.connections).toHaveLength(1);
  });

  it('sends the body of a write and none with a GET', async () => {
    const send = start();
    service.setRoute('POST', '/api/v1/w', { status: 200, body: 'ok' });
    service.setRoute('GET', '/api/v1/w', { status: 200, body: 'ok' });
    await send({ url: api('w'), method: 'post', headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    await send({ url: api('w'), body: '{"a":1}' });
    expect(service.requests.map((r) => `${r.method} ${r.body}`)).toEqual(['POST {"a":1}', 'GET ']);
  });

  it('sends the QR key to its route when allowed', async () => {
    const send = start();
    const path = `/api/v1/desktop/auth/qr-sessions/${QR_ID}`;
    service.setRoute('GET', path, { status: 200, body: 'qr' });
    expect((await send({ url: `${service.origin}${path}`, headers: { 'X-Desktop-QR-Key': 'key' } }, { allowDesktopQRKey: true })).body).toBe('qr');
    expect(service.requests[0]?.headers['x-desktop-qr-key']).toBe('key');
  });

  it('judges the decoded path but sends the path as the URL parser leaves it', async () => {
    const send = start();
    const written = '/api/v1/videos/%252e%252e/desktop/auth/refresh';
    service.setRoute('POST', written, { status: 200, body: 'sent' });
    expect(() => send({ url: `${service.origin}${written}`, method: 'POST' })).toThrow('Content request path is not allowed');
    expect((await send({ url: `${service.origin}${written}`, method: 'POST' }, { allowDesktopQRKey: true })).body).toBe('sent');
    expect(service.requests.map((r) => r.url)).toEqual([written]);
  });

  it('keeps the standard certificate checks: without the test CA the connection fails', async () => {
    const send = start(systemClock, false);
    service.setRoute('GET', '/api/v1/hello', { status: 200, body: 'hi' });
    expect(await rejection(send({ url: api('hello') }))).toEqual({ name: 'ContentRequestFailedError', message: 'Content request failed', code: undefined });
    expect(service.requests).toHaveLength(0);
  });

  describe('redirects', () => {
    function chain(length: number): void {
      for (let i = 1; i <= length; i += 1) service.setRoute('GET', `/api/v1/r${i}`, { status: 302, headers: { location: `/api/v1/r${i + 1}` } });
      service.setRoute('GET', `/api/v1/r${length + 1}`, { status: 200, body: 'end' });
    }

    it('follows five and refuses the sixth', async () => {
      const send = start();
      chain(5);
      expect((await send({ url: api('r1') })).body).toBe('end');
      service.clearLog();
      chain(6);
      expect(await rejection(send({ url: api('r1') }))).toMatchObject({ message: 'Content request redirect is not allowed', code: undefined });
      expect(service.requests).toHaveLength(6);
    });

    it.each([
      ['another origin', 'https://localhost:1/api/v1/x'],
      ['an encoded way into desktop/auth', '/api/v1/videos/%252e%252e/desktop/auth/refresh'],
      ['a path outside the API', '/other'],
    ])('refuses a target on %s', async (_name, location) => {
      const send = start();
      service.setRoute('GET', '/api/v1/go', { status: 301, headers: { location } });
      expect(await rejection(send({ url: api('go') }))).toMatchObject({ message: 'Content request redirect is not allowed' });
      expect(service.requests).toHaveLength(1);
    });

    it('turns a 302 after POST into a GET without body and keeps the headers', async () => {
      const send = start();
      service.setRoute('POST', '/api/v1/from', { status: 302, headers: { location: '/api/v1/to' } });
      service.setRoute('GET', '/api/v1/to', { status: 200, body: 'there' });
      await send({ url: api('from'), method: 'POST', headers: { authorization: 'Bearer t' }, body: '{}' });
      expect(service.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual(['POST /api/v1/from {}', 'GET /api/v1/to ']);
      expect(service.requests[1]?.headers.authorization).toBe('Bearer t');
    });
  });

  it.each([
    ['a declared length over 8 MiB', { status: 200, bodyBytes: 8_388_609, stallBody: true }, 'Content request response is too large'],
    ['a body cut short', { status: 200, body: 'abc', truncateTo: 10 }, 'Content request failed'],
  ])('fails on %s', async (_name, canned, message) => {
    const send = start();
    service.setRoute('GET', '/api/v1/big', canned);
    expect(await rejection(send({ url: api('big') }))).toMatchObject({ message, code: undefined });
  });

  it('abort settles at once with an AbortError, then answers false', async () => {
    const send = start();
    service.setRoute('GET', '/api/v1/hang', { status: 200, hang: true });
    const operation = send({ url: api('hang') });
    while (service.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(operation.abort()).toBe(true);
    expect(await rejection(operation)).toEqual({ name: 'AbortError', message: 'Content request was aborted', code: undefined });
    expect(operation.abort()).toBe(false);
  });

  it('gives up after the 30-second deadline and leaves no timer behind', async () => {
    const clock = new FakeClock();
    const send = start(clock);
    service.setRoute('GET', '/api/v1/hang', { status: 200, hang: true });
    const outcome = rejection(send({ url: api('hang') }));
    while (service.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(clock.pendingTimerDelays()).toEqual([30_000]);
    await clock.advance(29_999);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ message: 'Content request timed out', code: undefined });
    expect(clock.pendingTimers()).toBe(0);
  });
});
