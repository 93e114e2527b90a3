/*
 * Sends requests over HTTPS to one local service started for the whole suite, and runs them and
 * their replies through the client core's own validation, envelope and projection code. Page calls
 * go to the API origin through `send`, while the phone's part, seeding, faults and reset go to a
 * separate control origin through `control`. `signIn` joins the two: it opens a login on one side,
 * approves it on the other and returns an access token. Favourites, history and logins live in the
 * shared service, so what one test leaves behind is there for the next.
 */
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAbort } from '../../core/base/abortableOperation.js';
import { isRecord } from '../../core/base/checks.js';
import { MainApiClient } from '../../core/network/MainApiClient.js';
import type { SessionCoordination } from '../../core/network/sessionContract.js';
import { envelope } from '../../core/network/apiEnvelope.js';
import { project } from '../../core/network/replyProjection.js';
import { ROUTES, validateRequest, type CheckedRequest } from '../../core/network/routeTable.js';
import type { ContentRequest, ContentResponse } from '../../core/security/transportTypes.js';
import { FIXTURE_IDS } from './catalogue.js';
import type { LocalService } from './localService.js';
import { CONTROL_SECRET_HEADER } from './controlAccess.js';
import { makeTrustMaterial, startTestService } from './testing/fixture.js';

/**
 * Assigned in `beforeAll` and read by the helpers when they are called, so no helper may run while
 * the tests are still being collected. That is also why the request table holds relative paths.
 */
let trust: ReturnType<typeof makeTrustMaterial>;
let service: LocalService;
let apiBase = '';

beforeAll(async () => {
  // The trust material comes first because the service starts with it and `send` verifies against
  // its certificate.
  trust = makeTrustMaterial();
  service = await startTestService(trust.material);
  // Ends in a slash, so paths are appended without a leading one: "me" gives ".../api/v1/me".
  apiBase = `${service.origin}/api/v1/`;
});
afterAll(async () => {
  await service.close();
  trust.remove();
});

/**
 * Only the address is required; `send` falls back to GET and no headers. A checked request from
 * the core fits this shape as well.
 */
interface Outgoing {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * Resolves for every HTTP status, refusals included, so a caller must check the status itself. It
 * rejects only when the request fails with an error event.
 */
function send(request: Outgoing): Promise<ContentResponse> {
  return new Promise((resolve, reject) => {
    // `ca` replaces Node's default authorities for this request, so the service's certificate is
    // verified instead of verification being switched off.
    const options = { method: request.method ?? 'GET', headers: request.headers ?? {}, ca: trust.material.caCertificate };
    const sent = httpsRequest(request.url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const headers: Record<string, string> = {};
        // Node gives "set-cookie" as an array; only plain string values are carried over.
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers[name] = value;
        // The chunks are joined before decoding, since a Chinese character of several bytes may be
        // split between two of them.
        resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    sent.on('error', reject);
    sent.end(request.body);
  });
}

/**
 * Posts to the control origin over plain HTTP with the service's secret. `contentType` changes
 * only the header, the body stays JSON. The reply is parsed before anyone looks at the status, so
 * a refusal has to carry JSON too.
 */
function control(path: string, body: unknown = {}, contentType = 'application/json'): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(`${service.controlOrigin}${path}`, { method: 'POST', headers: { 'content-type': contentType, [CONTROL_SECRET_HEADER]: service.controlSecret } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve({ status: response.statusCode ?? 0, json: isRecord(parsed) ? { ...parsed } : {} });
      });
    });
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

/**
 * For replies whose data is an object. A list or null comes back as an empty object, so tests that
 * read lists call `envelope` themselves.
 */
async function dataOf(request: Outgoing): Promise<Record<string, unknown>> {
  const answer = envelope(await send(request));
  expect(answer.code).toBe(0);
  return isRecord(answer.data) ? { ...answer.data } : {};
}

/** Signs in through the service's QR routes, with the phone's part played over the control port. */
async function signIn(): Promise<string> {
  const json = { 'content-type': 'application/json' };
  const created = await dataOf({ url: `${apiBase}desktop/auth/qr-sessions`, method: 'POST', headers: json, body: JSON.stringify({ deviceLabel: '测试电脑' }) });
  // The order matters: scan, approve, then exchange. The scan is given the address from the QR
  // code, as a phone would read it; the approval names the session by its id.
  expect((await control('/control/qr/scan', { qrUri: created.qrUri })).json).toMatchObject({ ok: true, login: { state: 'scanned' } });
  expect((await control('/control/qr/approve', { id: created.sessionId })).json).toMatchObject({ login: { state: 'approved', userId: FIXTURE_IDS.firstUser } });
  // The key handed out when the session was created goes back in a header, tying the exchange to
  // the desktop that opened the login.
  const key = { ...json, 'x-desktop-qr-key': String(created.desktopKey) };
  const tokens = await dataOf({ url: `${apiBase}desktop/auth/qr-sessions/${String(created.sessionId)}/exchange`, method: 'POST', headers: key, body: '{}' });
  return String(tokens.accessToken);
}

/** The service counts danmaku episodes from 1 and names them by address; this is the client's rewrite. */
async function danmakuTarget(checked: CheckedRequest): Promise<Outgoing> {
  // The page's query names a line by `source` and an episode from 0. The film is fetched first
  // because only its detail reply holds the episode's address.
  const { videoId = '', source, episodeIndex = '' } = checked.query;
  const film = await dataOf({ url: `${apiBase}videos/${videoId}` });
  const lines = Array.isArray(film.playSources) ? film.playSources : [];
  const line: unknown = lines.find((entry: unknown) => isRecord(entry) && entry.from === source);
  // Reply data is unknown, so each step is narrowed. A line or episode that is not found gives an
  // empty address here, not a throw.
  const episodes: unknown = isRecord(line) ? line.episodes : undefined;
  const episode: unknown = Array.isArray(episodes) ? episodes[Number(episodeIndex)] : undefined;
  const url = isRecord(episode) && typeof episode.url === 'string' ? episode.url : '';
  // The index is used in two ways: "0" picks the first array entry above and is sent as "1".
  const query = new URLSearchParams({ videoId, episodeIndex: String(Number(episodeIndex) + 1), episodeUrl: url });
  return { url: `${apiBase}danmaku?${query.toString()}`, method: 'GET', headers: {} };
}

const json = { 'content-type': 'application/json' };
const { movie, series } = FIXTURE_IDS;

// One representative page request per route, in an order that leaves every list non-empty when read.
const PAGE_REQUESTS: readonly (readonly [name: string, request: Omit<ContentRequest, 'url'> & { readonly path: string }])[] = [
  ['home', { path: 'home?platform=windows' }],
  ['categories', { path: 'categories' }],
  ['me', { path: 'me' }],
  ['notices', { path: 'notices?platform=windows&page=1&pageSize=20' }],
  ['desktop config', { path: 'desktop/config' }],
  ['app version', { path: 'app/version?platform=windows&currentCode=3' }],
  ['filters', { path: `videos/filters?typeId=${FIXTURE_IDS.movieCategory}` }],
  ['videos', { path: `videos?typeId=${FIXTURE_IDS.seriesCategory}&sort=score&page=1&pageSize=24` }],
  ['video search', { path: `videos?keyword=${encodeURIComponent('星河')}&page=1&pageSize=24` }],
  ['video detail', { path: `videos/${series}` }],
  ['add favourite', { path: 'me/favorites', method: 'POST', headers: json, body: JSON.stringify({ contentType: 'video', contentId: String(series) }) }],
  ['favourites', { path: 'me/favorites?contentType=video' }],
  ['favourite status', { path: `me/favorites/${series}?contentType=video` }],
  [
    'save history',
    {
      path: 'me/history', method: 'POST', headers: json,
      body: JSON.stringify({ contentType: 'video', contentId: movie, episodeIndex: 0, episodeName: '正片', source: '高清线路', positionSeconds: 61, durationSeconds: 5400 }),
    },
  ],
  ['history', { path: 'me/history?contentType=video' }],
  ['delete history entries', { path: 'me/history/delete', method: 'POST', headers: json, body: JSON.stringify({ contentType: 'video', contentIds: [movie] }) }],
  ['clear history', { path: 'me/history?contentType=video', method: 'DELETE' }],
  ['remove favourite', { path: `me/favorites/${series}?contentType=video`, method: 'DELETE' }],
  ['danmaku', { path: `danmaku?videoId=${series}&source=${encodeURIComponent('高清线路')}&episodeIndex=0` }],
  [
    'post danmaku',
    { path: 'danmaku', method: 'POST', headers: json, body: JSON.stringify({ videoId: series, episodeIndex: 1, content: '好看', positionSeconds: 12, color: '#ffcc00', position: 0 }) },
  ],
];

// The tests run in order against the same service. The first one clears the history it saves,
// which the exact history lists further down depend on.
describe('the mounted business API', () => {
  it('answers every route of the page with an envelope the core accepts and projects to non-empty data', async () => {
    const token = await signIn();
    // Holds indexes into `ROUTES`. A set, because two requests may meet the same route, as the
    // video list and the video search do.
    const covered = new Set<number>();
    // One at a time, because later requests read what earlier ones wrote: a favourite is added
    // before the favourites are listed and removed only after its status is read.
    for (const [name, { path, ...rest }] of PAGE_REQUESTS) {
      const checked = validateRequest({ url: `${apiBase}${path}`, ...rest }, apiBase);
      // A request that matches no route would add -1 and fail the final comparison.
      covered.add(ROUTES.findIndex((route) => route.method === checked.method && route.path.test(checked.path)));
      // Only reading danmaku needs the rewrite; posting uses the same path but is sent as checked.
      const target = checked.method === 'GET' && checked.path === 'danmaku' ? await danmakuTarget(checked) : checked;
      const response = await send({ ...target, headers: { ...target.headers, authorization: `Bearer ${token}` } });
      const answer = envelope(response);
      // The name stands on both sides so that a failure shows which request it was.
      expect([name, response.status, answer.code]).toEqual([name, 200, 0]);
      const projected = project(checked.path, checked.method, answer.data);
      // Counts list entries or object members; any other projection counts as 0 and fails.
      const size = Array.isArray(projected) ? projected.length : isRecord(projected) ? Object.keys(projected).length : 0;
      expect([name, size > 0]).toEqual([name, true]);
    }
    // Sorted by number, since the default sort compares text and puts 10 before 2. A route added
    // to the table without a request above fails here.
    expect([...covered].sort((a, b) => a - b)).toEqual(ROUTES.map((_, index) => index));
  });

  it('answers the danmaku rewrite and the media resolution of the business client', async () => {
    // Expires ten minutes ahead (600,000 ms), so the client has no cause to refresh it during the
    // test.
    const session = { accessToken: await signIn(), refreshToken: 'unused', expiresAt: Date.now() + 600_000 };
    const coordinator: SessionCoordination<number, null> = {
      now: Date.now,
      snapshot: () => Promise.resolve(null),
      // One constant capture that is always current, so the session never counts as replaced while
      // a request is under way.
      capture: () => 1,
      isCurrent: () => true,
      subscribe: () => () => undefined,
      loadSession: () => Promise.resolve(session),
      // Rejects, so that an unexpected refresh does not pass as a renewed session.
      refreshSession: () => Promise.reject(new Error('no refresh expected')),
      clearIfCurrent: () => Promise.resolve(false),
      clearSessionIfCurrent: () => Promise.resolve(false),
      logoutSession: () => Promise.resolve(),
    };
    const client = new MainApiClient({
      // Goes through `send` to keep the suite's certificate check. Only string bodies are passed
      // on.
      requestContent: ({ url, method, headers, body }) =>
        withAbort(send({ url, method: method ?? 'GET', headers: { ...headers }, ...(typeof body === 'string' ? { body } : {}) }), () => false),
      sessionCoordinator: coordinator,
      desktopAuthClient: { refreshSession: () => Promise.reject(new Error('unused')), logoutSession: () => Promise.resolve() },
      apiBase,
    });
    const source = encodeURIComponent('高清线路');
    // The request is in the page's form, index from 0 and no address; here the client itself has
    // to do the rewrite.
    const reply = await client.request({ url: `${apiBase}danmaku?videoId=${series}&source=${source}&episodeIndex=0` });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ code: 0, data: { danmu: expect.arrayContaining([expect.objectContaining({ text: '青石巷，我来了' })]) } });
    // Index 1 is the second episode, hence "2.mp4" in the address.
    const media = await client.resolveMedia({ vodId: series, source: '标清线路', episodeIndex: 1 });
    expect(media).toMatchObject({ url: `${service.origin}/media/${series}/sd/2.mp4`, headers: { referer: `${service.origin}/` } });
  });

  it('keeps episode addresses out of the projection of a film', async () => {
    const checked = validateRequest({ url: `${apiBase}videos/${movie}` }, apiBase);
    const answer = envelope(await send(checked));
    // Shows that the raw reply does hold media addresses; without this the next check could pass
    // on a reply that never had any.
    expect(JSON.stringify(answer.data)).toContain('/media/');
    expect(JSON.stringify(project(checked.path, checked.method, answer.data))).not.toContain('/media/');
  });

  it('resolves media for a guest and a signed-in desktop, but not under a refused token', async () => {
    const body = JSON.stringify({ vodId: movie, source: '备用线路', episodeIndex: 0 });
    const request = { url: `${apiBase}play/resolve`, method: 'POST', headers: json, body };
    expect(envelope(await send(request)).data).toMatchObject({ playUrl: `${service.origin}/media/${movie}/backup/1.mp4` });
    // A token the service does not know gets 401 and is not treated as a guest, although the same
    // request without a token succeeds.
    expect((await send({ ...request, headers: { ...json, authorization: 'Bearer lat_unknown' } })).status).toBe(401);
    const token = await signIn();
    const answer = envelope(await send({ ...request, headers: { ...json, authorization: `Bearer ${token}` } }));
    expect(answer.data).toMatchObject({ playUrl: `${service.origin}/media/${movie}/backup/1.mp4` });
  });

  it('serves the phone page and refuses control posts that are not JSON', async () => {
    const page = await new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
      httpRequest(service.phonePage, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), text: Buffer.concat(chunks).toString('utf8') }));
      }).on('error', reject).end();
    });
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(page.text).toContain('确认登录');
    // The secret and the body are the same as in the next call, so the 415 can only come from the
    // content type.
    expect((await control('/control/tokens/revoke', {}, 'text/plain')).status).toBe(415);
    expect((await control('/control/tokens/revoke')).json).toMatchObject({ ok: true });
  });

  it('seeds history for an account through the control port, checked as the history route checks a sample', async () => {
    const sample = { contentType: 'video', contentId: movie, episodeIndex: 1, episodeName: '第2集', source: '备用线路', positionSeconds: 61, durationSeconds: 1800 };
    // The list must match in length too, so no older history may remain for this account.
    expect((await control('/control/history/seed', sample)).json).toMatchObject({ ok: true, history: [{ contentId: movie, episodeIndex: 1, positionSeconds: 61 }] });
    // Saved within the same millisecond, the later sample still lists first.
    expect((await control('/control/history/seed', { ...sample, contentId: series })).json).toMatchObject({ history: [{ contentId: series }, { contentId: movie }] });
    const token = await signIn();
    // Read back over the business API: seeding without a `userId` reaches the account that
    // `signIn` uses.
    const listed = envelope(await send({ url: `${apiBase}me/history?contentType=video`, headers: { authorization: `Bearer ${token}` } }));
    expect(listed.data).toMatchObject([{ contentId: series }, { contentId: movie, episodeName: '第2集', source: '备用线路' }]);
    // Each case spoils one member: a position below zero, an unknown film, an unknown account.
    for (const bad of [{ ...sample, positionSeconds: -1 }, { ...sample, contentId: 999_999 }, { ...sample, userId: 999_999 }]) {
      expect((await control('/control/history/seed', bad)).status).toBe(400);
    }
  });

  it('takes faults through the control port and forgets its state on reset', async () => {
    expect((await control('/control/faults', { route: 'GET categories', kind: 'code', code: 1003, message: '繁忙' })).status).toBe(200);
    const categories = { url: `${apiBase}categories` };
    // The fault is used up by one request; the second call below gets the normal answer again.
    expect(envelope(await send(categories))).toMatchObject({ code: 1003 });
    expect(envelope(await send(categories)).code).toBe(0);
    // A fault for a route the service does not have is refused when it is set.
    expect((await control('/control/faults', { route: 'GET nowhere', kind: 'bad-json' })).status).toBe(400);
    await control('/control/reset');
    // An exact comparison, so a single login left over from the earlier sign-ins would fail it.
    expect((await control('/control/qr/list')).json).toEqual({ ok: true, logins: [] });
  });
});
