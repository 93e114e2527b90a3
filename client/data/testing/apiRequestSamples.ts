/*
 * Pairs calls on the API client with the request each one should produce, as a frozen table. Each
 * row holds a callback that takes a client and, beside it, the expected method, path, query pairs
 * and body, so the callback can be run and its request compared with the rest of the row.
 * sampleContentRequest uses only the expected half: it builds a bridge request record from a row
 * and never runs the callback. Several rows pass untidy input, so their expected halves also
 * record how values are trimmed, capped, floored or deduplicated.
 */
import type { ContentRequestRecord } from '../bridge.js';
import type { VantorelApi } from '../vantorelApi.js';

/**
 * One representative call of every API method that the page makes, with the request it sends (path after
 * the API base, query pairs in order, JSON body). Checked against the client in its test, and meant to be
 * run through the core's route check as well.
 */
export interface ApiRequestSample {
  readonly apiMethod: keyof VantorelApi;
  readonly call: (api: VantorelApi) => Promise<unknown>;
  readonly method: 'GET' | 'POST' | 'DELETE';
  /**
   * Relative, with no leading slash: a leading slash would make URL resolution discard the path of
   * the API base.
   */
  readonly path: string;
  readonly query: ReadonlyArray<readonly [string, string]>;
  /**
   * Null means that the request has neither a body nor a content-type header; an empty object
   * would still be sent as JSON.
   */
  readonly body: Readonly<Record<string, unknown>> | null;
}

/**
 * The freeze is shallow: a row's own properties are fixed, while its query array and body object
 * are guarded only by their readonly types.
 */
const row = (sample: ApiRequestSample): ApiRequestSample => Object.freeze(sample);
/**
 * 255 characters of one UTF-16 unit each, then an emoji of two units. The saveHistory row expects
 * exactly the 255, so the cut must drop the emoji whole instead of leaving half of it.
 */
const LONG_EPISODE_NAME = `${'第'.repeat(255)}😀`;

export const API_REQUEST_SAMPLES: readonly ApiRequestSample[] = Object.freeze([
  row({ apiMethod: 'home', call: (api) => api.home(), method: 'GET', path: 'home', query: [['platform', 'windows']], body: null }),
  row({ apiMethod: 'categories', call: (api) => api.categories(), method: 'GET', path: 'categories', query: [], body: null }),
  row({
    apiMethod: 'notices',
    // A page size of 80 is expected to go out as 50, while page 2 passes unchanged.
    call: (api) => api.notices({ page: 2, pageSize: 80 }),
    method: 'GET',
    path: 'notices',
    query: [['platform', 'windows'], ['page', '2'], ['pageSize', '50']],
    body: null,
  }),
  row({ apiMethod: 'desktopConfig', call: (api) => api.desktopConfig(), method: 'GET', path: 'desktop/config', query: [], body: null }),
  row({
    apiMethod: 'checkWindowsUpdate',
    call: (api) => api.checkWindowsUpdate({ currentCode: 3 }),
    method: 'GET',
    path: 'app/version',
    query: [['platform', 'windows'], ['currentCode', '3']],
    body: null,
  }),
  row({ apiMethod: 'filters', call: (api) => api.filters({ typeId: 2 }), method: 'GET', path: 'videos/filters', query: [['typeId', '2']], body: null }),
  row({
    apiMethod: 'videos',
    // Outer spaces go and the inner one stays: ' 星 空 ' becomes '星 空'. No page size is passed, yet
    // 24 is expected as the last pair.
    call: (api) => api.videos({ keyword: ' 星 空 ', typeId: 2, className: '科幻', area: '大陆', year: '2024', sort: 'latest', page: 3 }),
    method: 'GET',
    path: 'videos',
    query: [
      ['keyword', '星 空'],
      ['typeId', '2'],
      ['className', '科幻'],
      ['area', '大陆'],
      ['year', '2024'],
      ['sort', 'latest'],
      ['page', '3'],
      ['pageSize', '24'],
    ],
    body: null,
  }),
  row({ apiMethod: 'detail', call: (api) => api.detail('1024'), method: 'GET', path: 'videos/1024', query: [], body: null }),
  row({ apiMethod: 'me', call: (api) => api.me(), method: 'GET', path: 'me', query: [], body: null }),
  row({ apiMethod: 'favorites', call: (api) => api.favorites(), method: 'GET', path: 'me/favorites', query: [['contentType', 'video']], body: null }),
  row({
    apiMethod: 'favoriteStatus',
    call: (api) => api.favoriteStatus('12'),
    method: 'GET',
    path: 'me/favorites/12',
    query: [['contentType', 'video']],
    body: null,
  }),
  row({
    apiMethod: 'addFavorite',
    // The text id '12' becomes the number 12 in a JSON body, and the content type moves from the
    // query into the body.
    call: (api) => api.addFavorite('12'),
    method: 'POST',
    path: 'me/favorites',
    query: [],
    body: { contentType: 'video', contentId: 12 },
  }),
  row({
    apiMethod: 'removeFavorite',
    call: (api) => api.removeFavorite(12),
    method: 'DELETE',
    path: 'me/favorites/12',
    query: [['contentType', 'video']],
    body: null,
  }),
  row({ apiMethod: 'history', call: (api) => api.history(), method: 'GET', path: 'me/history', query: [['contentType', 'video']], body: null }),
  row({
    apiMethod: 'saveHistory',
    // Covers number handling in one call: index 2.7 becomes 2, position 61.9 becomes 61, and the
    // texts '1024' and '2400' become numbers. The control character before the name must disappear
    // as well.
    call: (api) =>
      api.saveHistory({
        vodId: '1024',
        source: ' 线路一 ',
        episodeIndex: 2.7,
        episodeName: `\u0007${LONG_EPISODE_NAME}`,
        positionSeconds: 61.9,
        durationSeconds: '2400',
      }),
    method: 'POST',
    path: 'me/history',
    query: [],
    body: {
      contentType: 'video',
      contentId: 1024,
      episodeIndex: 2,
      episodeName: '第'.repeat(255),
      source: '线路一',
      positionSeconds: 61,
      durationSeconds: 2400,
    },
  }),
  row({
    apiMethod: 'deleteHistory',
    // '5' and 5 are the same id once converted, so three entries become [5, 7] in order of first
    // appearance.
    call: (api) => api.deleteHistory(['5', 5, '7']),
    method: 'POST',
    path: 'me/history/delete',
    query: [],
    body: { contentType: 'video', contentIds: [5, 7] },
  }),
  row({ apiMethod: 'clearHistory', call: (api) => api.clearHistory(), method: 'DELETE', path: 'me/history', query: [['contentType', 'video']], body: null }),
  row({
    apiMethod: 'danmaku',
    // Index 0 must still be sent as '0'; a check for truthiness would lose the first episode.
    call: (api) => api.danmaku({ videoId: '1024', episodeIndex: 0, source: '线路一' }),
    method: 'GET',
    path: 'danmaku',
    query: [['videoId', '1024'], ['episodeIndex', '0'], ['source', '线路一']],
    body: null,
  }),
  row({
    apiMethod: 'sendDanmaku',
    call: (api) => api.sendDanmaku({ videoId: 1024, episodeIndex: 0, content: ' 好看 ', color: '#FFcc00', positionSeconds: 12.9, position: 1 }),
    method: 'POST',
    path: 'danmaku',
    query: [],
    body: { videoId: 1024, episodeIndex: 1, content: '好看', color: '#FFcc00', positionSeconds: 12, position: 1 },
  }),
]);

/** The content request that the page hands to the core for a sample. */
export function sampleContentRequest(sample: ApiRequestSample, baseUrl: string): ContentRequestRecord {
  // The base must end in a slash, or its last segment is replaced: 'home' against /api/ gives
  // /api/home, but against /api gives /home.
  const url = new URL(sample.path, baseUrl);
  // Each pair is copied because the constructor's type wants mutable pairs. Encoding turns the
  // space in '星 空' into '+', and an empty query leaves no '?' in the address.
  url.search = new URLSearchParams(sample.query.map(([key, value]) => [key, value])).toString();
  return Object.freeze({
    url: url.href,
    method: sample.method,
    headers: sample.body === null ? {} : { 'content-type': 'application/json' },
    ...(sample.body === null ? {} : { body: JSON.stringify(sample.body) }),
  });
}
