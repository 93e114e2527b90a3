/*
 * Runs the API client against canned answers and checks both directions: the requests it sends and
 * the values or errors it hands back. `apiOver` puts the bridge transport between the client and a
 * fake host function, records what reaches that host and feeds back an answer, often one shaped by
 * `envelope`. The secure-connection cases leave the bridge out and use a fetch that throws. The
 * refused-argument cases also assert that nothing was sent, so the client has to check before it
 * calls the transport.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_REQUEST_SAMPLES, sampleContentRequest } from './testing/apiRequestSamples.js';
import type { ContentRequestPayload, ContentRequestRecord } from './bridge.js';
import { createBridgeFetch, type ContentFetch } from './contentTransport.js';
import { createVantorelApi, toContentId, VantorelApiError, type VantorelApi } from './vantorelApi.js';

const BASE = 'https://svc.example/api/v1/';
/**
 * Mixes the fields of several endpoints so that one answer can serve the whole sample table.
 * `hasUpdate: false` lets the update check return early, without the version fields it would
 * otherwise demand.
 */
const ANY_DATA = { hasUpdate: false, ok: true, favorited: true, text: '好看', time: 12 };

/**
 * Builds a new client and a new request list on each call, so cases share no state. Pass `answer`
 * to vary the reply; it receives the recorded request.
 */
function apiOver(answer: (request: ContentRequestRecord) => unknown = () => ({ status: 200, headers: {}, body: JSON.stringify({ code: 0, data: ANY_DATA }) })) {
  const requests: ContentRequestRecord[] = [];
  const request = vi.fn(async (payload: ContentRequestPayload) => {
    requests.push(payload.request);
    return answer(payload.request);
  });
  const api = createVantorelApi({ baseUrl: BASE, fetchImpl: createBridgeFetch({ request }) });
  return { api, requests, request };
}

/**
 * A text value becomes the body unchanged, which is how '{' reaches the client as broken JSON;
 * other values are encoded, so null arrives as a valid JSON null.
 */
const envelope = (value: unknown, status = 200) => () => ({ status, headers: {}, body: typeof value === 'string' ? value : JSON.stringify(value) });

describe('the requests every method makes', () => {
  it('covers every method the page calls', () => {
    const api = createVantorelApi({ baseUrl: BASE, fetchImpl: vi.fn() });
    const listed = new Set(API_REQUEST_SAMPLES.map((sample) => sample.apiMethod));
    // A method added to the client without a sample fails here. Only `resolve` is exempt; ANY_DATA
    // has no playUrl, so it would be refused with the default answer.
    expect(Object.keys(api).filter((name) => !listed.has(name as keyof VantorelApi))).toEqual(['resolve']);
  });

  it.each(API_REQUEST_SAMPLES.map((sample) => ({ ...sample, name: sample.apiMethod })))('$name sends exactly its listed request', async (sample) => {
    const { api, requests } = apiOver();
    await sample.call(api);
    // Comparing the whole list also proves that the method sent one request and no more.
    expect(requests).toEqual([sampleContentRequest(sample, BASE)]);
  });
});

describe('answers', () => {
  it.each([
    { name: 'HTTP 429', answer: envelope({ code: 0 }, 429), message: 'Vantorel API request failed (HTTP 429)', status: 429, code: undefined },
    { name: 'envelope code 429', answer: envelope({ code: 429, message: 'slow down' }), message: 'Vantorel API request failed (code 429)', status: undefined, code: 429 },
    { name: 'code as text', answer: envelope({ code: '0', data: [] }), message: 'Vantorel API request failed (code unknown)', status: undefined, code: undefined },
    { name: 'no envelope', answer: envelope(null), message: 'Vantorel API request failed (code unknown)', status: undefined, code: undefined },
    { name: 'bad JSON', answer: envelope('{'), message: 'Vantorel API returned an invalid response', status: undefined, code: undefined },
  ])('$name', async ({ answer, message, status, code }) => {
    // The catch turns the rejection into a value so that several checks can look at it. If the
    // call succeeded, the category list would land here and fail the instance check.
    const failure = await apiOver(answer).api.categories().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VantorelApiError);
    expect(failure).toMatchObject({ name: 'VantorelApiError', message });
    expect((failure as VantorelApiError).status).toBe(status);
    expect((failure as VantorelApiError).code).toBe(code);
  });

  it('turns a secure-connection failure into its own text and code, any other into the plain failure', async () => {
    // Throws straight into the client, so its own mapping of error codes is tested without the
    // bridge in between.
    const failing = (error: unknown): ContentFetch => async () => {
      throw error;
    };
    const secure = createVantorelApi({ baseUrl: BASE, fetchImpl: failing(Object.assign(new Error('x'), { code: 'security_connection_failed' })) });
    await expect(secure.me()).rejects.toMatchObject({ message: '安全连接失败，请检查网络和系统日期时间后重试。', code: 'security_connection_failed' });
    // Neither the text nor the code of an unrelated transport error may show through in the
    // client's error.
    const other = createVantorelApi({ baseUrl: BASE, fetchImpl: failing(Object.assign(new Error('Sign in is required'), { code: 'SESSION_REQUIRED' })) });
    const failure = await other.me().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Vantorel API request failed' });
    expect((failure as VantorelApiError).code).toBeUndefined();
  });

  it('a search page counts by 20, a browse page by 24, though both ask for 24', async () => {
    const { api, requests } = apiOver(envelope({ code: 0, data: { items: [], pageSize: 99 } }));
    // The reply claims a pageSize of 99, yet the result says 20: the client's own figure wins over
    // the service's.
    expect((await api.videos({ keyword: '星' })).pageSize).toBe(20);
    // A blank keyword is trimmed to nothing, so this counts as browsing, and 'rating' is not a
    // known sort. Both drop out, which leaves only page and pageSize in the URL below.
    expect((await api.videos({ keyword: '   ', sort: 'rating' })).pageSize).toBe(24);
    expect(requests[1]?.url).toBe(`${BASE}videos?page=1&pageSize=24`);
  });

  it('removeFavorite is false once the removal succeeded', async () => {
    // The result is the favorited state after the call, not a success flag, so false is the good
    // outcome.
    expect(await apiOver(envelope({ code: 0, data: { favorited: false } })).api.removeFavorite('3')).toBe(false);
    expect(await apiOver(envelope({ code: 0, data: { favorited: true } })).api.removeFavorite('3')).toBe(true);
  });

  it('sendDanmaku refuses a reply that is no comment', async () => {
    const { api } = apiOver(envelope({ code: 0, data: {} }));
    await expect(api.sendDanmaku({ videoId: 1, episodeIndex: 0, content: '好', color: '#ffffff', positionSeconds: 1, position: 0 })).rejects.toMatchObject({
      message: 'Vantorel API returned invalid danmaku',
    });
  });
});

describe('arguments are checked before anything is sent', () => {
  // The last id passes a digits-only test but rounds to 9007199254740992 as a number, just past
  // the safe range, so the range check has to catch it.
  it.each([
    { name: 'leading zero', id: '012' },
    { name: 'exponent', id: '1e3' },
    { name: 'blanks', id: ' 5' },
    { name: 'zero', id: 0 },
    { name: 'fraction', id: 1.5 },
    { name: 'path characters', id: '5/../me' },
    { name: 'beyond safe integers', id: '9007199254740993' },
  ])('detail and the account routes refuse a non-canonical id: $name', async ({ id }) => {
    const { api, request } = apiOver();
    await expect(api.detail(id)).rejects.toThrow(TypeError);
    await expect(api.addFavorite(id)).rejects.toThrow(TypeError);
    // The valid 5 in front shows that one bad id refuses the whole list instead of being skipped.
    await expect(api.deleteHistory([5, id])).rejects.toThrow(TypeError);
    expect(() => toContentId(id)).toThrow('Content id is invalid');
    expect(request).not.toHaveBeenCalled();
  });

  // The limits are probed one step over: 65 code points against 64, and 604,801 seconds against
  // the 604,800 of seven days.
  it.each([
    { name: 'checkWindowsUpdate without a code', call: (api: VantorelApi) => api.checkWindowsUpdate(), message: 'A positive Windows version code is required' },
    { name: 'a history source of 65 code points', call: (api: VantorelApi) => api.saveHistory({ vodId: 1, source: '线'.repeat(65), positionSeconds: 1, durationSeconds: 1 }), message: 'History source is invalid' },
    { name: 'a history position past a week', call: (api: VantorelApi) => api.saveHistory({ vodId: 1, positionSeconds: 604_801, durationSeconds: 1 }), message: 'History position is invalid' },
    { name: 'a danmaku query without a line', call: (api: VantorelApi) => api.danmaku({ videoId: 1, episodeIndex: 0, source: '' }), message: 'Danmaku source is required' },
  ])('$name', async ({ call, message }) => {
    const { api, request } = apiOver();
    await expect(call(api)).rejects.toThrow(message);
    expect(request).not.toHaveBeenCalled();
  });

  it('notices keep their page numbers within what the core allows', async () => {
    const { api, requests } = apiOver();
    await api.notices({ page: -3, pageSize: 0 });
    await api.notices({ pageSize: 'many' });
    // Bad paging values are replaced, not refused: -3 becomes page 1, and both 0 and 'many' become
    // a page size of 20.
    expect(requests.map((request) => request.url)).toEqual([
      `${BASE}notices?platform=windows&page=1&pageSize=20`,
      `${BASE}notices?platform=windows&page=1&pageSize=20`,
    ]);
  });

  it('refuses construction without baseUrl or with a fetchImpl that is no function', () => {
    expect(() => createVantorelApi({ baseUrl: '' })).toThrow('createVantorelApi requires baseUrl');
    // A text is neither null nor undefined, so the client does not fall back to the global fetch
    // and reaches its type check.
    expect(() => createVantorelApi({ baseUrl: BASE, fetchImpl: 'x' as never })).toThrow('createVantorelApi requires fetchImpl');
  });
});
