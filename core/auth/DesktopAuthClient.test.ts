/*
 * Tests the QR login client against an in-memory service that records requests and keeps its own
 * logins. `setUp` joins the client, the service, a recording admission and a movable clock. A
 * typical case creates a login, changes its state on the service side, polls so that the client
 * learns of it, and then consumes it. Failures are compared by error code through `codeOf`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import type { ContentRequest, ContentResponse } from '../security/transportTypes.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import { SessionChangedError } from '../session/errors.js';
import { SessionStore } from '../session/SessionStore.js';
import type { StoredSession } from '../session/sessionRecord.js';
import { DesktopAuthClient, type SessionAdmission } from './DesktopAuthClient.js';
import { isLoginUri, validApprovalCode } from './qrLoginRules.js';
import { nodeFileSystem, nodeRenameSync } from '../platform/node/nodeFileSystem.js';

const BASE = 'https://api.example.test/api/v1/';
/**
 * Falls on a whole second, so a Date header, which carries no milliseconds, reproduces it exactly.
 */
const T0 = Date.UTC(2026, 11, 30, 8, 0, 0);

/**
 * `state` is writable because tests approve or scan a login by assigning it. To move an expiry
 * they put a changed copy into the map.
 */
interface Login { readonly id: string; readonly key: string; state: string; readonly expiresAt: number }

/** A stand-in for the service's login routes, with the reply of the next create open to change. */
class FakeService {
  readonly requests: ContentRequest[] = [];
  readonly logins = new Map<string, Login>();
  readonly revoked: string[] = [];
  serverNow = T0;
  /**
   * Its fields are spread over the normal create reply. The stored login keeps its real values, so
   * only what the client is told changes.
   */
  createReply: ((login: Login) => Partial<Record<string, unknown>>) | undefined;
  /**
   * Unset, replies are dated with `serverNow`; a function that returns undefined drops the header
   * altogether.
   */
  dateHeader: ((serverNow: number) => string | undefined) | undefined;
  /**
   * When set, it replaces the token pair for both the refresh and the exchange route until a test
   * clears it.
   */
  tokenReply: Record<string, unknown> | undefined;
  status = 200;
  /** Holds the next create call until it resolves. */
  heldCreate: Promise<void> | undefined;
  #tokens = 0;

  /**
   * An arrow property, so `service.request` can be handed to the client without losing `this`.
   */
  readonly request = async (request: ContentRequest): Promise<ContentResponse> => {
    this.requests.push(request);
    await Promise.resolve();
    const path = request.url.slice(BASE.length);
    const body = request.body === undefined || request.body === null ? {} : (JSON.parse(request.body) as Record<string, unknown>);
    // For `desktop/auth/qr-sessions/<id>/exchange` the split gives the id at index 3; a path
    // without an id finds no login.
    const login = this.logins.get(path.split('/')[3] ?? '');
    if (path === 'desktop/auth/qr-sessions') {
      // The hold is taken and cleared before waiting, so it blocks one create call while the next
      // passes straight through.
      const held = this.heldCreate;
      this.heldCreate = undefined;
      await held;
      const created = { id: randomUUID(), key: randomBytes(24).toString('base64url'), state: 'pending', expiresAt: this.serverNow + 300_000 };
      this.logins.set(created.id, created);
      // The 32 random bytes of the code become 43 base64url characters (256 bits at 6 per
      // character, rounded up), the length the approval code check accepts.
      return this.#reply({
        sessionId: created.id, desktopKey: created.key, deviceLabel: body.deviceLabel, expiresAt: new Date(created.expiresAt).toISOString(),
        qrUri: `tevra://desktop-login?session=${created.id}&code=${randomBytes(32).toString('base64url')}`,
        ...this.createReply?.(created),
      });
    }
    if (path === 'desktop/auth/logout') {
      this.revoked.push(String(body.refreshToken));
      return this.#reply({});
    }
    // The exchange answers without looking at the key or the login state. The tests check the key
    // header on the recorded requests instead.
    if (path === 'desktop/auth/refresh' || path.endsWith('/exchange')) return this.#reply(this.tokenReply ?? this.#tokenPair());
    // A status request needs a known login and its matching key; anything else ends in the 404
    // below.
    if (login !== undefined && request.headers?.['x-desktop-qr-key'] === login.key) {
      return this.#reply({ sessionId: login.id, state: login.state, deviceLabel: 'Desk', expiresAt: new Date(login.expiresAt).toISOString() });
    }
    return { status: 404, headers: {}, body: '' };
  };

  #tokenPair(): Record<string, unknown> {
    this.#tokens += 1;
    // The numbered tokens show how many pairs were issued. Their expiries count from `T0`, one
    // hour and one day, and do not follow `serverNow`.
    return {
      accessToken: `access-${this.#tokens}`, refreshToken: `refresh-${this.#tokens}`,
      accessExpiresAt: new Date(T0 + 3_600_000).toISOString(), refreshExpiresAt: new Date(T0 + 86_400_000).toISOString(),
    };
  }

  #reply(data: unknown): ContentResponse {
    const date = this.dateHeader === undefined ? new Date(this.serverNow).toUTCString() : this.dateHeader(this.serverNow);
    // `status` changes the HTTP status alone; the envelope code in the body stays 0.
    return { status: this.status, headers: date === undefined ? {} : { date }, body: JSON.stringify({ code: 0, data }) };
  }
}

/** Admits like the coordinator's two phases would: the guard decides, a lost login's tokens are revoked. */
class RecordingAdmission implements SessionAdmission {
  readonly admitted: StoredSession[] = [];
  async replaceSession(session: StoredSession, options: { isCurrent: () => boolean; revokeSession: (token: string) => Promise<void> }): Promise<unknown> {
    await Promise.resolve();
    // The guard is read after a yield, so a login created in the meantime counts. Revoking is
    // awaited before the throw, which lets a test inspect `revoked` as soon as the consume has
    // failed.
    if (!options.isCurrent()) {
      await options.revokeSession(session.refreshToken);
      throw new SessionChangedError();
    }
    this.admitted.push(session);
    return session;
  }
}

function setUp(options: { localNow?: number } = {}) {
  const service = new FakeService();
  const admission = new RecordingAdmission();
  // The client reads the time through this object, so assigning `clock.now` moves it between
  // calls.
  const clock = { now: options.localNow ?? T0 };
  const client = new DesktopAuthClient({ request: service.request, sessionCoordinator: admission, now: () => clock.now, deviceLabel: 'Desk', apiBaseUrl: BASE });
  return { service, admission, clock, client };
}

/**
 * Turns success into the text `resolved`, so one equality check covers both outcomes and an
 * unexpected success shows up as a mismatch.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return errorCode(error);
  }
}

describe('creating a login', () => {
  it('keeps the key in the core and shows the page only the snapshot', async () => {
    const { client, service } = setUp();
    const snapshot = await client.createSession();
    // Lists the exact keys, so any field added to the snapshot, the key above all, makes this
    // fail.
    expect(Object.keys(snapshot)).toEqual(['id', 'state', 'qrPayload', 'deviceLabel', 'createdAt', 'expiresAt']);
    expect(snapshot).toMatchObject({ state: 'pending', deviceLabel: 'Desk', createdAt: T0, expiresAt: T0 + 300_000 });
    expect(JSON.stringify(snapshot)).not.toContain(service.logins.get(snapshot.id)?.key);
    expect(service.requests[0]).toMatchObject({ method: 'POST', body: '{"deviceLabel":"Desk"}' });
    expect(service.requests[0]?.headers).not.toHaveProperty('x-desktop-qr-key');
  });

  it('judges validity in the service time and maps it once to a skewed local clock', async () => {
    // The local clock runs three hours ahead. Measured from the Date header the login is valid for
    // 630,000 ms, exactly the limit, and that span is added to the local receive time. One
    // millisecond more is refused below.
    const { client, service } = setUp({ localNow: T0 + 3 * 3_600_000 });
    service.createReply = () => ({ expiresAt: new Date(T0 + 630_000).toISOString() });
    expect((await client.createSession()).expiresAt).toBe(T0 + 3 * 3_600_000 + 630_000);
    service.createReply = () => ({ expiresAt: new Date(T0 + 630_001).toISOString() });
    expect(await codeOf(client.createSession())).toBe('invalid_response');
  });

  it.each([
    { name: 'a single-digit day in the Date header', dateHeader: () => 'Wed, 2 Dec 2026 08:00:00 GMT' },
    { name: 'an ISO Date header', dateHeader: (now: number) => new Date(now).toISOString() },
  ])('refuses $name', async ({ dateHeader }) => {
    const { client, service } = setUp();
    // A header that is present but malformed fails the creation; it does not fall back to the
    // local clock as a missing header does.
    service.dateHeader = dateHeader;
    expect(await codeOf(client.createSession())).toBe('invalid_response');
  });

  it('judges a reply without a Date header against the local clock', async () => {
    // Without service time the validity is 300,000 minus 400,000, so the login already counts as
    // over by 100 seconds.
    const { client, service } = setUp({ localNow: T0 + 400_000 });
    service.dateHeader = () => undefined;
    expect(await codeOf(client.createSession())).toBe('invalid_response');
  });

  // The URIs carry a well-formed code of 43 characters, so each of those cases fails for the part
  // its name describes.
  it.each([
    { name: 'a key with a space', reply: { desktopKey: 'a b' } },
    { name: 'a key with a non-ASCII letter', reply: { desktopKey: 'ключ' } },
    { name: 'an echoed label with a control character', reply: { deviceLabel: 'Desk\u0007' } },
    { name: 'a login id that is not a v4 UUID', reply: { sessionId: '00000000-0000-1000-8000-000000000000' } },
    { name: 'a login URI with a slash after the host', reply: (login: Login) => ({ qrUri: `tevra://desktop-login/?session=${login.id}&code=${'A'.repeat(43)}` }) },
    { name: 'a login URI with a port', reply: (login: Login) => ({ qrUri: `tevra://desktop-login:1?session=${login.id}&code=${'A'.repeat(43)}` }) },
    { name: 'a repeated session key', reply: (login: Login) => ({ qrUri: `tevra://desktop-login?session=${login.id}&session=${login.id}&code=${'A'.repeat(43)}` }) },
    { name: 'another login id in the URI', reply: () => ({ qrUri: `tevra://desktop-login?session=${randomUUID()}&code=${'A'.repeat(43)}` }) },
  ])('refuses $name', async ({ reply }) => {
    const { client, service } = setUp();
    service.createReply = typeof reply === 'function' ? reply : () => reply;
    expect(await codeOf(client.createSession())).toBe('invalid_response');
  });

  // 43 base64url characters hold 258 bits, two more than 32 bytes need. `A` leaves the spare bits
  // zero, while a final `B` sets one, so that spelling is refused although its length is right.
  it.each([
    { code: 'A'.repeat(43), valid: true },
    { code: `${'A'.repeat(42)}B`, valid: false },
    { code: 'A'.repeat(42), valid: false },
    { code: `${'A'.repeat(42)}=`, valid: false },
  ])('takes $code as an approval code: $valid', ({ code, valid }) => {
    expect(validApprovalCode(code)).toBe(valid);
    const id = randomUUID();
    expect(isLoginUri(`tevra://desktop-login?session=${id}&code=${code}`, id)).toBe(valid);
  });

  it('keeps at most 32 logins', async () => {
    const { client } = setUp();
    const ids: string[] = [];
    // From the 33rd creation on, each one first drops the oldest login. Forty creations therefore
    // remove indexes 0 to 7, and index 8 is the oldest one left.
    for (let i = 0; i < 40; i += 1) ids.push((await client.createSession()).id);
    expect(await codeOf(client.poll(ids[7]))).toBe('session_unavailable');
    expect(await codeOf(client.poll(ids[8]))).toBe('resolved');
  });

  it('fails a creation that a later one overtook', async () => {
    const { client, service } = setUp();
    let release = (): void => undefined;
    // The first creation is stuck in the service while the second finishes. Once released it holds
    // sequence 1 against generation 2, so its otherwise valid reply is turned down.
    service.heldCreate = new Promise((resolve) => (release = resolve));
    const first = client.createSession();
    const second = await client.createSession();
    release();
    expect(await codeOf(first)).toBe('session_unavailable');
    expect(second.state).toBe('pending');
  });
});

describe('polling and consuming', () => {
  it('answers expired without a service call once the local expiry passed', async () => {
    const { client, service, clock } = setUp();
    const { id } = await client.createSession();
    // Set to the exact expiry instant, which already counts as expired.
    clock.now = T0 + 300_000;
    const sent = service.requests.length;
    expect((await client.poll(id)).state).toBe('expired');
    expect(service.requests).toHaveLength(sent);
  });

  it('refuses a poll whose expiry moved by more than a second', async () => {
    const { client, service } = setUp();
    const { id } = await client.createSession();
    const login = service.logins.get(id);
    if (login === undefined) throw new Error('no login');
    // The tolerance includes its limit: 1001 ms of drift is refused, and 1000 ms passes a few
    // lines below. The refused poll leaves the login usable.
    service.logins.set(id, { ...login, expiresAt: login.expiresAt + 1001 });
    expect(await codeOf(client.poll(id))).toBe('invalid_response');
    service.logins.set(id, { ...login, expiresAt: login.expiresAt + 1000, state: 'scanned' });
    expect((await client.poll(id)).state).toBe('scanned');
  });

  it('admits an approved login once, with the key only on the QR routes', async () => {
    const { client, service, admission } = setUp();
    const { id } = await client.createSession();
    const login = service.logins.get(id);
    if (login === undefined) throw new Error('no login');
    login.state = 'scanned';
    await client.poll(id);
    // The client goes by the state of its last poll. At `scanned` it refuses before sending an
    // exchange, and the login survives for the later approval.
    expect(await codeOf(client.consume(id))).toBe('session_unavailable');
    login.state = 'approved';
    await client.poll(id);
    // Both calls are made before either settles, so the second receives the promise of the first.
    // That is why the snapshots are the same object.
    const [one, two] = await Promise.all([client.consume(id), client.consume(id)]);
    expect(one).toBe(two);
    expect(one.state).toBe('consumed');
    // `access-1` also proves that a single token pair was issued for the two calls.
    expect(admission.admitted).toEqual([{ accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: T0 + 3_600_000, sessionExpiresAt: T0 + 86_400_000 }]);
    expect(await codeOf(client.poll(id))).toBe('session_unavailable');
    // Two polls and one exchange carry the key. The early consume and the poll after consumption
    // failed inside the client and sent nothing.
    const keyed = service.requests.filter((request) => request.headers?.['x-desktop-qr-key'] !== undefined);
    expect(keyed.map((request) => request.url.slice(BASE.length))).toEqual([
      `desktop/auth/qr-sessions/${id}`, `desktop/auth/qr-sessions/${id}`, `desktop/auth/qr-sessions/${id}/exchange`,
    ]);
  });

  it('without a coordinator admits the login into the session store it was given', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lv-auth-store-'));
    try {
      const service = new FakeService();
      // Real files in a temporary directory combined with in-memory secure storage, so the session
      // passes through the store's actual save and load.
      const sessionStore = new SessionStore({ filePath: path.join(dir, 'desktop-session.v1.json'), secureStorage: new InMemorySecureStorage(), fs: nodeFileSystem, renameSync: nodeRenameSync });
      const client = new DesktopAuthClient({ request: service.request, sessionStore, now: () => T0, deviceLabel: 'Desk', apiBaseUrl: BASE });
      const { id } = await client.createSession();
      const login = service.logins.get(id);
      if (login === undefined) throw new Error('no login');
      login.state = 'approved';
      await client.poll(id);
      expect((await client.consume(id)).state).toBe('consumed');
      expect(await sessionStore.load()).toEqual({ accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: T0 + 3_600_000, sessionExpiresAt: T0 + 86_400_000 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('revokes the tokens of a login that a newer QR code replaced', async () => {
    const { client, service, admission } = setUp();
    const first = await client.createSession();
    // The second creation raises the generation but leaves the first login in the map, so that one
    // can still be polled and even exchanged. It loses at admission, after its tokens were issued,
    // which is why they have to be revoked.
    await client.createSession();
    const login = service.logins.get(first.id);
    if (login === undefined) throw new Error('no login');
    login.state = 'approved';
    await client.poll(first.id);
    expect(await codeOf(client.consume(first.id))).toBe('session_unavailable');
    expect(service.revoked).toEqual(['refresh-1']);
    expect(admission.admitted).toEqual([]);
  });

  it.each([
    { name: 'an access expiry in the past', tokens: { accessExpiresAt: new Date(T0 - 1).toISOString() } },
    { name: 'a session ending before its access token', tokens: { refreshExpiresAt: new Date(T0 + 1000).toISOString(), accessExpiresAt: new Date(T0 + 2000).toISOString() } },
    { name: 'a token with a space', tokens: { accessToken: 'a b' } },
  ])('stores nothing for $name and keeps the login for another try', async ({ tokens }) => {
    const { client, service, admission } = setUp();
    const { id } = await client.createSession();
    const login = service.logins.get(id);
    if (login === undefined) throw new Error('no login');
    login.state = 'approved';
    await client.poll(id);
    // The base reply is valid by itself, and `tokens` spoils one aspect of it. In the second case
    // the session ends at 1000 ms but the access token at 2000 ms.
    service.tokenReply = {
      accessToken: 'a', refreshToken: 'r', accessExpiresAt: new Date(T0 + 60_000).toISOString(), refreshExpiresAt: new Date(T0 + 120_000).toISOString(), ...tokens,
    };
    expect(await codeOf(client.consume(id))).toBe('invalid_response');
    expect(admission.admitted).toEqual([]);
    // Back to the normal token pair. The second consume can succeed because a reply that fails
    // validation does not remove the login.
    service.tokenReply = undefined;
    expect((await client.consume(id)).state).toBe('consumed');
  });
});

describe('token calls and failures', () => {
  it.each([
    { name: 'a 401 status', status: 401, code: 'auth_rejected' },
    { name: 'another status', status: 500, code: 'invalid_response' },
  ])('maps $name', async ({ status, code }) => {
    const { client, service } = setUp();
    // Set directly after `setUp`, since the refresh needs no earlier login.
    service.status = status;
    expect(await codeOf(client.refreshSession('refresh-0'))).toBe(code);
  });

  it('maps transport failures to their two codes and checks the token first', async () => {
    // Builds a client whose transport rejects with the given code. `security_connection_failed`
    // keeps its name, while `request_timeout` is folded into `request_failed`.
    const failing = (code: string) =>
      new DesktopAuthClient({ request: () => Promise.reject(Object.assign(new Error('x'), { code })), sessionCoordinator: new RecordingAdmission(), now: () => T0, apiBaseUrl: BASE });
    expect(await codeOf(failing('security_connection_failed').logoutSession('r'))).toBe('security_connection_failed');
    expect(await codeOf(failing('request_timeout').logoutSession('r'))).toBe('request_failed');
    expect(await codeOf(failing('request_timeout').refreshSession('a\nb'))).toBe('request_failed');
  });

  // The empty query matters because a URL parser reports no search part for a bare `?`; the raw
  // text has to be examined to notice it.
  it.each([
    { name: 'an http base', apiBaseUrl: 'http://api.example.test/api/v1/' },
    { name: 'another path', apiBaseUrl: 'https://api.example.test/api/' },
    { name: 'an empty query', apiBaseUrl: 'https://api.example.test/api/v1/?' },
    { name: 'a label of 129 code points', apiBaseUrl: BASE, deviceLabel: '电'.repeat(129) },
  ])('refuses to be built with $name', ({ apiBaseUrl, deviceLabel }) => {
    expect(() => new DesktopAuthClient({ request: () => Promise.reject(new Error('x')), sessionCoordinator: new RecordingAdmission(), now: () => T0, apiBaseUrl, ...(deviceLabel === undefined ? {} : { deviceLabel }) })).toThrow(TypeError);
  });

  it.each([
    { name: 'a coordinator that cannot admit', deps: { sessionCoordinator: {} }, text: 'Desktop authentication session coordinator is invalid' },
    { name: 'neither a coordinator nor a session store', deps: {}, text: 'Session store is required' },
  ])('refuses $name', ({ deps, text }) => {
    // The cast lets the case pass dependencies that the types would forbid. In the second case the
    // message comes from the coordinator that the client tries to build for itself.
    const build = (): unknown => new DesktopAuthClient({ request: () => Promise.reject(new Error('x')), now: () => T0, apiBaseUrl: BASE, ...deps } as never);
    expect(build).toThrow(TypeError);
    expect(build).toThrow(text);
  });
});
