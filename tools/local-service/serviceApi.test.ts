/*
 * Runs ServiceApi in process, with no socket: requests are handed straight to handle, while the
 * phone's part is played by calling methods such as scanLogin and approveLogin on the same object.
 * Requests go out through send, and answers come back through json or dataOf, which unwrap the
 * code/data envelope. Most tests start from setUp, whose clock moves only when a test adds to it,
 * so lifetimes can be crossed without waiting. Account tests then call signIn, which has to
 * create, approve and exchange in that order. The last group puts DesktopAuthClient in front of
 * the same service to check that the two sides agree.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../core/base/checks.js';
import { DesktopAuthClient } from '../../core/auth/DesktopAuthClient.js';
import type { ContentRequest, ContentResponse } from '../../core/security/transportTypes.js';
import type { StoredSession } from '../../core/session/sessionRecord.js';
import { FIXTURE_IDS } from './catalogue.js';
import { SERVICE_CONTROL_COMMANDS } from './phoneControl.js';
import { ControlInputError, ServiceApi, type ServiceAnswer } from './serviceApi.js';

/**
 * Media addresses and the referer are expected to start with this origin, so the expectations
 * below are built from it.
 */
const ORIGIN = 'https://127.0.0.1:47443';
const PICTURE_ORIGIN = 'https://127.0.0.1:47445';
/**
 * The trailing slash matters: send resolves relative targets against this base, and without it
 * 'me' would replace the last segment and give /api/me.
 */
const BASE = `${ORIGIN}/api/v1/`;
/**
 * Date.UTC counts months from 0, so 11 is December. A fixed start lets expiry times be compared as
 * exact ISO strings.
 */
const T0 = Date.UTC(2026, 11, 30, 8, 0, 0);

class Clock {
  ms = T0;
  /**
   * An arrow property keeps its `this`, so clock.now can be passed to the service detached and
   * still read the current ms.
   */
  readonly now = (): number => this.ms;
}

/**
 * A lifetime the caller leaves out is not passed at all, so the service falls back on its own. The
 * clock is returned with the service because a test moves time after construction.
 */
function setUp(options: { accessTtlMs?: number; sessionTtlMs?: number } = {}): { api: ServiceApi; clock: Clock } {
  const clock = new Clock();
  return { api: new ServiceApi({ origin: ORIGIN, pictureOrigin: PICTURE_ORIGIN, now: clock.now, ...options }), clock };
}

interface Sent {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
}

/**
 * Splits a target such as 'me/history?contentType=video' into the path /api/v1/me/history and its
 * query, the form handle takes. Header names are passed on as written, so the tests give them in
 * lower case. Throws when handle returns undefined; a test that expects undefined has to call
 * handle itself.
 */
function send(api: ServiceApi, target: string, { method = 'GET', headers = {}, body }: Sent = {}): ServiceAnswer {
  const url = new URL(target, BASE);
  // A string goes out unchanged, so '{}' is not quoted a second time; any other value is
  // serialised, and a missing body becomes empty text.
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = api.handle({ method, path: url.pathname, query: url.searchParams, headers, body: text });
  if (answer === undefined) throw new Error('unanswered');
  return answer;
}

/**
 * Returns the envelope whatever its code, so refusals can be read with it as well. Fields other
 * than these three are dropped before a test compares. A body that is not JSON makes it throw.
 */
function json(answer: ServiceAnswer): { readonly code: unknown; readonly data: unknown; readonly message?: unknown } {
  const parsed: unknown = JSON.parse(answer.body);
  if (!isRecord(parsed)) throw new Error('not an envelope');
  return { code: parsed.code, data: parsed.data, ...(parsed.message === undefined ? {} : { message: parsed.message }) };
}

/**
 * For answers that must succeed: it asserts code 0 and a record as data, but does not look at the
 * HTTP status. Tests of plain lists, such as me/history, read data through json instead.
 */
function dataOf(answer: ServiceAnswer): Record<string, unknown> {
  const { code, data } = json(answer);
  expect(code).toBe(0);
  if (!isRecord(data)) throw new Error('no data record');
  return { ...data };
}

const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** Signs a user in the way the desktop does: create, scan and approve on the phone, exchange. */
function signIn(api: ServiceApi, userId: number = FIXTURE_IDS.firstUser): { accessToken: string; refreshToken: string; refreshExpiresAt: string } {
  const created = dataOf(send(api, 'desktop/auth/qr-sessions', { method: 'POST', body: { deviceLabel: '书房电脑' } }));
  const id = String(created.sessionId);
  api.scanLogin({ id });
  // The scan names the login by id and the approval by its QR address, so each sign-in uses both
  // ways of finding a login. The user is chosen here, at approval, and not when the desktop
  // creates the login.
  api.approveLogin({ qrUri: String(created.qrUri) }, userId);
  // The desktop key is handed out at creation and has to accompany the exchange as a header; it is
  // not part of the path.
  const tokens = dataOf(send(api, `desktop/auth/qr-sessions/${id}/exchange`, { method: 'POST', headers: { 'x-desktop-qr-key': String(created.desktopKey) }, body: '{}' }));
  return { accessToken: String(tokens.accessToken), refreshToken: String(tokens.refreshToken), refreshExpiresAt: String(tokens.refreshExpiresAt) };
}

describe('QR login on the service side', () => {
  it('walks create, poll, scan, approve and exchange, and the tokens open the account', () => {
    const { api } = setUp();
    const created = dataOf(send(api, 'desktop/auth/qr-sessions', { method: 'POST', body: { deviceLabel: '书房电脑' } }));
    const id = String(created.sessionId);
    const key = { 'x-desktop-qr-key': String(created.desktopKey) };
    // With the clock still at T0, the login must end 300,000 ms later, which is five minutes.
    expect(created).toMatchObject({ deviceLabel: '书房电脑', expiresAt: new Date(T0 + 300_000).toISOString() });
    expect(new URL(String(created.qrUri)).searchParams.get('session')).toBe(id);
    const poll = (): unknown => dataOf(send(api, `desktop/auth/qr-sessions/${id}`, { headers: key })).state;
    expect(poll()).toBe('pending');
    expect(api.scanLogin({ id }).state).toBe('scanned');
    expect(poll()).toBe('scanned');
    // An exchange before approval is refused with 409 and must not use the login up, since the
    // same call succeeds once the phone has approved.
    expect(json(send(api, `desktop/auth/qr-sessions/${id}/exchange`, { method: 'POST', headers: key, body: '{}' })).code).toBe(409);
    expect(api.approveLogin({ id }, FIXTURE_IDS.secondUser)).toMatchObject({ state: 'approved', userId: FIXTURE_IDS.secondUser });
    expect(poll()).toBe('approved');
    const tokens = dataOf(send(api, `desktop/auth/qr-sessions/${id}/exchange`, { method: 'POST', headers: key, body: '{}' }));
    // The account behind the token is the one named at approval, here the second user.
    expect(dataOf(send(api, 'me', { headers: bearer(String(tokens.accessToken)) }))).toMatchObject({ id: FIXTURE_IDS.secondUser, nickname: '小红' });
    // A login can be exchanged once: the repeat gets 410, unlike the 409 for one that is not
    // approved.
    expect(json(send(api, `desktop/auth/qr-sessions/${id}/exchange`, { method: 'POST', headers: key, body: '{}' })).code).toBe(410);
    expect(api.listLogins()[0]).toMatchObject({ id, state: 'consumed' });
    // Whoever holds the desktop key can collect the tokens, so the listing must not show it.
    expect(JSON.stringify(api.listLogins())).not.toContain(String(created.desktopKey));
  });

  // A missing key and a wrong one get the same 403. Both name a login that exists, so the refusal
  // is about the key.
  it.each([
    ['no key', {}, 403],
    ['a wrong key', { 'x-desktop-qr-key': 'x'.repeat(43) }, 403],
  ])('refuses a poll with %s', (_name, headers, code) => {
    const { api } = setUp();
    const id = String(dataOf(send(api, 'desktop/auth/qr-sessions', { method: 'POST', body: { deviceLabel: 'PC' } })).sessionId);
    expect(json(send(api, `desktop/auth/qr-sessions/${id}`, { headers })).code).toBe(code);
  });

  it('reports a login past its lifetime, or expired by the phone, as expired and never exchanges it', () => {
    const { api, clock } = setUp();
    const first = dataOf(send(api, 'desktop/auth/qr-sessions', { method: 'POST', body: { deviceLabel: 'PC' } }));
    const second = dataOf(send(api, 'desktop/auth/qr-sessions', { method: 'POST', body: { deviceLabel: 'PC' } }));
    // The first login is approved without a scan, which the service accepts, and is then left
    // unexchanged. Approval must not save it from running out.
    api.approveLogin({ id: String(first.sessionId) });
    expect(api.expireLogin({ id: String(second.sessionId) }).state).toBe('expired');
    // This lands exactly on expiresAt, so the end is exclusive: at that millisecond the login
    // already counts as expired.
    clock.ms += 300_000;
    for (const login of [first, second]) {
      const headers = { 'x-desktop-qr-key': String(login.desktopKey) };
      // A poll with the right key still succeeds and reports the state; it is the exchange that is
      // refused.
      expect(dataOf(send(api, `desktop/auth/qr-sessions/${String(login.sessionId)}`, { headers })).state).toBe('expired');
      expect(json(send(api, `desktop/auth/qr-sessions/${String(login.sessionId)}/exchange`, { method: 'POST', headers, body: '{}' })).code).toBe(409);
    }
    expect(() => api.approveLogin({ id: String(first.sessionId) })).toThrow(ControlInputError);
  });

  it('refuses a phone scan whose approval code does not match', () => {
    const { api } = setUp();
    const created = dataOf(send(api, 'desktop/auth/qr-sessions', { method: 'POST', body: { deviceLabel: 'PC' } }));
    const forged = new URL(String(created.qrUri));
    // Only the code is replaced and the session parameter stays, so the login is found and the
    // scan fails on the code alone.
    forged.searchParams.set('code', 'A'.repeat(43));
    expect(() => api.scanLogin({ qrUri: forged.href })).toThrow(ControlInputError);
    // The failed scan must leave the login as it was, so the genuine address still works
    // afterwards.
    expect(api.scanLogin({ qrUri: String(created.qrUri) }).state).toBe('scanned');
  });

  // JSON.stringify leaves out a field whose value is undefined, so the last case sends {} and not
  // a null label.
  it.each([['an empty label', ''], ['a label with a line feed', 'PC\n'], ['no label', undefined]])('refuses to create a login with %s', (_name, deviceLabel) => {
    const { api } = setUp();
    expect(json(send(api, 'desktop/auth/qr-sessions', { method: 'POST', body: { deviceLabel } })).code).toBe(400);
  });
});

describe('tokens', () => {
  it('rotates on refresh without moving the session deadline, and retires the old pair', () => {
    const { api, clock } = setUp({ accessTtlMs: 60_000, sessionTtlMs: 3_600_000 });
    const first = signIn(api);
    // 61 s is past the 60 s access lifetime but well inside the one-hour session, so the access
    // token fails while the refresh token still works.
    clock.ms += 61_000;
    expect(send(api, 'me', { headers: bearer(first.accessToken) }).status).toBe(401);
    const renewed = dataOf(send(api, 'desktop/auth/refresh', { method: 'POST', body: { refreshToken: first.refreshToken } }));
    expect(renewed.refreshExpiresAt).toBe(first.refreshExpiresAt);
    // The new access lifetime is counted from the refresh, giving T0 + 61 s + 60 s = T0 + 121 s,
    // while the session deadline stays where sign-in put it.
    expect(renewed.accessExpiresAt).toBe(new Date(clock.ms + 60_000).toISOString());
    expect(renewed.refreshToken).not.toBe(first.refreshToken);
    expect(send(api, 'me', { headers: bearer(String(renewed.accessToken)) }).status).toBe(200);
    expect(send(api, 'desktop/auth/refresh', { method: 'POST', body: { refreshToken: first.refreshToken } }).status).toBe(401);
    // Presenting the retired refresh token gets a 401 but neither revokes the session nor counts
    // as a refresh, so the count stays at 1.
    expect(api.listSessions()[0]).toMatchObject({ refreshCount: 1, isRevoked: false });
  });

  it('never hands out an access token that outlives the session, and refuses a refresh past the deadline', () => {
    const { api, clock } = setUp({ accessTtlMs: 60_000, sessionTtlMs: 90_000 });
    const { refreshToken, refreshExpiresAt } = signIn(api);
    clock.ms += 50_000;
    const renewed = dataOf(send(api, 'desktop/auth/refresh', { method: 'POST', body: { refreshToken } }));
    // The session ends at T0 + 90 s. A full access lifetime from T0 + 50 s would reach T0 + 110 s,
    // so it is cut back to the session deadline.
    expect(renewed.accessExpiresAt).toBe(refreshExpiresAt);
    // 50 s + 40 s is exactly the 90 s deadline, and the refresh is already refused there.
    clock.ms += 40_000;
    expect(send(api, 'desktop/auth/refresh', { method: 'POST', body: { refreshToken: String(renewed.refreshToken) } }).status).toBe(401);
  });

  it('revokes the session on logout, at the phone and by expiring access tokens', () => {
    const { api } = setUp();
    const a = signIn(api);
    expect(dataOf(send(api, 'desktop/auth/logout', { method: 'POST', body: { refreshToken: a.refreshToken } }))).toEqual({ ok: true });
    expect(send(api, 'me', { headers: bearer(a.accessToken) }).status).toBe(401);
    expect(send(api, 'desktop/auth/refresh', { method: 'POST', body: { refreshToken: a.refreshToken } }).status).toBe(401);
    const b = signIn(api, FIXTURE_IDS.firstUser);
    const c = signIn(api, FIXTURE_IDS.secondUser);
    // The result is a count. Only the second user's session matches, so b must go on working.
    expect(api.revokeTokens(FIXTURE_IDS.secondUser)).toBe(1);
    expect(send(api, 'me', { headers: bearer(c.accessToken) }).status).toBe(401);
    expect(send(api, 'me', { headers: bearer(b.accessToken) }).status).toBe(200);
    // Three sessions were created, but a was logged out and c revoked, so only b is left to count.
    expect(api.expireAccessTokens()).toBe(1);
    expect(send(api, 'me', { headers: bearer(b.accessToken) }).status).toBe(401);
    // Expiring access tokens leaves the refresh token valid, so the desktop can recover without a
    // new QR login. That is the difference from revoking.
    expect(send(api, 'desktop/auth/refresh', { method: 'POST', body: { refreshToken: b.refreshToken } }).status).toBe(200);
  });

  it.each([
    ['no bearer token', {}],
    ['an unknown token', bearer('lat_unknown')],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 on every account route with %s', (_name, headers) => {
    const { api } = setUp();
    // The posts carry an empty body, so a 401 here also shows that the token is judged before the
    // input.
    const calls: Array<readonly [string, Sent]> = [
      ['me', {}],
      ['me/favorites?contentType=video', {}],
      ['me/history', { method: 'POST', body: {} }],
      ['danmaku', { method: 'POST', body: {} }],
      // a guest may resolve media for the preview, so only a token that is sent is refused there
      ...(Object.keys(headers).length > 0 ? [['play/resolve', { method: 'POST', body: {} }] as const] : []),
    ];
    for (const [path, sent] of calls) {
      const answer = send(api, path, { ...sent, headers });
      expect([answer.status, json(answer).code]).toEqual([401, 401]);
    }
    // The home route needs no account: it answers normally even when the header sent with it is
    // unusable.
    expect(send(api, 'home?platform=windows', { headers }).status).toBe(200);
  });

  it('answers a refused token with code 401 under HTTP 200 when set to', () => {
    const { api } = setUp();
    // Moves the refusal out of the HTTP status and into the envelope: the status becomes 200 while
    // the code stays 401, so a client has to check both.
    api.configure({ unauthorizedAs: 'code' });
    const answer = send(api, 'me', { headers: bearer('lat_unknown') });
    expect([answer.status, json(answer).code]).toEqual([200, 401]);
  });
});

describe('account data', () => {
  it('keeps favourites and history per user', () => {
    const { api, clock } = setUp();
    const { accessToken } = signIn(api);
    const other = signIn(api, FIXTURE_IDS.secondUser).accessToken;
    // Sends as the given user and adds the call's own headers after the token, so a header of the
    // same name in the call would win.
    const as = (token: string, path: string, sent: Sent = {}): Record<string, unknown> =>
      dataOf(send(api, path, { ...sent, headers: { ...bearer(token), ...sent.headers } }));
    const post = { method: 'POST', headers: { 'content-type': 'application/json' } };
    expect(as(accessToken, 'me/favorites', { ...post, body: { contentType: 'video', contentId: '2001' } })).toEqual({ favorited: true });
    expect(as(accessToken, 'me/favorites/2001?contentType=video')).toEqual({ favorited: true });
    // The second user asks about the same title and must not see the first user's favourite.
    expect(as(other, 'me/favorites/2001?contentType=video')).toEqual({ favorited: false });
    // Episodes count from 0 here: index 1 goes with the name of the second episode.
    const sample = { contentType: 'video', contentId: 2001, episodeIndex: 1, episodeName: '第2集', source: '高清线路', positionSeconds: 95, durationSeconds: 2700 };
    expect(as(accessToken, 'me/history', { ...post, body: sample })).toEqual({ ok: true });
    // Separates the two entries by a second so that their order is certain. The later one, 1001,
    // must come first in the list below.
    clock.ms += 1000;
    expect(as(accessToken, 'me/history', { ...post, body: { ...sample, contentId: 1001, episodeIndex: 0, episodeName: '正片' } })).toEqual({ ok: true });
    const history = json(send(api, 'me/history?contentType=video', { headers: bearer(accessToken) })).data;
    // The posts carried no title, so the name in the answer is filled in by the service. Matching
    // an array also fixes its length, so exactly two entries are expected.
    expect(history).toMatchObject([{ contentId: 1001, name: '星河彼岸' }, { contentId: 2001, positionSeconds: 95, source: '高清线路' }]);
    expect(as(accessToken, 'me/history/delete', { ...post, body: { contentType: 'video', contentIds: [1001] } })).toEqual({ ok: true });
    expect(json(send(api, 'me/history', { headers: bearer(accessToken) })).data).toMatchObject([{ contentId: 2001 }]);
    // Deleting by content type clears what the selective delete above left behind.
    expect(as(accessToken, 'me/history?contentType=video', { method: 'DELETE' })).toEqual({ ok: true });
    expect(json(send(api, 'me/history', { headers: bearer(accessToken) })).data).toEqual([]);
    expect(as(accessToken, 'me/favorites/2001?contentType=video', { method: 'DELETE' })).toEqual({ favorited: false });
    expect(json(send(api, 'me/favorites?contentType=video', { headers: bearer(accessToken) })).data).toEqual([]);
  });

  it('resolves an episode to its media address and the headers the player sends', () => {
    const { api } = setUp();
    const { accessToken } = signIn(api);
    // The index counts from 0, so episode 2 resolves to the file 3.mp4.
    const body = { vodId: FIXTURE_IDS.series, source: '标清线路', episodeIndex: 2 };
    expect(dataOf(send(api, 'play/resolve', { method: 'POST', headers: bearer(accessToken), body }))).toEqual({
      playUrl: `${ORIGIN}/media/2001/sd/3.mp4`,
      headers: { referer: `${ORIGIN}/`, 'user-agent': 'LumevalPlayer/1.0' },
    });
    expect(json(send(api, 'play/resolve', { method: 'POST', headers: bearer(accessToken), body: { ...body, episodeIndex: 6 } })).code).toBe(404);
    // a guest watches the preview
    expect(dataOf(send(api, 'play/resolve', { method: 'POST', body }))).toMatchObject({ playUrl: `${ORIGIN}/media/2001/sd/3.mp4` });
    // Replaces the address of this one episode; the next resolve of the same source and index must
    // return the new address unchanged.
    api.setEpisodeMedia({ vodId: FIXTURE_IDS.series, source: '标清线路', episodeIndex: 2 }, `${ORIGIN}/download-media/files/slow.mp4`);
    expect(dataOf(send(api, 'play/resolve', { method: 'POST', headers: bearer(accessToken), body })).playUrl).toBe(`${ORIGIN}/download-media/files/slow.mp4`);
    // An index the series does not have is refused by the control call too, just as resolving
    // index 6 gives 404.
    expect(() => api.setEpisodeMedia({ vodId: FIXTURE_IDS.series, source: '标清线路', episodeIndex: 6 }, `${ORIGIN}/x.mp4`)).toThrow(ControlInputError);
  });

  it('answers danmaku for the episode the client names, counted from 1, and keeps posted comments', () => {
    const { api } = setUp();
    const { accessToken } = signIn(api);
    // The address names the first episode. Danmaku counts from 1, so index 1 agrees with it, index
    // 2 contradicts it and gets 400, and index 0 is out of range. Playback and history count from
    // 0, so an index cannot be carried over unchanged.
    const episodeUrl = encodeURIComponent(`${ORIGIN}/media/2001/hd/1.mp4`);
    expect(dataOf(send(api, `danmaku?videoId=2001&episodeIndex=1&episodeUrl=${episodeUrl}`)).danmu).toHaveLength(2);
    expect(json(send(api, `danmaku?videoId=2001&episodeIndex=2&episodeUrl=${episodeUrl}`)).code).toBe(400);
    expect(json(send(api, 'danmaku?videoId=2001&episodeIndex=0')).code).toBe(400);
    // The spaces around the text are there to be trimmed, and positionSeconds comes back under the
    // name time.
    const post = { videoId: 2001, episodeIndex: 3, content: ' 好看 ', positionSeconds: 12, color: '#FFCC00', position: 1 };
    expect(dataOf(send(api, 'danmaku', { method: 'POST', headers: bearer(accessToken), body: post }))).toEqual({ text: '好看', time: 12, color: '#FFCC00', position: 1 });
    const listed = dataOf(send(api, 'danmaku?videoId=2001&episodeIndex=3')).danmu;
    // The stored comment must be last in the list. If the answer were not an array, the expression
    // would be false and the comparison would fail.
    expect(Array.isArray(listed) && listed.at(-1)).toEqual({ text: '好看', time: 12, color: '#FFCC00', position: 1 });
    expect(json(send(api, 'danmaku', { method: 'POST', headers: bearer(accessToken), body: { ...post, content: '好'.repeat(31) } })).code).toBe(400);
  });

  // An array in pages gives the exact ids in order, while a number gives only the length of that
  // page. The total is what the service reports, not what is read here: 'many' adds up to 50 + 50
  // + 30 = 130, but 'repeated' reports 500 while two pages are read.
  it.each([
    { scenario: 'standard' as const, pages: [[3, 2, 1]], total: 3 },
    { scenario: 'forced' as const, pages: [[21, 3, 2, 1]], total: 4 },
    { scenario: 'forced-pair' as const, pages: [[21, 22, 3, 2, 1]], total: 5 },
    { scenario: 'many' as const, pages: [50, 50, 30], total: 130 },
    { scenario: 'repeated' as const, pages: [50, 50], total: 500 },
  ])('lists the $scenario notices page by page', ({ scenario, pages, total }) => {
    const { api } = setUp();
    api.setNoticeScenario(scenario);
    pages.forEach((expected, index) => {
      // Pages count from 1 and the array index from 0, hence the + 1.
      const data = dataOf(send(api, `notices?platform=windows&page=${index + 1}&pageSize=50`));
      const ids = (data.items as { id: number }[]).map((item) => item.id);
      if (typeof expected === 'number') expect(ids).toHaveLength(expected);
      else expect(ids).toEqual(expected);
      expect(data.total).toBe(total);
    });
  });

  it('fails the second page of notices when asked, and lists the standard ones again after a reset', () => {
    const { api } = setUp();
    api.setNoticeScenario('failing-page');
    expect(json(send(api, 'notices?page=1&pageSize=50')).code).toBe(0);
    expect(json(send(api, 'notices?page=2&pageSize=50')).code).toBe(500);
    api.reset();
    // The standard list has three notices, which all fit on page 1. Page 2 is therefore an empty
    // success, where the scenario before the reset gave an error.
    expect(dataOf(send(api, 'notices?page=2&pageSize=50')).items).toEqual([]);
  });

  it('gives every episode Chinese comments inside its clip, and refuses posts with 429 while the switch is on', () => {
    const { api } = setUp();
    const { accessToken } = signIn(api);
    const listed = dataOf(send(api, 'danmaku?videoId=4001&episodeIndex=5')).danmu;
    // Without this check an empty or missing list would let the loop below pass without comparing
    // anything.
    expect(Array.isArray(listed) && listed.length).toBeGreaterThan(0);
    for (const comment of Array.isArray(listed) ? listed : []) expect(comment).toMatchObject({ text: expect.stringMatching(/\p{Script=Han}/u), time: expect.any(Number) });
    expect(dataOf(send(api, 'danmaku?videoId=4001&episodeIndex=4')).danmu).not.toEqual(listed);
    const post = { videoId: 4001, episodeIndex: 5, content: '好看', positionSeconds: 1, color: '#FFFFFF', position: 0 };
    api.setDanmakuRateLimited(true);
    // The identical post is accepted once the switch is off, so the 429 comes from the switch and
    // not from the content.
    const refused = send(api, 'danmaku', { method: 'POST', headers: bearer(accessToken), body: post });
    expect([refused.status, json(refused).code]).toEqual([429, 429]);
    api.setDanmakuRateLimited(false);
    expect(send(api, 'danmaku', { method: 'POST', headers: bearer(accessToken), body: post }).status).toBe(200);
  });

  it('answers the version check from its release feed, and offers no update without one', () => {
    const { api } = setUp();
    expect(dataOf(send(api, 'app/version?platform=windows&currentCode=3'))).toEqual({ hasUpdate: false });
    const asked: number[] = [];
    // The comma expression records the code it was asked about and then returns the answer. This
    // shows that the query text '2' reaches the feed as the number 2.
    const withFeed = new ServiceApi({ origin: ORIGIN, pictureOrigin: PICTURE_ORIGIN, releases: { versionData: (code) => (asked.push(code), { hasUpdate: true, versionCode: 4 }) } });
    expect(dataOf(send(withFeed, 'app/version?platform=windows&currentCode=2'))).toEqual({ hasUpdate: true, versionCode: 4 });
    expect(asked).toEqual([2]);
    expect(json(send(withFeed, 'app/version?platform=mac&currentCode=2')).code).toBe(400);
  });

  it('leaves paths outside the API to the rest of the server', () => {
    const { api } = setUp();
    // undefined, unlike a 404 answer, tells the caller that the path is not the API's to answer.
    // An unknown path under the API prefix does get a 404 envelope.
    expect(api.handle({ method: 'GET', path: '/media/2001/hd/1.mp4', query: new URLSearchParams(), headers: {}, body: '' })).toBeUndefined();
    expect(json(send(api, 'nowhere')).code).toBe(404);
  });
});

describe('accounts across a restart', () => {
  it('a restarted service takes back its live sign-ins, favourites and history, through JSON, and drops revoked ones', () => {
    const { api, clock } = setUp();
    const kept = signIn(api);
    const revoked = signIn(api, FIXTURE_IDS.secondUser);
    send(api, 'desktop/auth/logout', { method: 'POST', body: { refreshToken: revoked.refreshToken } });
    send(api, 'me/favorites', { method: 'POST', headers: { ...bearer(kept.accessToken), 'content-type': 'application/json' }, body: { contentType: 'video', contentId: '2001' } });
    // The second service shares the clock, so the restored deadlines are judged at the same moment
    // as before.
    const later = new ServiceApi({ origin: ORIGIN, pictureOrigin: PICTURE_ORIGIN, now: clock.now });
    // The round trip through JSON turns the state into what a file could hold; anything JSON
    // cannot carry would be lost here and break the checks below.
    later.restoreAccounts(JSON.parse(JSON.stringify(api.accountsState())));
    // The whole listing is compared, so a live session must come back with all its listed details,
    // while the logged-out one is gone.
    expect(later.listSessions()).toEqual(api.listSessions().filter((session) => !session.isRevoked));
    expect(dataOf(send(later, 'me/favorites/2001?contentType=video', { headers: bearer(kept.accessToken) }))).toEqual({ favorited: true });
    expect(json(send(later, 'me', { headers: bearer(kept.accessToken) })).code).toBe(0);
    expect(json(send(later, 'me', { headers: bearer(revoked.accessToken) })).code).not.toBe(0);
    expect(json(send(later, 'desktop/auth/refresh', { method: 'POST', body: { refreshToken: kept.refreshToken } })).code).toBe(0);
  });

  // The last state has a valid, empty session list and goes wrong only in a favourite. Applying
  // the sessions before checking the users would leave 0 sessions instead of the 1 held, so
  // everything has to be checked before anything is replaced.
  it.each([
    { name: 'no state', state: null },
    { name: 'a session with a missing field', state: { sessions: [{ id: 's' }], users: [] } },
    { name: 'a favourite of another shape', state: { sessions: [], users: [{ userId: 1, favourites: [{ filmId: '1' }], history: [] }] } },
  ])('refuses $name and keeps what it held', ({ state }) => {
    const { api } = setUp();
    signIn(api);
    expect(() => api.restoreAccounts(state)).toThrow(expect.objectContaining({ code: 'control_input_invalid' }));
    expect(api.listSessions()).toHaveLength(1);
  });
});

describe('fault switches', () => {
  it('changes exactly the next calls of one route, in the order they were set', () => {
    const { api } = setUp();
    api.setFault({ route: 'GET categories', count: 2, kind: 'code', code: 1003, message: '服务繁忙' });
    api.setFault({ route: 'GET categories', count: 1, kind: 'bad-json' });
    // The delay does not wait its turn behind the other faults: it joins the first call, which
    // gets both code 1003 and 250 ms. The calls then run 1003, 1003, broken JSON, normal.
    api.setFault({ route: 'GET categories', count: 1, kind: 'delay', delayMs: 250 });
    // A call to another route must not use up a fault set for categories.
    expect(json(send(api, 'home')).code).toBe(0);
    const first = send(api, 'categories');
    // The delay is only reported in the answer, leaving the waiting to the caller, so this test
    // does not sleep.
    expect([first.status, first.delayMs, json(first)]).toEqual([200, 250, { code: 1003, data: null, message: '服务繁忙' }]);
    expect(json(send(api, 'categories')).code).toBe(1003);
    expect(() => JSON.parse(send(api, 'categories').body) as unknown).toThrow(SyntaxError);
    const clean = send(api, 'categories');
    expect([json(clean).code, clean.delayMs]).toEqual([0, undefined]);
  });

  it.each([
    ['as HTTP status', 'status', 401],
    ['as envelope code', 'code', 200],
  ] as const)('answers 401 %s even to a valid token', (_name, as, status) => {
    const { api } = setUp();
    const { accessToken } = signIn(api);
    // Set only after signing in, because '*' matches any route and the single fault would
    // otherwise be spent on creating the login.
    api.setFault({ route: '*', count: 1, kind: 'unauthorized', as });
    const answer = send(api, 'me', { headers: bearer(accessToken) });
    expect([answer.status, json(answer).code]).toEqual([status, 401]);
    expect(send(api, 'me', { headers: bearer(accessToken) }).status).toBe(200);
  });

  it('answers an HTTP error status with its envelope', () => {
    const { api } = setUp();
    // No code is given, so the envelope is expected to repeat the HTTP status.
    api.setFault({ route: 'GET home', count: 1, kind: 'status', status: 503 });
    const answer = send(api, 'home');
    expect([answer.status, json(answer).code]).toEqual([503, 503]);
  });

  // Code 0 marks success in the envelope, so it cannot serve as a failure.
  it.each([
    ['an unknown route', { route: 'GET nowhere', count: 1, kind: 'bad-json' }],
    ['a count of 0', { route: '*', count: 0, kind: 'bad-json' }],
    ['code 0', { route: '*', count: 1, kind: 'code', code: 0 }],
    ['an unknown kind', { route: '*', kind: 'explode' }],
  ])('refuses a fault with %s', (_name, input) => {
    const { api } = setUp();
    const command = SERVICE_CONTROL_COMMANDS['/control/faults'];
    // If the command were missing, the optional call would return undefined without throwing, and
    // the expectation would fail rather than pass by accident.
    expect(() => command?.(api, input)).toThrow(ControlInputError);
  });
});

describe('with the desktop login client', () => {
  it('passes every check of the client from create to refresh and logout', async () => {
    // No clock is injected here. The client reads Date.now and checks the expiry times it
    // receives, so the service has to run on real time too.
    const api = new ServiceApi({ origin: ORIGIN, pictureOrigin: PICTURE_ORIGIN });
    const admitted: StoredSession[] = [];
    // Stands in for the client's transport: the absolute address is split as in send, and the
    // fields the client may leave out get defaults, GET and an empty body. Only status, headers
    // and body go back.
    const request = (sent: ContentRequest): Promise<ContentResponse> => {
      const url = new URL(sent.url);
      const answer = api.handle({
        method: sent.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: { ...sent.headers }, body: sent.body ?? '',
      });
      if (answer === undefined) throw new Error('unanswered');
      return Promise.resolve({ status: answer.status, headers: answer.headers, body: answer.body });
    };
    const client = new DesktopAuthClient({
      request,
      now: Date.now,
      apiBaseUrl: BASE,
      deviceLabel: '客厅电脑',
      sessionCoordinator: {
        // The client hands the new session to its coordinator when the login is consumed;
        // capturing it here is how the test gets hold of the refresh token.
        replaceSession: (session) => {
          admitted.push(session);
          return Promise.resolve();
        },
      },
    });
    const created = await client.createSession();
    // The client's qrPayload is passed on as the QR address, so the text the desktop would show
    // has to be one the phone side can read.
    api.scanLogin({ qrUri: created.qrPayload });
    expect((await client.poll(created.id)).state).toBe('scanned');
    api.approveLogin({ id: created.id });
    expect((await client.poll(created.id)).state).toBe('approved');
    expect((await client.consume(created.id)).state).toBe('consumed');
    const [session] = admitted;
    if (session === undefined) throw new Error('nothing admitted');
    const renewed = await client.refreshSession(session.refreshToken);
    expect(renewed.sessionExpiresAt).toBe(session.sessionExpiresAt);
    // Logout has to use the renewed token, because the refresh has already retired the first one.
    await client.logoutSession(renewed.refreshToken);
    expect(api.listSessions()[0]?.isRevoked).toBe(true);
    // The service's 401 for a revoked session must reach the caller as the client's own error
    // code.
    await expect(client.refreshSession(renewed.refreshToken)).rejects.toMatchObject({ code: 'auth_rejected' });
  });
});
