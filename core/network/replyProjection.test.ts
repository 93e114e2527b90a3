/*
 * Checks what the page receives for a service answer: the fields kept per route, the reply built
 * from status and code, the picture addresses reported on the way, and the errors that safeError
 * makes. The answers are built in memory, so no network is involved. Projection tests call project
 * directly, while reply and picture tests run envelope first, because pageReply needs its result
 * as an argument.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { envelope } from './apiEnvelope.js';
import { safeError } from './contentErrors.js';
import { pageReply, project } from './replyProjection.js';

/**
 * A string body is passed on as it stands, which lets a case hand over text that is not JSON.
 */
const json = (status: number, body: unknown) => ({ status, headers: {}, body: typeof body === 'string' ? body : JSON.stringify(body) });

function reply(path: string, method: string, status: number, body: unknown): unknown {
  const response = json(status, body);
  const answer = pageReply(path, method, response, envelope(response));
  expect(answer.headers).toEqual({ 'content-type': 'application/json' });
  return { status: answer.status, body: JSON.parse(answer.body) as unknown };
}

describe('the page sees only the projection', () => {
  it('keeps episode names and drops their addresses, nested objects and long texts', () => {
    // The content text is one character over the 20,000 limit, so it is left out rather than cut.
    // The related films nest down to id 10, one level deeper than the projection follows.
    const data = {
      id: 7,
      name: '电影',
      secret: 'x',
      cover: { nested: true },
      content: 'y'.repeat(20_001),
      playSources: [{ from: 'line', url: 'https://media/1', episodes: [{ name: '第1集', url: 'https://media/e1' }] }],
      related: [{ id: 8, related: [{ id: 9, related: [{ id: 10 }] }], playSources: 'not a list' }],
    };
    expect(project('videos/7', 'GET', data)).toEqual({
      id: 7,
      name: '电影',
      playSources: [{ from: 'line', episodes: [{ name: '第1集' }] }],
      related: [{ id: 8, related: [{ id: 9 }] }],
    });
  });

  // A missing home section becomes an empty list, while desktopFeatured disappears as a whole when
  // its video is missing. The path me/favorites/3 matches no route pattern and falls back to the
  // ok and favorited pair. Among the filters the number 5 becomes an empty text instead of being
  // removed, so the options keep their positions.
  it.each([
    { name: 'home without a featured video', path: 'home', method: 'GET', data: { hot: [{ id: 1 }], desktopFeatured: { backdropUrl: 'u' } }, expected: { hot: [{ id: 1 }], movies: [], series: [], variety: [], anime: [], guess: [] } },
    { name: 'home with a featured video', path: 'home', method: 'GET', data: { desktopFeatured: { backdropUrl: 'u', video: { id: 2 } } }, expected: { hot: [], movies: [], series: [], variety: [], anime: [], guess: [], desktopFeatured: { backdropUrl: 'u', video: { id: 2 } } } },
    { name: 'filters of mixed entries', path: 'videos/filters', method: 'GET', data: { defaultSort: 'hits', classes: [{ value: 'a', label: 'A', x: 1 }, 'b'.repeat(300), 5] }, expected: { defaultSort: 'hits', classes: [{ value: 'a', label: 'A' }, 'b'.repeat(256), ''], areas: [], years: [], sorts: [] } },
    { name: 'a posted comment out of rule', path: 'danmaku', method: 'POST', data: { text: 'a', time: -1 }, expected: {} },
    { name: 'a favourite answer', path: 'me/favorites/3', method: 'GET', data: { ok: true, favorited: false, userId: 5 }, expected: { ok: true, favorited: false } },
    { name: 'a list that is not a list', path: 'me/history', method: 'GET', data: { items: [] }, expected: [] },
    { name: 'a record that is not an object', path: 'me', method: 'GET', data: [1, 2], expected: {} },
  ])('$name', ({ path, method, data, expected }) => {
    expect(project(path, method, data)).toEqual(expected);
  });

  it('passes at most 2000 valid danmaku comments', () => {
    // The first comment is refused for its 401 characters, so c0 leads the result; the 3000 valid
    // ones exceed the limit by 1000.
    const danmu = [{ text: 'x'.repeat(401), time: 1 }, ...Array.from({ length: 3000 }, (_, i) => ({ text: `c${i}`, time: i, color: '#ffffff', position: 0, uid: 1 }))];
    const projected = project('danmaku', 'GET', { danmu }) as { danmu: { text: string }[] };
    expect(projected.danmu).toHaveLength(2000);
    expect(projected.danmu[0]).toEqual({ text: 'c0', time: 0, color: '#ffffff', position: 0 });
  });
});

describe('the page reply and the envelope', () => {
  // Success needs both a 2xx status and code 0. A failing service code is kept, but a failing
  // status with code 0 puts the status in its place: 304 with code 0 gives code 304, since 0 would
  // read as success.
  it.each([
    { name: 'success', status: 200, body: { code: 0, data: { id: 1, x: 2 }, message: 'hi' }, expected: { status: 200, body: { code: 0, data: { id: 1 } } } },
    { name: 'a service code', status: 200, body: { code: 1001, message: 'internal detail' }, expected: { status: 200, body: { code: 1001, message: 'Content request failed' } } },
    { name: 'HTTP 500 with a JSON body', status: 500, body: { code: 0, data: {} }, expected: { status: 500, body: { code: 500, message: 'Content request failed' } } },
    { name: 'a redirect status with code 0', status: 304, body: { code: 0 }, expected: { status: 304, body: { code: 304, message: 'Content request failed' } } },
  ])('$name', ({ status, body, expected }) => {
    expect(reply('videos/1', 'GET', status, body)).toEqual(expected);
  });

  // Statuses 99 and 600 sit just outside the HTTP range of 100 to 599.
  it.each([
    { name: 'status 99', response: json(99, { code: 0 }) },
    { name: 'status 600', response: json(600, { code: 0 }) },
    { name: 'a body that is not JSON', response: json(200, '<html>') },
    { name: 'a code that is not whole', response: json(200, { code: 0.5 }) },
    { name: 'a code as text', response: json(200, { code: '0' }) },
    { name: 'an array', response: json(200, [0]) },
  ])('envelope refuses $name with request_failed', ({ response }) => {
    expect(errorCode(catchError(() => envelope(response)))).toBe('request_failed');
  });
});

describe('the pictures a reply names', () => {
  // Collects one inner list per call of the callback. So [[]] means a successful answer that named
  // no picture, and [] means that the callback was not called at all.
  const noted = (path: string, data: unknown, status = 200): readonly string[][] => {
    const heard: string[][] = [];
    const response = json(status, { code: 0, data });
    pageReply(path, 'GET', response, envelope(response), (addresses) => heard.push([...addresses]));
    return heard;
  };

  it('notes the posters, stills, backdrops, avatars, QR and guide pictures the page will see, each once', () => {
    // The same film goes into hot twice below, yet its addresses are expected once, in the order
    // in which the walk first meets them.
    const film = { cover: 'https://pic.example/c.jpg', poster: 'https://pic.example/p.jpg', related: [{ cover: 'https://other.example/r.png#x' }] };
    expect(noted('home', { hot: [film, film], desktopFeatured: { backdropUrl: 'https://pic.example/b.jpg', video: { poster: 'https://pic.example/f.jpg' } } })).toEqual([
      ['https://pic.example/c.jpg', 'https://pic.example/p.jpg', 'https://other.example/r.png#x', 'https://pic.example/b.jpg', 'https://pic.example/f.jpg'],
    ]);
    // The field name decides, not the value: this username holds a valid https address and is
    // still not noted.
    expect(noted('me', { avatar: 'https://pic.example/a.png', username: 'https://pic.example/not-a-picture' })).toEqual([['https://pic.example/a.png']]);
    expect(noted('desktop/config', { androidQrImageUrl: 'https://pic.example/q1.png', iosQrImageUrl: 'https://pic.example/q2.png', guideImageUrl: 'https://pic.example/g.png', androidDownloadUrl: 'https://pic.example/app.apk' })).toEqual([
      ['https://pic.example/q1.png', 'https://pic.example/q2.png', 'https://pic.example/g.png'],
    ]);
  });

  // In the last case cover is undefined, so JSON.stringify leaves the key out. The address under
  // extra is not found either, because the walk sees projected data and the projection has dropped
  // extra.
  it.each([
    ['plain http', 'http://pic.example/c.jpg'],
    ['an address with credentials', 'https://user:pw@pic.example/c.jpg'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['no address', 'c.jpg'],
    ['a field the projection drops', undefined],
  ])('notes nothing for %s', (_name, cover) => {
    expect(noted('videos/1', { cover, extra: { cover: 'https://pic.example/hidden.jpg' } })).toEqual([[]]);
  });

  it('notes nothing of a failed answer', () => {
    expect(noted('videos/1', { cover: 'https://pic.example/c.jpg' }, 500)).toEqual([]);
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('safeError', () => {
  // An abort and a stale session share the name AbortError, so callers can treat both as a
  // cancelled request. A code outside the kept ones, or one that cannot be read, becomes
  // request_failed instead of raising a second error.
  it.each([
    { name: 'a kept code', error: Object.assign(new Error('below'), { code: 'request_timeout' }), code: 'request_timeout', message: 'Content request failed', errorName: 'ContentRequestError' },
    { name: 'an abort', error: { code: 'request_aborted' }, code: 'request_aborted', message: 'Content request failed', errorName: 'AbortError' },
    { name: 'a stale session', error: { code: 'session_changed' }, code: 'session_changed', message: 'Content request failed', errorName: 'AbortError' },
    { name: 'a pin failure', error: { code: 'security_connection_failed' }, code: 'security_connection_failed', message: 'Secure connection failed', errorName: 'ContentRequestError' },
    { name: 'an unknown code', error: { code: 'request_response_too_large' }, code: 'request_failed', message: 'Content request failed', errorName: 'ContentRequestError' },
    { name: 'a code getter that throws', error: Object.defineProperty({}, 'code', { get: () => { throw new Error('x'); } }), code: 'request_failed', message: 'Content request failed', errorName: 'ContentRequestError' },
    { name: 'not an error', error: 'text', code: 'request_failed', message: 'Content request failed', errorName: 'ContentRequestError' },
  ])('$name', ({ error, code, message, errorName }) => {
    const safe = safeError(error);
    expect([safe.code, safe.message, safe.name]).toEqual([code, message, errorName]);
    expect(safe).not.toBe(error);
  });
});
