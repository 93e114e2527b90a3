import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { startAbortableOperation } from '../base/abortableOperation.js';
import { failure } from './contentErrors.js';
import type { ContentRequest, ContentResponse, PinnedRequestOptions } from '../security/transportTypes.js';
import { MainApiClient } from './MainApiClient.js';
import type { StoredSession } from '../session/sessionRecord.js';
import type { SessionCallbacks, SessionCoordination } from './sessionContract.js';

const BASE = 'https://api.example.test/api/v1/';
const NOW = Date.UTC(2026, 11, 30);

interface Capture { readonly revision: number }

/** Keeps one session like the coordinator does: single-flight refresh, revision-fenced captures. */
class FakeCoordinator implements SessionCoordination<Capture, string> {
  session: StoredSession | undefined = { accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: NOW + 60_000 };
  revision = 0;
  refreshes = 0;
  readonly cleared: string[] = [];
  #running: Promise<StoredSession> | undefined;
  readonly now = (): number => NOW;
  snapshot = (): Promise<string> => Promise.resolve(`revision ${this.revision}`);
  capture = (): Capture => ({ revision: this.revision });
  isCurrent = (capture: Capture): boolean => capture.revision === this.revision;
  subscribe = (): (() => void) => () => undefined;
  loadSession = (): Promise<unknown> => Promise.resolve(this.session);
  refreshSession = (callbacks: SessionCallbacks): Promise<StoredSession> => {
    this.#running ??= (async () => {
      this.refreshes += 1;
      const next = await callbacks.refreshSession(this.session?.refreshToken ?? '');
      this.session = next;
      this.#running = undefined;
      return next;
    })();
    return this.#running;
  };
  clearIfCurrent = (): Promise<boolean> => Promise.resolve(false);
  clearSessionIfCurrent = (accessToken: string): Promise<boolean> => {
    this.cleared.push(accessToken);
    return Promise.resolve(true);
  };
  logoutSession = (): Promise<void> => Promise.resolve();
}

type Answer = ContentResponse | Promise<ContentResponse>;
const ok = (data: unknown, status = 200): ContentResponse => ({ status, headers: {}, body: JSON.stringify({ code: 0, data }) });
const unauthorized: ContentResponse = { status: 401, headers: {}, body: '' };

function setUp(answer: (request: ContentRequest, index: number) => Answer) {
  const coordinator = new FakeCoordinator();
  const sent: ContentRequest[] = [];
  let tokenSerial = 1;
  const requestContent = (request: ContentRequest, options: PinnedRequestOptions) =>
    startAbortableOperation(async () => {
      sent.push(request);
      expect(options.signal).toBeInstanceOf(AbortSignal);
      return answer(request, sent.length - 1);
    }, () => failure('request_aborted'));
  const client = new MainApiClient({
    requestContent,
    sessionCoordinator: coordinator,
    apiBase: BASE,
    desktopAuthClient: {
      refreshSession: () => {
        tokenSerial += 1;
        return Promise.resolve({ accessToken: `access-${tokenSerial}`, refreshToken: `refresh-${tokenSerial}`, expiresAt: NOW + 60_000 });
      },
      logoutSession: () => Promise.resolve(),
    },
  });
  return { client, coordinator, sent };
}

const bearer = (request: ContentRequest | undefined): string | undefined => request?.headers?.authorization;

async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return errorCode(error);
  }
}

describe('sending with the session', () => {
  it('refreshes an expired access token once for two reads', async () => {
    const { client, coordinator, sent } = setUp(() => ok({ id: 1 }));
    coordinator.session = { accessToken: 'old', refreshToken: 'refresh-1', expiresAt: NOW };
    const replies = await Promise.all([client.request({ url: `${BASE}me` }), client.request({ url: `${BASE}categories` })]);
    expect(coordinator.refreshes).toBe(1);
    expect(sent.map(bearer)).toEqual(['Bearer access-2', 'Bearer access-2']);
    expect(replies.map((reply) => reply.body)).toEqual(['{"code":0,"data":{"id":1}}', '{"code":0,"data":[]}']);
  });

  it('retries a refused read once with a token that another operation renewed', async () => {
    const { client, coordinator, sent } = setUp((_, index) => {
      if (index === 0) {
        coordinator.session = { accessToken: 'renewed', refreshToken: 'r', expiresAt: NOW + 1000 };
        return unauthorized;
      }
      return ok({ id: 2 });
    });
    await client.request({ url: `${BASE}me` });
    expect(sent.map(bearer)).toEqual(['Bearer access-1', 'Bearer renewed']);
    expect(coordinator.refreshes).toBe(0);
  });

  it('never sends a refused write twice but renews its token for the next try', async () => {
    const { client, coordinator, sent } = setUp(() => ({ status: 200, headers: {}, body: '{"code":401}' }));
    const favourite = { url: `${BASE}me/favorites`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"contentType":"video","contentId":3}' };
    const reply = await client.request(favourite);
    expect(sent).toHaveLength(1);
    expect(coordinator.refreshes).toBe(1);
    expect(reply).toEqual({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"code":401,"message":"Content request failed"}' });
  });

  it('clears the session by the retried token when a read is refused twice', async () => {
    const { client, coordinator, sent } = setUp(() => unauthorized);
    const reply = await client.request({ url: `${BASE}me` });
    expect(reply.status).toBe(401);
    expect(sent.map(bearer)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(coordinator.cleared).toEqual(['access-2']);
  });

  it('goes out without a token when nobody is signed in', async () => {
    const { client, coordinator, sent } = setUp(() => unauthorized);
    coordinator.session = undefined;
    await client.request({ url: `${BASE}home?platform=windows` });
    expect(sent).toHaveLength(1);
    expect(bearer(sent[0])).toBeUndefined();
  });
});

describe('fencing and failures', () => {
  it('fails with session_changed when the user signs out while the service answers', async () => {
    let release = (): void => undefined;
    const { client, coordinator } = setUp(
      () => new Promise<ContentResponse>((resolve) => (release = () => resolve(ok({ id: 1 })))),
    );
    const pending = client.request({ url: `${BASE}me` });
    await new Promise((resolve) => setTimeout(resolve, 0));
    coordinator.revision += 1;
    release();
    expect(await codeOf(pending)).toBe('session_changed');
  });

  it('answers abort() true while pending and false once delivered', async () => {
    const { client } = setUp(() => new Promise<ContentResponse>(() => undefined));
    const pending = client.request({ url: `${BASE}me` });
    expect(pending.abort()).toBe(true);
    expect(await codeOf(pending)).toBe('request_aborted');
    const done = setUp(() => ok({})).client.request({ url: `${BASE}me` });
    await done;
    expect(done.abort()).toBe(false);
  });

  it('refuses a request outside the table before any session work', async () => {
    const { client, sent } = setUp(() => ok({}));
    const refused = client.request({ url: `${BASE}play/resolve`, method: 'POST' });
    expect(refused.abort()).toBe(false);
    expect(await codeOf(refused)).toBe('request_invalid');
    expect(sent).toHaveLength(0);
  });

  it.each([
    { name: 'a pin failure keeps its code', code: 'security_connection_failed', expected: 'security_connection_failed' },
    { name: 'a size failure becomes request_failed', code: 'request_response_too_large', expected: 'request_failed' },
  ])('$name', async ({ code, expected }) => {
    const { client } = setUp(() => Promise.reject(Object.assign(new Error('below'), { code })));
    expect(await codeOf(client.request({ url: `${BASE}me` }))).toBe(expected);
  });
});

describe('danmaku and media', () => {
  const FILM = { playSources: [{ from: 'other', episodes: [] }, { from: 'line', episodes: [{ name: '第1集', url: 'https://media.test/e1.m3u8' }] }] };

  it('asks the service for episode 1 by its address and keeps the address from the page', async () => {
    const { client, sent } = setUp((request) =>
      request.url.includes('/videos/') ? ok(FILM) : ok({ danmu: [{ text: '好', time: 1, color: '#ffffff', position: 0 }] }),
    );
    const reply = await client.request({ url: `${BASE}danmaku?videoId=5&source=line&episodeIndex=0` });
    expect(sent.map((request) => request.url)).toEqual([
      `${BASE}videos/5`,
      `${BASE}danmaku?videoId=5&episodeIndex=1&episodeUrl=https%3A%2F%2Fmedia.test%2Fe1.m3u8`,
    ]);
    expect(reply.body).toBe('{"code":0,"data":{"danmu":[{"text":"好","time":1,"color":"#ffffff","position":0}]}}');
  });

  it('fails a danmaku lookup for a missing episode', async () => {
    const { client } = setUp(() => ok(FILM));
    expect(await codeOf(client.request({ url: `${BASE}danmaku?videoId=5&source=line&episodeIndex=1` }))).toBe('request_failed');
  });

  it('resolves media with the allowed headers only', async () => {
    const { client, sent } = setUp(() =>
      ok({ playUrl: 'https://media.test/a.m3u8', headers: { Referer: 'https://site.test/', Cookie: 'a=b', 'User-Agent': 'UA' } }),
    );
    const media = await client.resolveMedia({ vodId: '5', source: 'line', episodeIndex: 2 });
    expect(media).toEqual({ url: 'https://media.test/a.m3u8', headers: { referer: 'https://site.test/', 'user-agent': 'UA' }, capture: { revision: 0 } });
    expect(sent[0]).toMatchObject({ url: `${BASE}play/resolve`, method: 'POST', body: '{"vodId":5,"source":"line","episodeIndex":2}' });
  });

  it.each([
    { name: 'an ftp address', playUrl: 'ftp://media.test/a' },
    { name: 'a user name', playUrl: 'https://user@media.test/a' },
    { name: 'no address', playUrl: '' },
  ])('refuses a resolved address with $name', async ({ playUrl }) => {
    const { client } = setUp(() => ok({ playUrl }));
    expect(await codeOf(client.resolveMedia({ vodId: 5, source: 'line', episodeIndex: 0 }))).toBe('request_failed');
  });

  it('refuses a bad identity before any work', async () => {
    const { client, sent } = setUp(() => ok({}));
    expect(await codeOf(client.resolveMedia({ vodId: 0, source: 'line', episodeIndex: 0 }))).toBe('request_invalid');
    expect(sent).toHaveLength(0);
  });
});
