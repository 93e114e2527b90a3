// The whole road of a desktop sign-in and of the page's content calls, composed as start-up composes it,
// against the local service over real TLS on loopback: QR login, session file, bearer token, token
// repair, sign-out, and which requests carry the per-login key.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopAuthClient } from '../../core/auth/DesktopAuthClient.js';
import { isRecord } from '../../core/base/checks.js';
import { CONTENT_CHANNELS } from '../../core/ipc/channels.js';
import { registerContentRequestHandlers } from '../../core/ipc/contentRequestHandlers.js';
import { MainApiClient } from '../../core/network/MainApiClient.js';
import { InMemorySecureStorage } from '../../core/platform/fakes/InMemorySecureStorage.js';
import { FakeRequestRegistry } from '../../core/platform/fakes/FakeRequestRegistry.js';
import { FakeWindow } from '../../core/platform/fakes/FakeWindow.js';
import type { Clock } from '../../core/platform/clock.js';
import { systemClock } from '../../core/platform/node/systemClock.js';
import { createPinnedRequester } from '../../core/security/PinnedRequester.js';
import { createSecurityLifecycle, type SecurityLifecycle } from '../../core/security/SecurityLifecycle.js';
import { SessionCoordinator, type SessionCapture, type SessionSnapshot } from '../../core/session/SessionCoordinator.js';
import { SESSION_FILE_NAME, SessionStore } from '../../core/session/SessionStore.js';
import { isStoredSession, type StoredSession } from '../../core/session/sessionRecord.js';
import { NO_SESSION_FILE, inspectSessionFile, sealedFile } from '../../core/session/testing/sessionFile.js';
import { createOverlayClock } from '../../core/player/danmakuOverlay.js';
import { MpvManager } from '../../core/player/MpvManager.js';
import { ResolvedPlayback } from '../../core/player/ResolvedPlayback.js';
import { FIXTURE_IDS } from './catalogue.js';
import type { LocalService, LoggedRequest } from './localService.js';
import { makeTrustMaterial, startTestService } from './testing/fixture.js';
import { pinnedSetup } from './testing/pinnedHarness.js';
import { nodeFileSystem, nodeRenameSync } from '../../core/platform/node/nodeFileSystem.js';

/**
 * Written in lower case because Node lower-cases the names of incoming headers, and the tests look
 * this key up in the logged headers by exact property name.
 */
const QR_KEY = 'x-desktop-qr-key';
/**
 * Matches the poll and exchange paths of a single login: 36 characters of hex digits and hyphens,
 * the length of a UUID in text form, then optionally `/exchange`. The anchors keep out the
 * creation route, which has no id, and a URL that carries a query.
 */
const QR_ROUTE = /^\/api\/v1\/desktop\/auth\/qr-sessions\/[0-9a-f-]{36}(?:\/exchange)?$/u;

/** The wall clock, counting its timers that have neither run nor been cancelled. */
interface TrackedClock extends Clock {
  /**
   * Read through a getter, so each access gives the count at that moment and not the one at
   * creation.
   */
  readonly liveTimers: number;
}

/**
 * Wraps the system clock and keeps one counter in the closure. Setting a timer adds one; running
 * or disposing it takes one away, whichever comes first. The hook after each test expects zero, so
 * code under test that forgets a timer makes its test fail.
 */
function trackedClock(): TrackedClock {
  let live = 0;
  return {
    get liveTimers() {
      return live;
    },
    now: () => systemClock.now(),
    setTimeout(run, delayMs, options) {
      live += 1;
      // One flag per timer, so that it is counted out once. A timer that is set (1), fires (0) and
      // is then disposed by its owner stays at 0; without the flag the count would drop to -1 and
      // could hide another timer that leaked.
      let isLive = true;
      const end = (): void => {
        if (isLive) live -= 1;
        isLive = false;
      };
      const timer = systemClock.setTimeout(
        () => {
          // Counted out before the callback runs, so the count is right even if the callback
          // throws, sets a new timer or disposes this one.
          end();
          run();
        },
        delayMs,
        options,
      );
      return {
        dispose: () => {
          end();
          timer.dispose();
        },
      };
    },
  };
}

/**
 * Everything that one run of the application holds. Tests drive `auth`, `api` and the page's
 * broker calls, then check the outcome in the session file and in the service's request log.
 */
interface Chain {
  readonly clock: TrackedClock;
  readonly apiBase: string;
  readonly sessionFile: string;
  /**
   * Kept so that a second `compose` can open the session file which the first one sealed.
   */
  readonly secureStorage: InMemorySecureStorage;
  readonly gate: SecurityLifecycle;
  readonly auth: DesktopAuthClient;
  readonly api: MainApiClient<SessionCapture, SessionSnapshot>;
  readonly registry: FakeRequestRegistry;
  readonly window: FakeWindow;
}

/**
 * A stored session whose deadline is known to be present, which lets tests compute waiting times
 * from it without checking for undefined.
 */
type StoredTokens = StoredSession & { readonly sessionExpiresAt: number };

/**
 * The trust material and the service live for the whole file, while `userData` and `chain` are
 * replaced before each test. `compose` reads the first three, so it can only run after both setup
 * hooks have assigned them.
 */
let trust: ReturnType<typeof makeTrustMaterial>;
let service: LocalService;
let userData: string;
let chain: Chain;

/** The core's services as start-up composes them; a later run passes the secure storage of the first. */
function compose(secureStorage = new InMemorySecureStorage()): Chain {
  const { material } = trust;
  // Ends in a slash because callers append the route directly: `me` gives `/api/v1/me`.
  const apiBase = `${service.origin}/api/v1/`;
  const sessionFile = path.join(userData, SESSION_FILE_NAME);
  const { manager, https } = pinnedSetup(service, material, { secureStorage });
  const clock = trackedClock();
  // Both clients below send through this one gate, so closing it in the teardown covers the
  // sign-in calls as well as the content calls.
  const gate = createSecurityLifecycle({
    policyManager: manager,
    requester: createPinnedRequester({ origin: service.origin, policyManager: manager, https, clock, ca: material.caCertificate }),
    clock,
  });
  // Shared by both clients: the tokens that `auth.consume` obtains become the session whose bearer
  // token `api` sends. Two separate coordinators would break that link.
  const coordinator = new SessionCoordinator({
    sessionStore: new SessionStore({ filePath: sessionFile, secureStorage, fs: nodeFileSystem, renameSync: nodeRenameSync }),
    now: () => clock.now(),
  });
  const auth = new DesktopAuthClient({
    // The sign-in client is the one caller here that asks for the per-login key to be let through.
    // The content client below passes on its own options instead, and a page request that brings
    // this header is answered `request_invalid`.
    request: (request) => gate.requestContent(request, { allowDesktopQRKey: true }),
    sessionCoordinator: coordinator,
    now: () => clock.now(),
    deviceLabel: 'Lumeval 测试机',
    apiBaseUrl: apiBase,
  });
  const api = new MainApiClient({
    requestContent: (request, options) => gate.requestContent(request, options),
    sessionCoordinator: coordinator,
    desktopAuthClient: auth,
    apiBase,
  });
  const registry = new FakeRequestRegistry();
  const window = new FakeWindow();
  // The window is handed over as a function, so the handlers ask for it when they need it. No
  // timeout is given here; the deadline test registers its own handlers with a short one.
  registerContentRequestHandlers(registry, () => window, { api, clock });
  return { clock, apiBase, sessionFile, secureStorage, gate, auth, api, registry, window };
}

/**
 * Runs on across all tests of the file, so default ids do not repeat: the first call is
 * `flow-0001`, the next `flow-0002`. A test that has to cancel a call passes its own id instead.
 */
let nextRequestId = 1;

interface PageRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: object;
  readonly body?: string;
}

/** One content call of the main page through the broker, answered as the page receives it. */
function invokeBroker(request: PageRequest, requestId = `flow-${String(nextRequestId++).padStart(4, '0')}`): Promise<unknown> {
  return chain.registry.invokeFrom(chain.window.page, CONTENT_CHANNELS.REQUEST, { requestId, request });
}

/** A content call that reaches the service; its body parsed. */
async function pageRequest(request: PageRequest) {
  const answer = await invokeBroker(request);
  // A refusal arrives as `{ error: ... }` without status or body and throws here. Tests that
  // expect such an answer therefore use `invokeBroker` directly, while an HTTP 401 or a failing
  // envelope still passes through as a normal answer.
  if (!isRecord(answer) || typeof answer.status !== 'number' || typeof answer.body !== 'string') throw new Error('not a content response');
  return { status: answer.status, headers: answer.headers, body: JSON.parse(answer.body) as unknown };
}

/**
 * Plays both sides of a login: the client creates it, the service is told that a phone scanned and
 * approved it, and the client polls and consumes. The poll is asserted first because `consume`
 * rejects a login that has not got as far as approval. It leaves exactly one poll and one exchange
 * in the request log, which the per-login key test counts on.
 */
async function signIn(): Promise<StoredTokens> {
  const created = await chain.auth.createSession();
  service.api.scanLogin({ qrUri: created.qrPayload });
  service.api.approveLogin({ id: created.id });
  expect((await chain.auth.poll(created.id)).state).toBe('approved');
  await chain.auth.consume(created.id);
  return storedTokens();
}

/**
 * Reads the tokens back from the sealed file and not from the client's memory, so comparisons with
 * its result also prove what was written to disk. It throws if the file is absent or holds
 * something other than a session with a deadline, such as the tombstone of an expired one.
 */
async function storedTokens(): Promise<StoredTokens> {
  const state = await inspectSessionFile(chain.sessionFile, chain.secureStorage);
  if (state.file === 'absent') throw new Error('no session file');
  const { record } = state.file;
  if (!isStoredSession(record) || record.sessionExpiresAt === undefined) throw new Error('no session with a deadline stored');
  // The deadline is named again because the check above narrows only the property; the type of
  // `record` itself still allows it to be undefined.
  return { ...record, sessionExpiresAt: record.sessionExpiresAt };
}

/**
 * Compares the path without its query, so `/api/v1/me/favorites?contentType=video` is found under
 * `/api/v1/me/favorites`, while `/api/v1/me` does not match it. Results keep the order of arrival,
 * which the tests use to tell a first attempt from its retry.
 */
const logged = (method: string, pathname: string): LoggedRequest[] =>
  service.requests.filter((request) => request.method === method && request.url.split('?', 1)[0] === pathname);
/**
 * Gives undefined both for a missing request and for one sent without the header, so tests that
 * compare it with a `Bearer` string fail in either case.
 */
const bearerOf = (request: LoggedRequest | undefined): unknown => request?.headers.authorization;

beforeAll(async () => {
  trust = makeTrustMaterial();
  service = await startTestService(trust.material);
});

afterAll(async () => {
  await service.close();
  trust.remove();
});

beforeEach(() => {
  // Faults, settings and logins made by one test must not reach the next, and the exact request
  // counts below assume a log that starts empty.
  service.reset();
  userData = mkdtempSync(path.join(tmpdir(), 'lumeval-flow-'));
  chain = compose();
});

// Closes the chain that is current at the end of the test; a test that composes a second one has
// to close the first itself. The timer count is read after closing, so timers that the gate still
// held have had their chance to be disposed.
afterEach(() => {
  chain.gate.close();
  expect(chain.clock.liveTimers).toBe(0);
  rmSync(userData, { recursive: true, force: true });
});

describe('signing in by QR code', () => {
  it('creates, polls through scan and approval, consumes, and writes the sealed session file', async () => {
    const created = await chain.auth.createSession();
    expect(created).toMatchObject({ state: 'pending', deviceLabel: 'Lumeval 测试机' });
    // The result of creation goes to callers outside the client, so the secret of the login must
    // not be among its fields.
    expect(Object.keys(created)).not.toContain('desktopKey');
    expect(service.api.listLogins()).toEqual([expect.objectContaining({ id: created.id, state: 'pending', deviceLabel: 'Lumeval 测试机' })]);

    expect((await chain.auth.poll(created.id)).state).toBe('pending');
    service.api.scanLogin({ qrUri: created.qrPayload });
    expect((await chain.auth.poll(created.id)).state).toBe('scanned');
    // A scan alone is not enough: until the login is approved, consuming it rejects.
    await expect(chain.auth.consume(created.id)).rejects.toMatchObject({ code: 'session_unavailable' });
    service.api.approveLogin({ id: created.id }, FIXTURE_IDS.firstUser);
    expect((await chain.auth.poll(created.id)).state).toBe('approved');

    // Two consumes at once share a single exchange. Both resolve to the very same object, and the
    // service logs one request, so a double trigger in the interface cannot spend the login twice.
    const [consumed, again] = await Promise.all([chain.auth.consume(created.id), chain.auth.consume(created.id)]);
    expect(consumed).toMatchObject({ id: created.id, state: 'consumed' });
    expect(again).toBe(consumed);
    expect(logged('POST', `/api/v1/desktop/auth/qr-sessions/${created.id}/exchange`)).toHaveLength(1);

    const [session] = service.api.listSessions();
    expect(session).toMatchObject({ loginId: created.id, userId: FIXTURE_IDS.firstUser, isRevoked: false, refreshCount: 0 });
    // The service lists its deadlines as date strings while the session file holds milliseconds,
    // hence the parsing. Tokens are matched by prefix because their values are new for each login.
    const record = {
      accessToken: expect.stringMatching(/^lat_/u),
      refreshToken: expect.stringMatching(/^lrt_/u),
      expiresAt: Date.parse(session?.accessExpiresAt ?? ''),
      sessionExpiresAt: Date.parse(session?.refreshExpiresAt ?? ''),
    };
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(sealedFile(record));
    // Looks at the raw text and not the decoded record: the file ends with a newline after its
    // JSON, and neither token prefix may appear in it in the clear.
    const text = readFileSync(chain.sessionFile, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toMatch(/lat_|lrt_/u);
    expect(await chain.api.snapshot()).toEqual({
      authenticated: true,
      revision: expect.any(Number),
      expiresAt: record.expiresAt,
      sessionExpiresAt: record.sessionExpiresAt,
    });
  });

  it('stops at a login that the service let expire', async () => {
    const created = await chain.auth.createSession();
    service.api.approveLogin({ id: created.id });
    // The approval comes first on purpose: expiry wins over it, the poll reports `expired`, and
    // the client then refuses to consume without sending an exchange at all.
    service.api.expireLogin({ id: created.id });
    expect((await chain.auth.poll(created.id)).state).toBe('expired');
    await expect(chain.auth.consume(created.id)).rejects.toMatchObject({ code: 'session_unavailable' });
    expect(logged('POST', `/api/v1/desktop/auth/qr-sessions/${created.id}/exchange`)).toHaveLength(0);
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(NO_SESSION_FILE);
  });

  it('revokes the tokens of a login that a newer QR code superseded', async () => {
    const older = await chain.auth.createSession();
    service.api.approveLogin({ id: older.id });
    await chain.auth.poll(older.id);
    const newer = await chain.auth.createSession();

    // The service lists a session for the older login, so its exchange did go through. The client
    // then finds the login superseded, revokes the fresh tokens and writes nothing, so no live
    // session is left behind that nobody holds.
    await expect(chain.auth.consume(older.id)).rejects.toMatchObject({ code: 'session_unavailable' });
    expect(service.api.listSessions()).toEqual([expect.objectContaining({ loginId: older.id, isRevoked: true })]);
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(NO_SESSION_FILE);

    service.api.approveLogin({ id: newer.id });
    await chain.auth.poll(newer.id);
    await chain.auth.consume(newer.id);
    // The revoked session of the older login may still be in the list, so the check only asks that
    // the newer one is there and live.
    expect(service.api.listSessions()).toEqual(
      expect.arrayContaining([expect.objectContaining({ loginId: newer.id, isRevoked: false })]),
    );
  });

  it('revokes the previous session when another login replaces it', async () => {
    const first = await signIn();
    const second = await signIn();
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const logout = logged('POST', '/api/v1/desktop/auth/logout');
    // One logout, carrying the first refresh token: replacing a session revokes the old one and
    // leaves the new one alone, which the `[true, false]` below confirms from the service's side.
    expect(logout.map((request) => JSON.parse(request.body) as unknown)).toEqual([{ refreshToken: first.refreshToken }]);
    expect(service.api.listSessions().map(({ isRevoked }) => isRevoked)).toEqual([true, false]);
  });

  it('sends the per-login key only on the poll and exchange routes', async () => {
    await signIn();
    await pageRequest({ url: `${chain.apiBase}me` });
    await pageRequest({ url: `${chain.apiBase}videos/${FIXTURE_IDS.series}` });
    await chain.api.refresh();
    await chain.api.clear();

    const keyed = service.requests.filter((request) => request.headers[QR_KEY] !== undefined);
    // Ids are replaced so that the list can be compared literally. Exactly two requests carry the
    // key, the one poll and the one exchange of `signIn`; the creation request goes without it.
    expect(keyed.map((request) => request.url.replace(/[0-9a-f-]{36}/u, ':id'))).toEqual([
      '/api/v1/desktop/auth/qr-sessions/:id',
      '/api/v1/desktop/auth/qr-sessions/:id/exchange',
    ]);
    expect(keyed.every((request) => QR_ROUTE.test(request.url))).toBe(true);
    // Only the two content reads bear an access token. Refresh and logout are absent from this
    // list, as they go out without an authorization header.
    const bearing = service.requests.filter((request) => request.headers.authorization !== undefined);
    expect(bearing.map((request) => request.url)).toEqual(['/api/v1/me', `/api/v1/videos/${FIXTURE_IDS.series}`]);
    // Guards the two lists above against passing for lack of traffic: creation, refresh and logout
    // really reached the service and still carried neither header.
    const paths = service.requests.map((request) => `${request.method} ${request.url.split('?', 1)[0] ?? ''}`);
    expect(paths).toEqual(
      expect.arrayContaining(['POST /api/v1/desktop/auth/qr-sessions', 'POST /api/v1/desktop/auth/refresh', 'POST /api/v1/desktop/auth/logout']),
    );
  });

  it('refuses a page request that tries to carry the per-login key', async () => {
    await signIn();
    const before = service.requests.length;
    const answer = await invokeBroker({ url: `${chain.apiBase}me`, headers: { [QR_KEY]: 'forged' } });
    expect(answer).toEqual({ error: { code: 'request_invalid', message: expect.any(String) } });
    // The count is unchanged, so the request was refused before anything was sent, not by the
    // service.
    expect(service.requests).toHaveLength(before);
  });
});

describe('content requests of the page', () => {
  it('carry the bearer token and answer only the projection', async () => {
    const { accessToken } = await signIn();

    const me = await pageRequest({ url: `${chain.apiBase}me` });
    expect(bearerOf(logged('GET', '/api/v1/me')[0])).toBe(`Bearer ${accessToken}`);
    // Compared with `toEqual`, so a further field or response header reaching the page would fail
    // the test.
    expect(me).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: {
        code: 0,
        data: { id: FIXTURE_IDS.firstUser, username: 'xiaoming', nickname: '小明', avatar: expect.any(String), points: 120, isVip: true, vipEndTime: expect.any(String), inviteCode: 'LUM8K2' },
      },
    });

    const detail = await pageRequest({ url: `${chain.apiBase}videos/${FIXTURE_IDS.series}` });
    expect(bearerOf(logged('GET', `/api/v1/videos/${FIXTURE_IDS.series}`)[0])).toBe(`Bearer ${accessToken}`);
    expect(JSON.stringify(detail.body)).not.toContain('/media/');
    // Index 0 gives `第1集` and index 5 gives `第6集`. Both sources are expected to offer the same six
    // names, and an episode that also showed its address would not match.
    const episodes = Array.from({ length: 6 }, (_, index) => ({ name: `第${index + 1}集` }));
    expect(detail.body).toEqual({
      code: 0,
      data: expect.objectContaining({ id: FIXTURE_IDS.series, playSources: [{ from: '高清线路', episodes }, { from: '标清线路', episodes }] }),
    });
  });

  it('go out with the session a later run finds in the file', async () => {
    const { accessToken } = await signIn();
    // The first gate is closed here because the teardown only sees the chain assigned last. The
    // second one uses the same directory and the same secure storage, so it finds and can open the
    // file of the first, as after a restart.
    chain.gate.close();
    chain = compose(chain.secureStorage);

    expect(await chain.api.snapshot()).toMatchObject({ authenticated: true });
    expect(await pageRequest({ url: `${chain.apiBase}me` })).toMatchObject({ status: 200, body: { code: 0 } });
    expect(logged('GET', '/api/v1/me').map(bearerOf)).toEqual([`Bearer ${accessToken}`]);
  });

  it('keep the session when a refresh fails for another reason than a refused token', async () => {
    const first = await signIn();
    service.api.expireAccessTokens();
    // The service refuses the access token, and the refresh that follows gets an unreadable
    // answer. That says nothing about whether the refresh token is still good, so the session has
    // to survive.
    service.api.setFault({ route: 'POST desktop/auth/refresh', count: 1, kind: 'bad-json' });

    expect(await invokeBroker({ url: `${chain.apiBase}me` })).toEqual({ error: { code: 'request_failed', message: expect.any(String) } });

    // Without a new token the read is not sent again, and the file still holds the old tokens. The
    // fault is used up by then, so the next call refreshes successfully; that makes two refresh
    // requests in all.
    expect(logged('GET', '/api/v1/me')).toHaveLength(1);
    expect(await storedTokens()).toEqual(first);
    expect(await pageRequest({ url: `${chain.apiBase}me` })).toMatchObject({ status: 200, body: { code: 0 } });
    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(2);
  });

  it('pass a failing envelope on without the service message', async () => {
    await signIn();
    // The message imitates an internal error with a token in it. The page gets the code 5003 but a
    // fixed text in place of the message.
    service.api.setFault({ route: 'GET me', count: 1, kind: 'code', code: 5003, message: '内部错误 令牌 lat_x' });
    expect(await pageRequest({ url: `${chain.apiBase}me` })).toMatchObject({
      status: 200,
      body: { code: 5003, message: 'Content request failed' },
    });
  });

  it('ask for the comments of the episode the page names, by its number and address, without showing the address', async () => {
    await signIn();
    const source = encodeURIComponent('高清线路');
    const answer = await pageRequest({ url: `${chain.apiBase}danmaku?videoId=${FIXTURE_IDS.series}&source=${source}&episodeIndex=0` });
    expect(answer).toMatchObject({ status: 200, body: { code: 0, data: { danmu: [{ text: '青石巷，我来了' }, { text: '奶奶演得真好' }] } } });
    const [sent] = logged('GET', '/api/v1/danmaku');
    const query = new URL(sent?.url ?? '', service.origin).searchParams;
    // The page's `source` is not passed on; it serves to find the episode, whose address is sent
    // instead. The page counts episodes from 0 and the service from 1, so index 0 becomes `1` and
    // the address ends in `/1.mp4`.
    expect([...query.keys()]).toEqual(['videoId', 'episodeIndex', 'episodeUrl']);
    expect(query.get('episodeIndex')).toBe('1');
    expect(query.get('episodeUrl')).toMatch(/\/media\/2001\/.+\/1\.mp4$/u);
    expect(JSON.stringify(answer.body)).not.toContain('/media/');
  });

  it('share one refresh between two reads that meet an expired access token', async () => {
    const first = await signIn();
    // Expires the token at the service only. The client still believes its stored expiry, so both
    // reads go out with the old token and learn of it from the 401.
    expect(service.api.expireAccessTokens()).toBe(1);

    const [me, favourites] = await Promise.all([
      pageRequest({ url: `${chain.apiBase}me` }),
      pageRequest({ url: `${chain.apiBase}me/favorites?contentType=video` }),
    ]);
    expect(me).toMatchObject({ status: 200, body: { code: 0 } });
    expect(favourites).toMatchObject({ status: 200, body: { code: 0, data: [] } });

    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(1);
    expect(service.api.listSessions()).toEqual([expect.objectContaining({ refreshCount: 1, isRevoked: false })]);
    const renewed = await storedTokens();
    expect(renewed.accessToken).not.toBe(first.accessToken);
    // A refresh renews the access token but does not move the deadline of the session.
    expect(renewed.sessionExpiresAt).toBe(first.sessionExpiresAt);
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(sealedFile(renewed));
    for (const pathname of ['/api/v1/me', '/api/v1/me/favorites']) {
      // Each path is logged twice, first with the old token and then with the renewed one: both
      // reads wait for the one refresh and are then retried separately.
      expect(logged('GET', pathname).map(bearerOf)).toEqual([`Bearer ${first.accessToken}`, `Bearer ${renewed.accessToken}`]);
    }
  });

  it('renew an access token past its lifetime before sending, once for two reads', async () => {
    // Set before signing in, so that the token is issued with the short lifetime. Here the client
    // can see the expiry itself and must refresh before sending, so the old token never appears in
    // the log, unlike in the test above.
    service.api.configure({ accessTtlMs: 400 });
    const first = await signIn();
    // Waits for what is left of the lifetime plus a margin: with 300 ms left it waits 320 ms. If
    // the token has already expired, the lower bound of 0 leaves just the 20 ms.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, first.expiresAt - Date.now()) + 20));

    await Promise.all([pageRequest({ url: `${chain.apiBase}me` }), pageRequest({ url: `${chain.apiBase}categories` })]);

    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(1);
    const renewed = await storedTokens();
    expect([...logged('GET', '/api/v1/me'), ...logged('GET', '/api/v1/categories')].map(bearerOf)).toEqual([
      `Bearer ${renewed.accessToken}`,
      `Bearer ${renewed.accessToken}`,
    ]);
  });

  // Runs with both forms of refusal, a real HTTP 401 and an HTTP 200 whose envelope holds the code
  // 401. A write may have taken effect before its answer, so the client must not repeat it by
  // itself; it renews the token and hands the refusal to the page.
  it.each(['status', 'code'] as const)('never replay a write answered 401 (as %s), and renew the token for the next attempt', async (as) => {
    service.api.configure({ unauthorizedAs: as });
    const first = await signIn();
    service.api.expireAccessTokens();

    const favourite = {
      url: `${chain.apiBase}me/favorites`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ contentType: 'video', contentId: FIXTURE_IDS.movie }),
    };
    const answer = await pageRequest(favourite);
    expect(answer).toMatchObject({ status: as === 'status' ? 401 : 200, body: { code: 401, message: 'Content request failed' } });

    expect(logged('POST', '/api/v1/me/favorites')).toHaveLength(1);
    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(1);
    const renewed = await storedTokens();
    expect(renewed.accessToken).not.toBe(first.accessToken);
    const list = await pageRequest({ url: `${chain.apiBase}me/favorites?contentType=video` });
    // The empty list shows that the refused write left nothing behind. The favourite appears only
    // after the page itself has sent the write a second time.
    expect(list).toMatchObject({ status: 200, body: { code: 0, data: [] } });
    expect(bearerOf(logged('GET', '/api/v1/me/favorites')[0])).toBe(`Bearer ${renewed.accessToken}`);

    expect(await pageRequest(favourite)).toMatchObject({ status: 200, body: { code: 0, data: { favorited: true } } });
    const writes = logged('POST', '/api/v1/me/favorites');
    expect(writes.map(bearerOf)).toEqual([`Bearer ${first.accessToken}`, `Bearer ${renewed.accessToken}`]);
    expect(writes.map((request) => request.body)).toEqual([favourite.body, favourite.body]);
    expect(await pageRequest({ url: `${chain.apiBase}me/favorites?contentType=video` })).toMatchObject({
      body: { code: 0, data: [{ contentType: 'video', contentId: FIXTURE_IDS.movie }] },
    });
  });

  it('retry a read refused 401 with the token another call renewed meanwhile, without a second refresh', async () => {
    const first = await signIn();
    service.api.setFault({ route: 'GET me', count: 1, kind: 'unauthorized', as: 'status' });
    // Holds the refusal back for 200 ms, which leaves time for another refresh to finish while the
    // first read is still waiting.
    service.api.setFault({ route: 'GET me', count: 1, kind: 'delay', delayMs: 200 });

    const read = pageRequest({ url: `${chain.apiBase}me` });
    // The read must have arrived with the old token before the refresh starts. Otherwise it could
    // pick up the renewed token at once and the case would not occur.
    await vi.waitFor(() => expect(logged('GET', '/api/v1/me')).toHaveLength(1), { interval: 5 });
    await chain.api.refresh();
    const renewed = await storedTokens();

    expect(await read).toMatchObject({ status: 200, body: { code: 0 } });
    // The one refresh is the explicit call above. When the 401 arrives, the client sees that the
    // token it had used is no longer the current one and retries with the new one.
    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(1);
    expect(logged('GET', '/api/v1/me').map(bearerOf)).toEqual([`Bearer ${first.accessToken}`, `Bearer ${renewed.accessToken}`]);
  });

  it.each(['status', 'code'] as const)('clear the session when a read is refused twice (401 as %s)', async (as) => {
    await signIn();
    service.api.setFault({ route: 'GET me', count: 2, kind: 'unauthorized', as });

    const answer = await pageRequest({ url: `${chain.apiBase}me` });
    expect(answer).toMatchObject({ status: as === 'status' ? 401 : 200, body: { code: 401, message: 'Content request failed' } });

    // The order is read, refusal, refresh, retry, second refusal. A token fresh from the service
    // that is refused again counts as the end of the session, so the client logs out once and
    // deletes the file.
    expect(logged('GET', '/api/v1/me')).toHaveLength(2);
    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(1);
    expect(logged('POST', '/api/v1/desktop/auth/logout')).toHaveLength(1);
    expect(service.api.listSessions()).toEqual([expect.objectContaining({ isRevoked: true })]);
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(NO_SESSION_FILE);
    expect(await chain.api.snapshot()).toMatchObject({ authenticated: false, reason: 'revoked' });
  });

  it('keep a session refused twice on a read when another call renewed its token meanwhile', async () => {
    await signIn();
    service.api.setFault({ route: 'GET me', count: 2, kind: 'unauthorized', as: 'status' });
    // Long enough for the renewal below to finish while the retry waits.
    service.api.setFault({ route: 'GET me', count: 2, kind: 'delay', delayMs: 200 });

    const read = pageRequest({ url: `${chain.apiBase}me` });
    // The second logged read is the retry, sent after the first refusal and one refresh. The file
    // now holds the token that the retry carries, and the explicit refresh below replaces it while
    // the retry is still held back.
    await vi.waitFor(() => expect(logged('GET', '/api/v1/me')).toHaveLength(2), { interval: 5 });
    const retried = await storedTokens();
    await chain.api.refresh();
    const renewed = await storedTokens();
    expect(renewed.accessToken).not.toBe(retried.accessToken);

    // The page still gets the 401 of its read, but the refusal concerns a token that has been
    // replaced in the meantime. Clearing the session now would throw away a good one, hence no
    // logout and an unchanged file.
    expect(await read).toMatchObject({ status: 401, body: { code: 401 } });
    expect(bearerOf(logged('GET', '/api/v1/me')[1])).toBe(`Bearer ${retried.accessToken}`);
    expect(logged('POST', '/api/v1/desktop/auth/logout')).toHaveLength(0);
    expect(await storedTokens()).toEqual(renewed);
    expect(await chain.api.snapshot()).toMatchObject({ authenticated: true });
    expect(await pageRequest({ url: `${chain.apiBase}me` })).toMatchObject({ status: 200, body: { code: 0 } });
    expect(bearerOf(logged('GET', '/api/v1/me')[2])).toBe(`Bearer ${renewed.accessToken}`);
  });
});

describe('calls that end early or outlive their session', () => {
  it.each([
    { stop: 'a cancel', run: (id: string) => chain.registry.invokeFrom(chain.window.page, CONTENT_CHANNELS.CANCEL, id) },
    { stop: 'a reload', run: () => chain.window.page.emitNavigation({ isReload: true }) },
  ])('answers request_aborted when $stop ends a call waiting for the service', async ({ run }) => {
    await signIn();
    service.api.setFault({ route: 'GET me', count: 1, kind: 'delay', delayMs: 150 });
    const read = invokeBroker({ url: `${chain.apiBase}me` }, 'flow-stopped');
    // Stops the call only once the service has it, so the test covers a request in flight and not
    // one that was never sent.
    await vi.waitFor(() => expect(logged('GET', '/api/v1/me')).toHaveLength(1), { interval: 5 });

    await run('flow-stopped');

    expect(await read).toEqual({ error: { code: 'request_aborted', message: expect.any(String) } });
    // A later cancel of the same id finds nothing: the finished call has been removed from the
    // pending ones.
    expect(await chain.registry.invokeFrom(chain.window.page, CONTENT_CHANNELS.CANCEL, 'flow-stopped')).toBe(false);
    expect(await chain.api.snapshot()).toMatchObject({ authenticated: true });
  });

  it('answers request_timeout when the service outlasts the deadline, though the client rejects at once on abort', async () => {
    await signIn();
    // A registry of its own, since the handlers on the chain's registry were registered without a
    // short timeout. It shares the chain's clock, so its deadline timer is included in the count
    // after the test.
    const registry = new FakeRequestRegistry();
    registerContentRequestHandlers(registry, () => chain.window, { api: chain.api, clock: chain.clock, timeoutMs: 50 });
    service.api.setFault({ route: 'GET me', count: 1, kind: 'delay', delayMs: 400 });

    const read = registry.invokeFrom(chain.window.page, CONTENT_CHANNELS.REQUEST, { requestId: 'flow-deadline', request: { url: `${chain.apiBase}me` } });

    // The deadline of 50 ms passes long before the 400 ms delay. It aborts the request, and the
    // client rejects because of that abort, yet the page must be told of the timeout and not get
    // `request_aborted`.
    expect(await read).toEqual({ error: { code: 'request_timeout', message: 'Content request timed out' } });
    expect(logged('GET', '/api/v1/me')).toHaveLength(1);
  });

  it('fails a call with session_changed when the user signs out while it waits for the service', async () => {
    await signIn();
    service.api.setFault({ route: 'GET me', count: 1, kind: 'delay', delayMs: 150 });
    const read = invokeBroker({ url: `${chain.apiBase}me` });
    await vi.waitFor(() => expect(logged('GET', '/api/v1/me')).toHaveLength(1), { interval: 5 });

    await chain.api.clear();

    expect(await read).toEqual({ error: { code: 'session_changed', message: expect.any(String) } });
    // Still a single read: a call whose session has gone is not sent again without a token.
    expect(logged('GET', '/api/v1/me')).toHaveLength(1);
  });

  it.each(['status', 'code'] as const)('ends the session as revoked when the service refuses the refresh token (401 as %s)', async (as) => {
    service.api.configure({ unauthorizedAs: as });
    await signIn();
    expect(service.api.revokeTokens()).toBe(1);

    // The read is refused, and so is the refresh that follows. Unlike a garbled refresh answer,
    // this refusal is definite, so the session ends as `revoked` and the file is removed.
    expect(await invokeBroker({ url: `${chain.apiBase}me` })).toEqual({ error: { code: 'request_failed', message: expect.any(String) } });

    expect(logged('GET', '/api/v1/me')).toHaveLength(1);
    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(1);
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(NO_SESSION_FILE);
    expect(await chain.api.snapshot()).toMatchObject({ authenticated: false, reason: 'revoked' });
  });

  it('leaves a tombstone once the session deadline has passed', async () => {
    service.api.configure({ sessionTtlMs: 400 });
    const first = await signIn();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, first.sessionExpiresAt - Date.now()) + 20));

    // The client notices the passed deadline by itself: neither a read nor a refresh reaches the
    // service, as the two empty logs show.
    expect(await invokeBroker({ url: `${chain.apiBase}me` })).toEqual({ error: { code: 'session_changed', message: expect.any(String) } });

    expect(logged('GET', '/api/v1/me')).toHaveLength(0);
    expect(logged('POST', '/api/v1/desktop/auth/refresh')).toHaveLength(0);
    // The file is not deleted but rewritten with a sealed `expired` record in place of the tokens,
    // and the snapshot gives `expired` as the reason. Revocation and sign-out leave no file.
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(sealedFile({ expired: true }));
    expect(await chain.api.snapshot()).toMatchObject({ authenticated: false, reason: 'expired' });
  });
});

describe('signing out', () => {
  it('revokes the tokens at the service and removes the session file', async () => {
    const { refreshToken, accessToken } = await signIn();

    await chain.api.clear();

    const logout = logged('POST', '/api/v1/desktop/auth/logout');
    expect(logout.map((request) => JSON.parse(request.body) as unknown)).toEqual([{ refreshToken }]);
    expect(service.api.listSessions()).toEqual([expect.objectContaining({ isRevoked: true })]);
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(NO_SESSION_FILE);
    expect(await chain.api.snapshot()).toMatchObject({ authenticated: false, reason: 'signed_out' });
    // Asks the service directly with the old refresh token, to prove that the sign-out holds there
    // and not just on this machine.
    await expect(chain.auth.refreshSession(refreshToken)).rejects.toMatchObject({ code: 'auth_rejected' });

    const before = service.requests.length;
    expect(await pageRequest({ url: `${chain.apiBase}me` })).toMatchObject({ status: 401, body: { code: 401 } });
    const sent = service.requests.slice(before);
    // The one-element list proves two things: the signed-out read went out exactly once, with no
    // refresh or retry after its 401, and it carried no authorization header.
    expect(sent.map((request) => request.headers.authorization)).toEqual([undefined]);
    expect(JSON.stringify(sent)).not.toContain(accessToken);
  });

  it('signs out locally when the service cannot take the revocation', async () => {
    await signIn();
    // The failed revocation is tried once and does not stop the sign-out: the file is gone and the
    // reason is `signed_out`, just as when the service accepts it.
    service.api.setFault({ route: 'POST desktop/auth/logout', count: 1, kind: 'status', status: 503 });

    await chain.api.clear();

    expect(logged('POST', '/api/v1/desktop/auth/logout')).toHaveLength(1);
    expect(await inspectSessionFile(chain.sessionFile, chain.secureStorage)).toEqual(NO_SESSION_FILE);
    expect(await chain.api.snapshot()).toMatchObject({ authenticated: false, reason: 'signed_out' });
  });
});

describe('playback by episode identity', () => {
  // Resolved from the location of this module, so the tests do not depend on the directory they
  // are started from.
  const SUPERVISOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'core', 'player', 'testing', 'scriptedSupervisor.mjs');
  // Collects each process that the player starts, both to count them in the tests and to end them
  // afterwards.
  const children: ChildProcess[] = [];
  let manager: MpvManager | undefined;

  // Hooks of an inner suite run before those of the file, so the player is shut down before the
  // outer hook counts the timers; both work on the chain's clock.
  afterEach(async () => {
    await manager?.shutdown();
    manager = undefined;
    // `splice(0)` empties the list for the next test while handing over its entries. A child with
    // neither an exit code nor a signal is still running and is killed.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  /** Resolved playback over a player whose supervisor is the scripted stand-in (it plays nothing). */
  function playback(): ResolvedPlayback<SessionCapture> {
    manager = new MpvManager({
      videoHostManager: { nativeHandle: () => 4242n },
      findMpvExecutable: () => process.execPath,
      findPipeSupervisor: () => SUPERVISOR,
      // Ignores the command it is given and runs the script under the current Node binary, passing
      // the player's arguments on after `mpv`. Standard input and output stay as pipes for the
      // manager to talk over.
      spawnProcess: (_command, args) => {
        const child = spawn(process.execPath, [SUPERVISOR, 'mpv', ...args], { stdio: ['pipe', 'pipe', 'ignore'] });
        children.push(child);
        return child;
      },
      statSync,
      clock: chain.clock,
      overlayClock: createOverlayClock(chain.clock),
    });
    // Uses the chain's content client, so resolving an episode depends on the same session, and
    // signing out through `chain.api` affects a start that is under way.
    return new ResolvedPlayback({ mainApiClient: chain.api, mpvManager: manager, getMainWindow: () => chain.window });
  }
  const episode = (generation: number) => ({ vodId: '2001', source: '高清线路', episodeIndex: 1, generation, options: { hardwareDecode: false } });

  it('aborts the first of two quick starts and plays the second', async () => {
    await signIn();
    const player = playback();
    // The delay applies to one request, so it holds up the first resolve and the second goes
    // straight through.
    service.api.setFault({ route: 'POST play/resolve', count: 1, kind: 'delay', delayMs: 400 });
    const first = player.start(episode(1));
    const second = player.start(episode(2));
    await expect(first).rejects.toMatchObject({ code: 'request_aborted', name: 'AbortError' });
    // The caller's generation is 2 but the manager's is 1: the first start was aborted while
    // resolving and never reached the manager, so the second is the first that it counts. Stopping
    // takes the caller's number, 2, and the snapshot shows the manager's.
    expect(await second).toMatchObject({ generation: 1 });
    expect(children).toHaveLength(1);
    await player.stop({ generation: 2 });
    expect(manager?.snapshot()).toMatchObject({ generation: 1, status: 'idle' });
  });

  it('fails a start with session_changed when the user signs out during a slow resolve, and starts no process', async () => {
    await signIn();
    const player = playback();
    service.api.setFault({ route: 'POST play/resolve', count: 1, kind: 'delay', delayMs: 400 });
    const start = player.start(episode(1));
    // Gives the resolve time to get under way, so that the sign-out falls inside its 400 ms delay.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await chain.api.clear();
    await expect(start).rejects.toMatchObject({ code: 'session_changed' });
    // Waits until about 500 ms after the start, past the point where the delayed answer is due.
    // Only then does the empty list of processes show that a late answer does not start the
    // player.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(children).toHaveLength(0);
    expect(manager?.snapshot()).toMatchObject({ generation: 0, status: 'idle' });
  });
});
