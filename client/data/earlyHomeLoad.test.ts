/*
 * Checks that the early home read goes out through a bridge able to carry content requests, and
 * that its result can later be read without waiting. Hand-made window objects take the place of
 * the page, and a deferred promise lets a test look at the load both before and after the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/pageFakes.js';
import { API_BASE_URL } from './apiBase.js';
import type { ContentRequestPayload } from './bridge.js';
import { startEarlyHomeLoad } from './earlyHomeLoad.js';

/**
 * The body is JSON text, as in a real HTTP answer, with the data inside a `code: 0` envelope.
 */
const answerOf = (data: unknown) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 0, data }) });
const pageWith = (bridge: unknown, userAgent = 'Mozilla/5.0'): Window => ({ vantorelDesktop: bridge, navigator: { userAgent } }) as unknown as Window;

afterEach(() => vi.restoreAllMocks());

describe('startEarlyHomeLoad', () => {
  it.each([
    { name: 'an ordinary browser', page: pageWith(undefined) },
    { name: 'a bridge without content requests', page: pageWith({ session: {} }) },
    { name: 'the desktop host without a bridge', page: pageWith(undefined, 'Mozilla/5.0 LumevalDesktop/1.0.2') },
  ])('sends nothing in $name', ({ page }) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    expect(startEarlyHomeLoad({ window: page })).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends the home read over the bridge in the same turn, and keeps its outcome once answered', async () => {
    const answer = deferred<unknown>();
    const request = vi.fn((_payload: ContentRequestPayload) => answer.promise);
    const load = startEarlyHomeLoad({ window: pageWith({ request }) });
    // Nothing is awaited before this check, so a request put off to a later turn would fail here.
    expect(request.mock.calls.map(([payload]) => [payload.request.method, payload.request.url])).toEqual([['GET', `${API_BASE_URL}home?platform=windows`]]);
    expect(load?.outcome()).toBeUndefined();
    answer.resolve(answerOf({ hot: [{ id: 7, name: '晨光' }] }));
    const content = await load?.answer;
    expect(content?.hot.map((film) => film.id)).toEqual(['7']);
    expect(load?.outcome()).toEqual({ ok: true, content });
  });

  it('a refused read ends as a failure that the hook can show', async () => {
    const load = startEarlyHomeLoad({ window: pageWith({ request: async () => Promise.reject(new Error('refused')) }) });
    // Waiting for the rejection first gives the load's own handler, attached earlier, time to
    // record the failure.
    await expect(load?.answer).rejects.toThrow();
    expect(load?.outcome()).toEqual({ ok: false });
  });
});
