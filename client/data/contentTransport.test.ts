/*
 * Exercises the content transport without a real desktop core. A fake bridge records each payload
 * and holds its promise open, so a test decides when the core answers, fails or stays silent while
 * the caller aborts. The usual order is to start a call, flush, settle the recorded entry and then
 * await the call. The later groups cover the request ids and the choice between bridge, page HTTP
 * client and a transport that refuses every call. Tests that replace globals restore them in a
 * finally block, since later tests rely on the real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContentRequestPayload } from './bridge.js';
import { createBridgeFetch, createRequestId, namesDesktopRuntime, selectContentFetch } from './contentTransport.js';

interface Deferred {
  readonly payload: ContentRequestPayload;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Each request stays pending until the test settles its entry in sent; cancels collects the
 * cancelled ids in call order, so both their number and their values can be compared.
 */
function fakeBridge() {
  const sent: Deferred[] = [];
  const cancels: string[] = [];
  const request = vi.fn(
    (payload: ContentRequestPayload) =>
      new Promise<unknown>((resolve, reject) => {
        sent.push({ payload, resolve, reject });
      }),
  );
  const cancelRequest = vi.fn(async (id: string) => {
    cancels.push(id);
    return true;
  });
  return { sent, cancels, request, cancelRequest };
}

const okResponse = (body: unknown, status = 200) => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * A zero timeout runs after the promise callbacks already queued, so work that the transport does
 * between awaits is finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createBridgeFetch', () => {
  it('sends one content request and reads the answer', async () => {
    const bridge = fakeBridge();
    // A fixed id makes the whole payload comparable. It still has to pass the transport's own
    // pattern, which wants 8 to 128 characters; this one has 12.
    const fetch = createBridgeFetch({ ...bridge, createRequestId: () => 'req-00000001' });
    const pending = fetch('https://svc.example/api/v1/me/history', {
      method: 'post',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    await flush();
    // The method arrives in upper case and the header names in lower case, whatever the caller
    // wrote.
    expect(bridge.sent.map((call) => call.payload)).toEqual([
      {
        requestId: 'req-00000001',
        request: { url: 'https://svc.example/api/v1/me/history', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' },
      },
    ]);
    bridge.sent[0]?.resolve(okResponse({ code: 0, data: 1 }));
    const response = await pending;
    expect([response.ok, response.status, response.headers.get('content-type')]).toEqual([true, 200, 'application/json']);
    expect(await response.json()).toEqual({ code: 0, data: 1 });
  });

  // There is deliberately no flush here. An async function runs synchronously up to its first
  // await, and a missing or plain text body is not awaited, so the bridge has been called before
  // the fetch returns its promise.
  it('a call with no request body to read reaches the bridge in the same turn', () => {
    const bridge = fakeBridge();
    void createBridgeFetch(bridge)('https://svc.example/api/v1/home', { headers: { accept: 'application/json' } });
    expect(bridge.request).toHaveBeenCalledTimes(1);
  });

  it('a GET carries no body key', async () => {
    const bridge = fakeBridge();
    const pending = createBridgeFetch(bridge)('https://svc.example/api/v1/me');
    await flush();
    // Comparing the keys catches a body that is present but undefined, which toEqual on the object
    // would let pass.
    expect(Object.keys(bridge.sent[0]?.payload.request ?? {})).toEqual(['url', 'method', 'headers']);
    bridge.sent[0]?.resolve(okResponse({}));
    await pending;
  });

  it('an abort before sending sends nothing at all', async () => {
    const bridge = fakeBridge();
    const controller = new AbortController();
    // The signal is already aborted when the call starts, so the transport rejects before it makes
    // an id; with nothing sent there is nothing to cancel either.
    controller.abort();
    await expect(createBridgeFetch(bridge)('https://svc.example/api/v1/me', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(bridge.request).not.toHaveBeenCalled();
    expect(bridge.cancelRequest).not.toHaveBeenCalled();
  });

  it('an abort after sending sends exactly one cancel with the same id, even when the core answers later', async () => {
    const bridge = fakeBridge();
    const controller = new AbortController();
    const pending = createBridgeFetch(bridge)('https://svc.example/api/v1/me', { signal: controller.signal });
    await flush();
    controller.abort();
    // A signal fires its abort event only once, so the repeated abort must not lead to a second
    // cancel.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted' });
    // The late answer settles a promise whose race the abort has already won; it must neither
    // change the result nor cause another cancel.
    bridge.sent[0]?.resolve(okResponse({ code: 0 }));
    await flush();
    expect(bridge.cancels).toEqual([bridge.sent[0]?.payload.requestId]);
  });

  it('a cancel that fails at once or later changes nothing for the caller', async () => {
    const bridge = fakeBridge();
    const controller = new AbortController();
    // This throws synchronously instead of returning a rejected promise. The abort listener has to
    // catch that, or it would never reach the line that rejects the caller's promise.
    const cancelRequest = () => {
      throw new Error('gone');
    };
    const pending = createBridgeFetch({ request: bridge.request, cancelRequest })('https://svc.example/api/v1/me', { signal: controller.signal });
    await flush();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('passes the bridge’s errors through with their codes', async () => {
    const bridge = fakeBridge();
    const pending = createBridgeFetch(bridge)('https://svc.example/api/v1/me');
    await flush();
    const error = Object.assign(new Error('Secure connection failed'), { code: 'security_connection_failed' });
    bridge.sent[0]?.reject(error);
    // Identity is checked, not just the message: the caller gets the very same error object, so
    // its code property survives.
    await expect(pending).rejects.toBe(error);
  });

  it('a 404 answer is not ok and its body stays readable as text', async () => {
    const bridge = fakeBridge();
    const pending = createBridgeFetch(bridge)('https://svc.example/api/v1/me');
    await flush();
    bridge.sent[0]?.resolve({ status: 404, headers: {}, body: 'not json' });
    const response = await pending;
    expect([response.ok, response.status, await response.text()]).toEqual([false, 404, 'not json']);
    // The body is parsed only when json() is called, so text that is not JSON fails here and not
    // in the fetch itself.
    await expect(response.json()).rejects.toThrow();
  });

  it('removes its abort listener once the call settles', async () => {
    const bridge = fakeBridge();
    const controller = new AbortController();
    // The spy still calls the real method. Without the removal, a signal shared by many calls
    // would gather one listener for each finished call.
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const pending = createBridgeFetch(bridge)('https://svc.example/api/v1/me', { signal: controller.signal });
    await flush();
    bridge.sent[0]?.resolve(okResponse({}));
    await pending;
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it.each([
    { name: 'request missing', deps: {} },
    { name: 'cancel not a function', deps: { request: async () => null, cancelRequest: 1 } },
    { name: 'id factory not a function', deps: { request: async () => null, createRequestId: 'x' } },
  ])('refuses construction: $name', ({ deps }) => {
    // The dependencies are checked while the transport is built, so the error is thrown
    // synchronously and not as a rejected call. The cast gets the wrong types past the compiler.
    expect(() => createBridgeFetch(deps as never)).toThrow(TypeError);
  });
});

describe('createRequestId', () => {
  it('uses random UUIDs when the platform has them', () => {
    expect(createRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
  });

  it('without them, two ids of the same millisecond differ in their counter', () => {
    // An empty crypto object has no randomUUID, which forces the time-and-counter form.
    vi.stubGlobal('crypto', {});
    try {
      // Both ids may carry the same time part; the counter still separates them, for example with
      // endings 1 and 2.
      const [a, b] = [createRequestId(), createRequestId()];
      expect(a).toMatch(/^renderer-[0-9a-z]+-[0-9a-z]+$/u);
      expect(a).not.toBe(b);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('selectContentFetch', () => {
  it('uses the bridge when it offers request', async () => {
    const bridge = fakeBridge();
    const fetch = selectContentFetch({ window: { vantorelDesktop: bridge } as unknown as Window });
    const pending = fetch('https://svc.example/api/v1/me');
    await flush();
    bridge.sent[0]?.resolve(okResponse({}));
    expect((await pending).status).toBe(200);
  });

  it('in an ordinary browser calls the page’s own HTTP client', async () => {
    const pageFetch = vi.fn(async () => new Response('{}'));
    // The page's fetch is looked up on the global object at each call, so a stub set here is the
    // one that gets used.
    vi.stubGlobal('fetch', pageFetch);
    try {
      await selectContentFetch({ window: {} as Window })('https://svc.example/api/v1/me', { method: 'GET' });
      expect(pageFetch).toHaveBeenCalledWith('https://svc.example/api/v1/me', { method: 'GET' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['a bridge without request', { vantorelDesktop: { session: {} } }],
    ['no bridge in the desktop host', { navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36 LumevalDesktop/1.0.2' } }],
  ])('in the desktop shell with %s every call fails and nothing leaves the page', async (_name, win) => {
    // This stub would record any fallback to the page's own HTTP client. The first window is
    // refused because it has a bridge that lacks request, the second because its user agent names
    // the desktop host although no bridge exists.
    const pageFetch = vi.fn();
    vi.stubGlobal('fetch', pageFetch);
    try {
      const fetch = selectContentFetch({ window: win as unknown as Window });
      await expect(fetch('https://svc.example/api/v1/me')).rejects.toThrow('Protected desktop content bridge is unavailable');
      expect(pageFetch).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The user agent is split at spaces and a part must begin with the token and a slash, so a
  // longer name ending in the token, or the token without a version, does not count.
  it('takes only the whole product token for the desktop host', () => {
    expect(namesDesktopRuntime('Chrome/156 LumevalDesktop/1')).toBe(true);
    expect(namesDesktopRuntime('Chrome/156 NotLumevalDesktop/1')).toBe(false);
    expect(namesDesktopRuntime('Chrome/156 LumevalDesktop')).toBe(false);
    expect(namesDesktopRuntime(undefined)).toBe(false);
  });
});
