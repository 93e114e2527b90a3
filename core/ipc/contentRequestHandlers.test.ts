/*
 * Tests the content request handlers through a fake registry, window and clock. Each test
 * registers the handlers anew with an API whose calls stay open, then decides whether the API, the
 * clock, a cancel or a page event ends the call first. The outcomes checked are the answer or its
 * error code, the number of aborts the API saw, and the timers left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import { contextOf, FakeRequestRegistry } from '../platform/fakes/FakeRequestRegistry.js';
import { FakeFrame, FakeWindow } from '../platform/fakes/FakeWindow.js';
import { CONTENT_CHANNELS } from './channels.js';
import { type AbortableAnswer, registerContentRequestHandlers } from './contentRequestHandlers.js';

const ID = 'req_0001';

/** An API whose calls stay pending until the test settles them; records aborts. */
class PendingApi {
  /**
   * In order of arrival. Calls refused before they reach the API leave no entry, so the length and
   * the indexes show what got through.
   */
  readonly calls: { request: unknown; resolve: (value: unknown) => void; aborts: number }[] = [];
  throwOnRequest = false;
  request(request: unknown): AbortableAnswer {
    if (this.throwOnRequest) throw new Error('sync failure');
    // The placeholder `resolve` is replaced while the promise is being constructed, before the
    // call is pushed, so tests find the real one.
    const call = { request, resolve: (_value: unknown): void => undefined, aborts: 0 };
    const pending = new Promise((resolve, reject) => {
      call.resolve = resolve;
      // An undefined request stands for an operation that fails by itself with its own code.
      if (request === undefined) reject(Object.assign(new Error('bad'), { code: 'request_invalid' }));
    });
    this.calls.push(call);
    // Aborting is only counted and the promise stays pending, so an aborted call can be answered
    // only by the handler itself.
    return Object.assign(pending, {
      abort: () => {
        call.aborts += 1;
        return true;
      },
    });
  }
}

function setUp() {
  const registry = new FakeRequestRegistry();
  const clock = new FakeClock();
  const api = new PendingApi();
  let window = new FakeWindow();
  // The window is passed as a getter, so a later replacement is seen without registering again.
  registerContentRequestHandlers(registry, () => window, { api, clock });
  // `extra` is spread last, so it can add fields or replace `request`, even with undefined.
  const call = (requestId: unknown = ID, extra: object = {}) =>
    registry.invokeFrom(window.page, CONTENT_CHANNELS.REQUEST, { requestId, request: { url: 'x' }, ...extra });
  const cancel = (requestId: unknown = ID) => registry.invokeFrom(window.page, CONTENT_CHANNELS.CANCEL, requestId);
  return {
    registry, clock, api, call, cancel,
    // Destructuring this getter fixes the window of that moment; tests that replace the window
    // keep the whole object instead.
    get window() { return window; },
    replaceWindow: () => (window = new FakeWindow()),
  };
}

/**
 * Gives undefined for a successful answer such as a plain string, so it can be used on either
 * outcome.
 */
const codeOf = (answer: unknown): unknown => (answer as { error?: { code?: unknown } }).error?.code;

describe('content request ids', () => {
  // Bounds are tested on both sides: 7 and 129 characters fail, 8 and 128 pass. The id with the
  // accented letter has 8 characters, so it fails for the letter and not for its length.
  it.each([
    { id: 'a'.repeat(7), ok: false },
    { id: 'a'.repeat(8), ok: true },
    { id: 'a'.repeat(128), ok: true },
    { id: 'a'.repeat(129), ok: false },
    { id: '_abcdefgh', ok: false },
    { id: '-abcdefgh', ok: false },
    { id: 'abcdéfgh', ok: false },
    { id: 42, ok: false },
  ])('$id is accepted: $ok', async ({ id, ok }) => {
    const { call, api } = setUp();
    const answer = call(id);
    if (ok) {
      api.calls[0]?.resolve('done');
      await expect(answer).resolves.toBe('done');
    } else {
      await expect(answer).rejects.toThrow('Content request id is invalid');
    }
  });

  it('refuses an id in flight, also from another page, and frees it once answered', async () => {
    const test = setUp();
    const first = test.call();
    await expect(test.call()).rejects.toThrow('Content request id is already active');
    test.replaceWindow();
    await expect(test.call()).rejects.toThrow('Content request id is already active');
    // The id belongs to the page that started it: a cancel from the new page answers false and
    // does not reach the operation.
    expect(await test.cancel()).toBe(false);
    expect(test.api.calls[0]?.aborts).toBe(0);
    test.api.calls[0]?.resolve('one');
    await expect(first).resolves.toBe('one');
    const again = test.call();
    // Index 1 is the second accepted call, which shows that the two refused ones never reached the
    // API.
    test.api.calls[1]?.resolve('two');
    await expect(again).resolves.toBe('two');
  });
});

describe('outcomes', () => {
  it('answers request_timeout after 30 seconds and tells the operation to abort', async () => {
    const { call, clock, api } = setUp();
    const answer = call();
    // One millisecond short of the limit nothing has happened yet; the next one triggers the
    // timeout.
    await clock.advance(29_999);
    expect(api.calls[0]?.aborts).toBe(0);
    await clock.advance(1);
    expect(codeOf(await answer)).toBe('request_timeout');
    expect(api.calls[0]?.aborts).toBe(1);
    // The timer must be gone after the answer, or each call would leave one behind.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('cancels once: true, then false', async () => {
    const { call, cancel, clock } = setUp();
    const answer = call();
    expect(await cancel()).toBe(true);
    // The first cancel has already ended the call, so a repeat is treated like an unknown id.
    expect(await cancel()).toBe(false);
    expect(await cancel('unknown_1')).toBe(false);
    expect(codeOf(await answer)).toBe('request_aborted');
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    { name: 'a reload', event: (window: FakeWindow) => window.page.emitNavigation({ isReload: true }), code: 'request_aborted' },
    { name: 'the page destroyed', event: (window: FakeWindow) => window.page.destroy(), code: 'request_aborted' },
    { name: 'the renderer lost', event: (window: FakeWindow) => window.page.emitRenderProcessGone(), code: 'request_aborted' },
    { name: 'a fragment change', event: (window: FakeWindow) => window.page.emitNavigation({ isSameDocument: true }), code: undefined },
    { name: 'a sub-frame navigation', event: (window: FakeWindow) => window.page.emitNavigation({ isMainFrame: false }), code: undefined },
  ])('after $name the call answers $code', async ({ event, code }) => {
    const { call, api, window } = setUp();
    const answer = call();
    event(window);
    // Resolved after the event: a call that the event ended keeps its abort code, while one that
    // survived answers "late".
    api.calls[0]?.resolve('late');
    const result = await answer;
    // An undefined code means the call must survive, so the answer itself is compared; otherwise
    // its error code is.
    expect(code === undefined ? result : codeOf(result)).toBe(code ?? 'late');
  });

  it('passes the operation failure codes and maps a synchronous throw to request_failed', async () => {
    const { call, api } = setUp();
    // The API's own rejection code is passed on unchanged.
    expect(codeOf(await call(ID, { request: undefined }))).toBe('request_invalid');
    api.throwOnRequest = true;
    // The same id is accepted again here, so the failed call before it has released it.
    expect(codeOf(await call())).toBe('request_failed');
  });

  it('accepts a payload with an extra field and stops listening to the page once idle', async () => {
    const { call, api, window } = setUp();
    const answer = call(ID, { note: 'extra' });
    api.calls[0]?.resolve('ok');
    expect(await answer).toBe('ok');
    // The first call is over, so this shows that the page is watched again for a later one.
    const next = call('req_0002');
    window.page.destroy();
    expect(codeOf(await next)).toBe('request_aborted');
  });

  it('refuses a sub-frame before reading its payload', async () => {
    const { registry, window, api } = setUp();
    await expect(
      registry.invoke(CONTENT_CHANNELS.REQUEST, contextOf(window.page, new FakeFrame()), { requestId: ID, request: {} }),
    ).rejects.toThrow('Content request sender is not trusted');
    // The sender is checked first, so a valid id from a frame other than the page's main one
    // starts nothing.
    expect(api.calls).toHaveLength(0);
  });
});
