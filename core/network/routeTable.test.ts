/*
 * Runs `validateRequest` against a table of requests it must accept, a table it must refuse, and a
 * few exact checks of the rebuilt URL and body. The rows build their requests with `get` and
 * `post` or write them out, and `outcome` turns the answer or the thrown error into a plain value
 * that one assertion can compare. The valid bodies `DANMAKU`, `HISTORY` and `DELETE_ONE` serve as
 * the base from which rows change a single point. No network is used: the base URL is only text to
 * compare with.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { validateRequest } from './routeTable.js';

const BASE = 'https://api.example.test/api/v1/';

/**
 * Folds both results into a value: an accepted request gives four of its fields, a refused one
 * gives the error's code as text. `headers` and `query` are left out, so no row here can notice a
 * change in them.
 */
function outcome(request: unknown): unknown {
  try {
    const checked = validateRequest(request, BASE);
    return { url: checked.url, method: checked.method, path: checked.path, body: checked.body };
  } catch (error) {
    return errorCode(error);
  }
}

/**
 * Leaves `method` out, so these rows also exercise the default of GET.
 */
const get = (path: string): unknown => ({ url: `${BASE}${path}` });
/**
 * A body given as text goes out untouched. Rows need that for broken JSON, for odd spacing and for
 * a `__proto__` key, which an object literal would take as its prototype and `JSON.stringify`
 * would then drop.
 */
const post = (path: string, body: unknown, method = 'POST'): unknown => ({
  url: `${BASE}${path}`,
  method,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const DANMAKU = { videoId: 3, episodeIndex: 1, content: '好看', positionSeconds: 12, color: '#FFaa00', position: 0 };
/**
 * Sits on the edges of its rules: episode 0 and position 0 are the lowest allowed, 604800 the
 * highest duration.
 */
const HISTORY = {
  contentType: 'video', contentId: 9, episodeIndex: 0, episodeName: '第1集', source: 'line', positionSeconds: 0, durationSeconds: 604800,
};

/**
 * Already compact and in the route's field order, so the re-serialised body must equal it
 * character for character.
 */
const DELETE_ONE = '{"contentType":"video","contentIds":[1]}';
/**
 * Spaces after a JSON value are legal, so only the size changes. The text is ASCII, so characters
 * equal bytes: `padTo(262_144)` adds 262,104 spaces to its 40 characters.
 */
const padTo = (bytes: number): string => DELETE_ONE + ' '.repeat(bytes - DELETE_ONE.length);

// The emoji row tells code points from UTF-16 units: 30 emoji are 60 units but 30 code points,
// which is exactly the limit.
describe('validateRequest accepts the roads of the table', () => {
  it.each([
    { name: 'home for windows', request: get('home?platform=windows'), path: 'home' },
    { name: 'categories', request: get('categories'), path: 'categories' },
    { name: 'search with page size 100', request: get('videos?keyword=a%20b&pageSize=100&sort=hits'), path: 'videos' },
    { name: 'one film', request: get('videos/12'), path: 'videos/12' },
    { name: 'favourite state', request: get('me/favorites/12?contentType=video'), path: 'me/favorites/12' },
    { name: 'favourite removal', request: { url: `${BASE}me/favorites/12`, method: 'DELETE' }, path: 'me/favorites/12' },
    { name: 'version check', request: get('app/version?platform=windows&currentCode=3'), path: 'app/version' },
    { name: 'danmaku list', request: get('danmaku?videoId=3&source=line&episodeIndex=0'), path: 'danmaku' },
    { name: 'favourite with a decimal text id', request: post('me/favorites', { contentType: 'video', contentId: '15' }), path: 'me/favorites' },
    { name: 'history save', request: post('me/history', HISTORY), path: 'me/history' },
    { name: '30 emoji of danmaku', request: post('danmaku', { ...DANMAKU, content: '😀'.repeat(30) }), path: 'danmaku' },
    { name: 'null method and headers', request: { url: `${BASE}me`, method: null, headers: null, body: null }, path: 'me' },
  ])('$name', ({ request, path }) => {
    // A refusal yields a string, which cannot match an object with `path`, so a refused request
    // fails its row.
    expect(outcome(request)).toMatchObject({ path });
  });

  it('takes a body of exactly 256 KiB', () => {
    // The padding counts towards the limit but is gone from the answer, because the body is parsed
    // and written anew.
    expect(outcome(post('me/history/delete', padTo(262_144)))).toMatchObject({ body: DELETE_ONE });
  });

  it('sends the query rebuilt from the checked pairs and the body re-serialised compactly', () => {
    // A semicolon does not separate query pairs, so `a;b` stays one value and comes back encoded
    // as `a%3Bb`.
    expect(outcome(get('videos?keyword=a;b&page=2'))).toMatchObject({ url: `${BASE}videos?keyword=a%3Bb&page=2` });
    // The fields come out in the order of the route's rules, not in the order the sender wrote
    // them.
    expect(outcome(post('me/favorites', '{ "contentId" : 4, "contentType":"video" }'))).toMatchObject({
      body: '{"contentType":"video","contentId":4}',
    });
  });
});

// Several rows lie one step past a limit: page size 101 against 100, 262,145 bytes against
// 262,144, 31 emoji against 30, 65 code points against 64. When a limit moves, its row here and
// its partner among the accepted ones must move together.
describe('validateRequest refuses everything else with request_invalid', () => {
  it.each([
    { name: 'page size 101', request: get('videos?pageSize=101') },
    { name: 'page with a leading zero', request: get('videos?page=01') },
    { name: 'unknown sort', request: get('videos?sort=name') },
    { name: 'platform given twice', request: get('home?platform=windows&platform=windows') },
    { name: 'a key the route does not allow', request: get('categories?page=1') },
    { name: 'film id 0', request: get('videos/0') },
    { name: 'version check without its code', request: get('app/version?platform=windows') },
    { name: 'danmaku list with an empty source', request: get('danmaku?videoId=3&source=&episodeIndex=0') },
    { name: 'a percent-encoded path', request: get('videos/%31') },
    { name: 'a dot segment', request: get('videos/../me') },
    { name: 'a tab hiding a dot segment', request: get('x/\t../me') },
    { name: 'an empty segment', request: get('me//history') },
    { name: 'a backslash', request: get('me\\history') },
    { name: 'a fragment', request: get('me#x') },
    { name: 'an empty fragment', request: get('me#') },
    { name: 'credentials', request: { url: 'https://u:p@api.example.test/api/v1/me' } },
    { name: 'another origin', request: { url: 'https://evil.test/api/v1/me' } },
    { name: 'lower-case method', request: { url: `${BASE}me`, method: 'get' } },
    { name: 'PUT', request: { url: `${BASE}me`, method: 'PUT' } },
    { name: 'an extra request key', request: { url: `${BASE}me`, signal: 1 } },
    { name: 'no url', request: { method: 'GET' } },
    { name: 'Content-Type in capitals', request: { ...(post('me/favorites', { contentType: 'video', contentId: 1 }) as object), headers: { 'Content-Type': 'application/json' } } },
    { name: 'a charset parameter', request: { ...(post('me/favorites', { contentType: 'video', contentId: 1 }) as object), headers: { 'content-type': 'application/json; charset=utf-8' } } },
    { name: 'a body on a read', request: { url: `${BASE}me`, body: '{}' } },
    { name: 'a missing body field', request: post('me/favorites', { contentType: 'video' }) },
    { name: 'an extra body field', request: post('me/favorites', { contentType: 'video', contentId: 1, note: 'x' }) },
    { name: 'a __proto__ body field', request: post('me/favorites', '{"contentType":"video","contentId":1,"__proto__":{}}') },
    { name: 'a body that is not JSON', request: post('me/favorites', '{') },
    { name: 'a body over 256 KiB', request: post('me/history/delete', padTo(262_145)) },
    { name: '31 emoji of danmaku', request: post('danmaku', { ...DANMAKU, content: '😀'.repeat(31) }) },
    { name: 'blank danmaku', request: post('danmaku', { ...DANMAKU, content: '   ' }) },
    { name: 'danmaku position as text', request: post('danmaku', { ...DANMAKU, position: '1' }) },
    { name: 'danmaku for episode 0', request: post('danmaku', { ...DANMAKU, episodeIndex: 0 }) },
    { name: 'a history source of 65 code points', request: post('me/history', { ...HISTORY, source: '线'.repeat(65) }) },
    { name: 'a history name with a line feed', request: post('me/history', { ...HISTORY, episodeName: 'a\nb' }) },
    { name: 'no ids to delete', request: post('me/history/delete', { contentType: 'video', contentIds: [] }) },
    { name: 'a getter for url', request: Object.defineProperty({}, 'url', { enumerable: true, get: () => `${BASE}me` }) },
  ])('$name', ({ request }) => {
    // The code is the same whichever rule is broken, so a row shows that a request is refused, not
    // by which check. Keep a new row wrong in one point alone.
    expect(outcome(request)).toBe('request_invalid');
  });
});
