/*
 * Drives the session coordinator against a real session file in a temporary folder, with a fake
 * clock and in-memory secure storage, and compares three results: the snapshot, the snapshots sent
 * to listeners, and the file itself. A login runs in two phases, a pending record and then a
 * guarded commit, with the replaced session's token revoked in between; deferred promises hold an
 * operation at such a point while a rival runs. The module-level variables are shared by the
 * helpers and rebuilt before each test. Publishing finishes later than the call that starts it, so
 * `published` is read after `settle()`.
 */
import * as nodeFs from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { FakeClock, flushMicrotasks } from '../platform/fakes/FakeClock.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { SessionChangedError, SessionCoordinator, type SessionSnapshot, type SessionStorePort } from './SessionCoordinator.js';
import { SESSION_FILE_NAME, SessionStore } from './SessionStore.js';
import type { StoredSession } from './sessionRecord.js';
import { NO_SESSION_FILE, inspectSessionFile, sealedFile } from './testing/sessionFile.js';
import { nodeFileSystem, nodeRenameSync } from '../platform/node/nodeFileSystem.js';

const T0 = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;
/**
 * The two expiries lie far apart: at T0 + 1 minute the access token alone has run out and can be
 * refreshed, while at T0 + 60 minutes the whole session is over.
 */
const OLD: StoredSession = { accessToken: 'access-old', refreshToken: 'refresh-old', expiresAt: T0 + MINUTE, sessionExpiresAt: T0 + 60 * MINUTE };
/**
 * The later session deadline, 120 minutes against 60, tells this session from OLD in a snapshot,
 * which shows no tokens.
 */
const NEW: StoredSession = { accessToken: 'access-new', refreshToken: 'refresh-new', expiresAt: T0 + MINUTE, sessionExpiresAt: T0 + 120 * MINUTE };
/**
 * The spread keeps OLD's session deadline, which a refresh must hand back unchanged; the new
 * access expiry of 30 minutes stays inside it.
 */
const ROTATED: StoredSession = { ...OLD, accessToken: 'access-rotated', refreshToken: 'refresh-rotated', expiresAt: T0 + 30 * MINUTE };
/**
 * What the file holds once a session has passed its deadline: no tokens, just the fact that it
 * expired.
 */
const TOMBSTONE = { expired: true } as const;

/**
 * A promise settled from outside, so that a test decides when a service answer arrives or a
 * revocation ends.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T = void>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Turns an expected failure into a value. Calling it at once also attaches a handler, so an
 * operation that fails while the test awaits something else is not reported as an unhandled
 * rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, since inside it the catch would hand this error back as if it were
  // the expected rejection.
  throw new Error('expected a rejection');
}

/** The real store, recording its calls, with a removal fault and a hook ahead of each save. */
class RecordingStore implements SessionStorePort {
  readonly calls: string[] = [];
  failClear = false;
  /**
   * Runs synchronously after the call is recorded and before the real save starts, so a test can
   * change the guard's answer exactly at the commit.
   */
  beforeSave: ((options: Parameters<SessionStore['save']>[1]) => void) | undefined;

  constructor(readonly inner: SessionStore) {}

  load(options?: Parameters<SessionStore['load']>[0]): ReturnType<SessionStore['load']> {
    this.calls.push(options?.includePending === true ? 'load+pending' : 'load');
    return this.inner.load(options);
  }

  save(...[record, options]: Parameters<SessionStore['save']>): Promise<void> {
    // The first match wins: a tombstone is recognised by its content, then come the `pending` flag
    // and the `beforeCommit` hook that marks the second phase of a login.
    const kind = 'expired' in record ? 'tombstone' : options?.pending === true ? 'pending' : options?.beforeCommit !== undefined ? 'guarded' : 'plain';
    this.calls.push(`save:${kind}`);
    this.beforeSave?.(options);
    return this.inner.save(record, options);
  }

  clear(): Promise<void> {
    this.calls.push('clear');
    // The simulated fault never reaches the inner store, so the file stays on disk. It carries the
    // same code as the real store's failed removal.
    return this.failClear ? Promise.reject(Object.assign(new Error('Desktop session storage failed'), { code: 'session_storage_failed' })) : this.inner.clear();
  }
}

let dir: string;
let filePath: string;
let storage: InMemorySecureStorage;
let clock: FakeClock;
let store: RecordingStore;
let coordinator: SessionCoordinator;
let revoked: string[];
let published: SessionSnapshot[];
/**
 * Names the one token whose revocation is held back: `called` reports that the revocation has
 * begun, and `release` lets it end.
 */
let revokeGate: { readonly token: string; readonly called: Deferred<void>; readonly release: Deferred<void> } | undefined;

const revokeSession = async (token: string): Promise<void> => {
  // Recorded before the wait, so `revoked` lists revocations in the order they began, including
  // one still held at the gate.
  revoked.push(token);
  if (revokeGate?.token === token) {
    revokeGate.called.resolve();
    await revokeGate.release.promise;
  }
};

/**
 * Stops a login between its phases: the replaced session's token is revoked after the pending
 * record is written and before the commit. There is one gate at a time; a second call replaces the
 * first.
 */
function gateRevocationOf(token: string): { readonly called: Promise<void>; readonly release: () => void } {
  const gate = { token, called: deferred(), release: deferred() };
  revokeGate = gate;
  return { called: gate.called.promise, release: () => gate.release.resolve() };
}

/**
 * Also replaces the shared `store`, so `store.calls` covers the newest coordinator only.
 * `published` is not reset and collects from every coordinator made in the test.
 */
function makeCoordinator(fs?: FileSystem): SessionCoordinator {
  store = new RecordingStore(new SessionStore({ filePath, secureStorage: storage, fs: fs ?? nodeFileSystem, renameSync: nodeRenameSync }));
  const made = new SessionCoordinator({ sessionStore: store, now: () => clock.now() });
  made.subscribe((snapshot) => published.push(snapshot));
  return made;
}

/** Lets queued storage steps and the publishes they start run to their end. */
async function settle(): Promise<void> {
  // An empty storage step ends after those queued before it, but a publish started by them may
  // queue a read of its own. Further rounds wait for that read and for the listeners it leads to.
  for (let round = 0; round < 3; round += 1) {
    await coordinator.serializeStorage(() => undefined);
    await flushMicrotasks();
  }
}

const fileState = () => inspectSessionFile(filePath, storage);
/** The store calls of the operations, without the plain reads that publishing makes. */
const storageCalls = () => store.calls.filter((call) => call !== 'load');
/**
 * The revision counts changes of identity, not of tokens: a login raises it, while a successful
 * refresh leaves it as it was.
 */
const signedIn = (session: StoredSession, revision: number): SessionSnapshot => ({
  authenticated: true,
  revision,
  expiresAt: session.expiresAt,
  sessionExpiresAt: session.sessionExpiresAt ?? null,
});
/**
 * A missing reason is itself an expectation: it describes a lost or pending login or a failed
 * removal, where the coordinator reports neither `signed_out`, `revoked` nor `expired`.
 */
const signedOut = (revision: number, reason?: SessionSnapshot['reason']): SessionSnapshot => ({
  authenticated: false,
  revision,
  expiresAt: null,
  sessionExpiresAt: null,
  ...(reason === undefined ? {} : { reason }),
});

/**
 * Writes through a separate store, as if left by an earlier run: the call log stays empty, and the
 * coordinator first meets the record at revision 0.
 */
async function storeDirectly(record: StoredSession, options: { pending?: boolean } = {}): Promise<void> {
  await new SessionStore({ filePath, secureStorage: storage, fs: nodeFileSystem, renameSync: nodeRenameSync }).save(record, options);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'session-coordinator-'));
  filePath = path.join(dir, SESSION_FILE_NAME);
  storage = new InMemorySecureStorage();
  clock = new FakeClock(T0);
  revoked = [];
  published = [];
  revokeGate = undefined;
  // Comes last because the coordinator's store takes `filePath` and `storage` when it is built.
  coordinator = makeCoordinator();
});

afterEach(async () => {
  // Storage steps still queued must end before the folder is removed, or they would work on a path
  // that is disappearing.
  await settle();
  expect(clock.pendingTimers()).toBe(0);
  await rm(dir, { recursive: true, force: true });
});

describe('admitting a login', () => {
  it('writes a pending admission, then commits the session by a guarded rename', async () => {
    const admitted = await coordinator.replaceSession(NEW, { isCurrent: () => true, revokeSession });
    expect(admitted).toEqual(NEW);
    // The first read includes pending records, so that tokens left by an interrupted login would
    // be found too. Here the file is missing, so nothing is revoked and the revision goes from 0
    // to 1.
    expect(storageCalls()).toEqual(['load+pending', 'save:pending', 'save:guarded']);
    expect(await coordinator.snapshot()).toEqual(signedIn(NEW, 1));
    await settle();
    expect(published).toEqual([signedIn(NEW, 1)]);
    expect(revoked).toEqual([]);
    expect(await fileState()).toEqual(sealedFile(NEW));
  });

  it('revokes the replaced session and makes every earlier capture stale', async () => {
    await storeDirectly(OLD);
    expect(await coordinator.snapshot()).toEqual(signedIn(OLD, 0));
    const before = coordinator.capture();
    expect(coordinator.isCurrent(before)).toBe(true);
    const login = coordinator.replaceSession(NEW, { revokeSession });
    // Checked before the login is awaited: captures turn stale with the call itself, not with the
    // commit, so work begun under the old session cannot pass as current meanwhile.
    expect(coordinator.isCurrent(before)).toBe(false);
    await login;
    expect(coordinator.isCurrent(before)).toBe(false);
    expect(coordinator.isCurrent(coordinator.capture())).toBe(true);
    expect(revoked).toEqual(['refresh-old']);
    expect(await fileState()).toEqual(sealedFile(NEW));
  });

  it('does nothing but revoke the new tokens when the guard fails at once', async () => {
    await storeDirectly(OLD);
    const error = await rejection(coordinator.replaceSession(NEW, { isCurrent: () => false, revokeSession }));
    expect(error).toBeInstanceOf(SessionChangedError);
    expect((error as Error).message).toBe('Desktop session changed');
    expect(revoked).toEqual(['refresh-new']);
    // Must come before the snapshot below, which reads the store. An empty log proves that the
    // guard was asked before any storage step, so OLD keeps both its file and revision 0.
    expect(store.calls).toEqual([]);
    expect(await coordinator.snapshot()).toEqual(signedIn(OLD, 0));
    await settle();
    expect(published).toEqual([]);
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('loses to a sign-out that begins between its two phases, and the new tokens are revoked', async () => {
    await storeDirectly(OLD);
    const gate = gateRevocationOf('refresh-old');
    const login = coordinator.replaceSession(NEW, { isCurrent: () => true, revokeSession });
    // The handler is attached before the gate is awaited, because the login fails while the test
    // is busy with the sign-out.
    const loginOutcome = rejection(login);
    await gate.called;
    // By now the pending record has already overwritten OLD on disk, so there is no earlier
    // session to fall back to from this point on.
    expect((await fileState()).file).toMatchObject({ record: { admission: 'pending', session: NEW } });
    await coordinator.logoutSession({ revokeSession });
    gate.release();
    expect(await loginOutcome).toBeInstanceOf(SessionChangedError);
    expect(revoked).toContain('refresh-new');
    expect(revoked).toContain('refresh-old');
    expect(store.calls).not.toContain('save:guarded');
    // The revision counts both attempts: the login raised it to 1 although it lost, and the
    // sign-out to 2. The completed sign-out also lifts the block, so a new capture is current
    // again.
    expect(await coordinator.snapshot()).toEqual(signedOut(2, 'signed_out'));
    expect(coordinator.isCurrent(coordinator.capture())).toBe(true);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('lets a newer login win over one between its phases, revoking the older login’s tokens', async () => {
    await storeDirectly(OLD);
    const newer: StoredSession = { ...NEW, accessToken: 'access-newer', refreshToken: 'refresh-newer' };
    const gate = gateRevocationOf('refresh-old');
    const older = rejection(coordinator.replaceSession(NEW, { revokeSession }));
    await gate.called;
    expect(await coordinator.replaceSession(newer, { revokeSession })).toEqual(newer);
    gate.release();
    expect(await older).toBeInstanceOf(SessionChangedError);
    // The exact list shows that the losing login's token is revoked once, although its record was
    // on file when the newer login began.
    expect(revoked).toEqual(['refresh-old', 'refresh-new']);
    expect(await coordinator.snapshot()).toEqual(signedIn(newer, 2));
    expect(await fileState()).toEqual(sealedFile(newer));
  });

  it('removes its pending admission when its guard fails between the phases', async () => {
    await storeDirectly(OLD);
    let wanted = true;
    const gate = gateRevocationOf('refresh-old');
    const login = rejection(coordinator.replaceSession(NEW, { isCurrent: () => wanted, revokeSession }));
    await gate.called;
    // The guard turns false after the pending record is written and before the commit, so the
    // login must undo its own first phase.
    wanted = false;
    gate.release();
    expect(await login).toBeInstanceOf(SessionChangedError);
    expect(revoked).toEqual(['refresh-old', 'refresh-new']);
    // OLD does not come back: its record was overwritten and its token revoked before the guard
    // failed. The result is signed out at revision 1, with no reason.
    expect(await coordinator.snapshot()).toEqual(signedOut(1));
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('treats a guard that throws at the commit as lost, and leaves no session and no temporary file', async () => {
    await storeDirectly(OLD);
    let committing = false;
    store.beforeSave = (options) => {
      // True only during the guarded save, so the guard passes the earlier checks and throws at
      // the last moment before the rename.
      committing = options?.beforeCommit !== undefined;
    };
    const guard = (): boolean => {
      if (committing) throw new Error('a newer QR code');
      return true;
    };
    expect(await rejection(coordinator.replaceSession(NEW, { isCurrent: guard, revokeSession }))).toBeInstanceOf(SessionChangedError);
    // The last two calls are the clean-up: the file is read again with pending records included,
    // and then removed.
    expect(storageCalls()).toEqual(['load+pending', 'save:pending', 'save:guarded', 'load+pending', 'clear']);
    expect(revoked).toEqual(['refresh-old', 'refresh-new']);
    expect(await coordinator.snapshot()).toEqual(signedOut(1));
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('keeps the earlier state when the pending admission cannot be written', async () => {
    await storeDirectly(OLD);
    await coordinator.snapshot();
    // Sealing the record fails, so the first phase ends before the file is touched and before
    // OLD's token is revoked. Only the new tokens are given up.
    storage.failEncrypt = true;
    const error = await rejection(coordinator.replaceSession(NEW, { revokeSession }));
    expect(errorCode(error)).toBe('session_storage_failed');
    expect(revoked).toEqual(['refresh-new']);
    // The session survives but the revision still rises to 1, so captures taken before the failed
    // login stay stale.
    expect(await coordinator.snapshot()).toEqual(signedIn(OLD, 1));
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('stays quarantined when the clean-up of a lost admission fails, until a sign-out wins', async () => {
    let wanted = true;
    store.beforeSave = (options) => {
      // Acts on the guarded save alone: the guard then refuses the commit, and the removal meant
      // to clean up fails as well, which leaves the pending record on disk.
      if (options?.beforeCommit !== undefined) {
        wanted = false;
        store.failClear = true;
      }
    };
    expect(await rejection(coordinator.replaceSession(NEW, { isCurrent: () => wanted, revokeSession }))).toBeInstanceOf(SessionChangedError);
    expect(revoked).toEqual(['refresh-new']);
    expect(await coordinator.snapshot()).toEqual(signedOut(1));
    // Even a capture taken now is not current. With a pending record left behind, the coordinator
    // accepts no work until a sign-out or a new login has settled the file.
    expect(coordinator.isCurrent(coordinator.capture())).toBe(false);
    expect(await rejection(coordinator.refreshSession({ refreshSession: () => ROTATED }))).toBeInstanceOf(SessionChangedError);
    expect((await fileState()).file).toMatchObject({ record: { admission: 'pending', session: NEW } });

    store.failClear = false;
    await coordinator.logoutSession({ revokeSession });
    expect(await coordinator.snapshot()).toEqual(signedOut(2, 'signed_out'));
    expect(coordinator.isCurrent(coordinator.capture())).toBe(true);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('refuses a guard that is not a function', async () => {
    // The cast gets a wrong type past the compiler. The refusal must arrive as a rejection: a
    // synchronous throw would escape before `rejection` is entered.
    const error = await rejection(coordinator.replaceSession(NEW, { isCurrent: true as never }));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('Session replacement guard is invalid');
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });
});

describe('a pending admission found at start', () => {
  beforeEach(async () => {
    await storeDirectly(NEW, { pending: true });
    // A second coordinator over the same file stands for a restart after a login was interrupted
    // between its phases.
    coordinator = makeCoordinator();
  });

  it('blocks every capture, read, refresh and clear', async () => {
    // Taken before the file has been read, when the pending record is not yet known. The first
    // read must make this capture stale as well.
    const early = coordinator.capture();
    expect(await coordinator.snapshot()).toEqual(signedOut(0));
    expect(coordinator.isCurrent(early)).toBe(false);
    expect(coordinator.isCurrent(coordinator.capture())).toBe(false);
    expect(await coordinator.loadSession()).toBeUndefined();
    expect(await rejection(coordinator.refreshSession({ refreshSession: () => ROTATED, revokeSession }))).toBeInstanceOf(SessionChangedError);
    // The revision 0 does match, yet the answer is false: a pending record is not a session that
    // can be cleared, and its tokens are not revoked here.
    expect(await coordinator.clearIfCurrent(0, { revokeSession })).toBe(false);
    expect(revoked).toEqual([]);
    await settle();
    expect(published).toEqual([signedOut(0)]);
    expect((await fileState()).file).toMatchObject({ record: { admission: 'pending', session: NEW } });
  });

  it('ends when a new login commits, which revokes the interrupted login’s tokens', async () => {
    await coordinator.snapshot();
    await coordinator.replaceSession(OLD, { revokeSession });
    // The tokens come from the pending record on disk, since this coordinator took no part in the
    // login that wrote them.
    expect(revoked).toEqual(['refresh-new']);
    expect(await coordinator.snapshot()).toEqual(signedIn(OLD, 1));
    expect(coordinator.isCurrent(coordinator.capture())).toBe(true);
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('ends with a sign-out, which revokes the interrupted login’s tokens', async () => {
    await coordinator.snapshot();
    await coordinator.logoutSession({ revokeSession });
    expect(revoked).toEqual(['refresh-new']);
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'signed_out'));
    expect(coordinator.isCurrent(coordinator.capture())).toBe(true);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });
});

describe('refreshing tokens', () => {
  beforeEach(async () => {
    await storeDirectly(OLD);
  });

  it('runs one refresh for two readers that both find the access token expired', async () => {
    // An access token counts as expired from the very millisecond of its expiry, as the reader's
    // `<=` below has it.
    clock.set(OLD.expiresAt);
    const answer = deferred<StoredSession>();
    const refreshedWith: string[] = [];
    const callbacks = {
      // The comma expression logs the token and answers with the shared promise, so a second call
      // to the service would show up as a second entry.
      refreshSession: (token: string) => (refreshedWith.push(token), answer.promise),
      revokeSession,
    };
    const capture = coordinator.capture();
    const reader = async (): Promise<StoredSession> => {
      const session = await coordinator.loadSession();
      if (session === undefined || 'expired' in session) throw new Error('no session');
      return session.expiresAt <= coordinator.now() ? coordinator.refreshSession(callbacks) : session;
    };
    const both = Promise.all([reader(), reader()]);
    // Lets both readers get as far as the refresh while the answer is still open; otherwise one
    // could start after the other had finished, and sharing would not be tested.
    await settle();
    answer.resolve(ROTATED);
    expect(await both).toEqual([ROTATED, ROTATED]);
    expect(refreshedWith).toEqual(['refresh-old']);
    // A rotation keeps the identity: the capture stays current and the revision stays 0, although
    // both tokens have changed.
    expect(coordinator.isCurrent(capture)).toBe(true);
    expect(await coordinator.snapshot()).toEqual(signedIn(ROTATED, 0));
    await settle();
    expect(published).toEqual([signedIn(ROTATED, 0)]);
    expect(revoked).toEqual([]);
    expect(await fileState()).toEqual(sealedFile(ROTATED));
  });

  it('keeps refreshes single-flight per revision: a newer identity starts its own', async () => {
    const oldAnswer = deferred<StoredSession>();
    const oldRefresh = rejection(coordinator.refreshSession({ refreshSession: () => oldAnswer.promise, revokeSession }));
    // The old refresh must have read its token and called the service before the login replaces
    // the session, so that its answer comes too late.
    await settle();
    await coordinator.replaceSession(NEW, { revokeSession });
    const rotatedNew = { ...NEW, accessToken: 'access-new-2', refreshToken: 'refresh-new-2' };
    const refreshedWith: string[] = [];
    const newRefresh = coordinator.refreshSession({ refreshSession: (token) => (refreshedWith.push(token), rotatedNew), revokeSession });
    expect(await newRefresh).toEqual(rotatedNew);
    expect(refreshedWith).toEqual(['refresh-new']);
    oldAnswer.resolve(ROTATED);
    expect(await oldRefresh).toBeInstanceOf(SessionChangedError);
    // The login revokes the token it replaces. The late answer brings tokens that nobody will
    // store, so the overtaken refresh revokes those, and the newer session is left alone.
    expect(revoked).toEqual(['refresh-old', 'refresh-rotated']);
    expect(await coordinator.snapshot()).toEqual(signedIn(rotatedNew, 1));
    expect(await fileState()).toEqual(sealedFile(rotatedNew));
  });

  it('starts a fresh refresh once the previous one has settled', async () => {
    let calls = 0;
    // The counter makes the answers differ, `access-1` and then `access-2`, so a reused first
    // result would show both in the call count and on file.
    const refreshSession = () => ({ ...ROTATED, accessToken: `access-${(calls += 1)}` });
    await coordinator.refreshSession({ refreshSession });
    await coordinator.refreshSession({ refreshSession });
    expect(calls).toBe(2);
    expect(await fileState()).toEqual(sealedFile({ ...ROTATED, accessToken: 'access-2' }));
  });

  // The deadline is fixed at login and must come back exactly: one millisecond more is refused,
  // and so is leaving it out. In the third row the access expiry equals its own deadline, but both
  // lie past the stored one.
  it.each([
    { name: 'a deadline one millisecond later', answer: { ...ROTATED, sessionExpiresAt: OLD.sessionExpiresAt! + 1 } },
    { name: 'no deadline at all', answer: { accessToken: 'access-rotated', refreshToken: 'refresh-rotated', expiresAt: ROTATED.expiresAt } },
    { name: 'an access expiry past the deadline', answer: { ...ROTATED, expiresAt: OLD.sessionExpiresAt! + 1, sessionExpiresAt: OLD.sessionExpiresAt! + 1 } },
  ])('refuses an answer with $name, revokes its tokens and keeps the session', async ({ answer }) => {
    const before = await coordinator.snapshot();
    const error = await rejection(coordinator.refreshSession({ refreshSession: () => answer, revokeSession }));
    expect((error as Error).message).toBe('Desktop session deadline changed or expired');
    expect(revoked).toEqual(['refresh-rotated']);
    expect(await coordinator.snapshot()).toEqual(before);
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('does not revoke the stored session when a refused answer kept its refresh token', async () => {
    // The answer is refused for its deadline but carries `refresh-old`, the token the kept session
    // still needs. Revoking it would end the session on the service while the file still shows it
    // as signed in.
    const answer = { ...OLD, accessToken: 'access-rotated', sessionExpiresAt: OLD.sessionExpiresAt! + 1 };
    await rejection(coordinator.refreshSession({ refreshSession: () => answer, revokeSession }));
    expect(revoked).toEqual([]);
    expect(await coordinator.snapshot()).toEqual(signedIn(OLD, 0));
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('ends the session as revoked when the service refuses the refresh token', async () => {
    await coordinator.snapshot();
    // The code `auth_rejected` is what ends the session here; the plain `offline` error of the
    // next test leaves it in place. The caller receives the same error object.
    const refused = Object.assign(new Error('Desktop authentication was rejected'), { code: 'auth_rejected' });
    const error = await rejection(coordinator.refreshSession({ refreshSession: () => Promise.reject(refused), revokeSession }));
    expect(error).toBe(refused);
    // The service has already refused this token, so no revocation is sent for it.
    expect(revoked).toEqual([]);
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'revoked'));
    await settle();
    expect(published).toEqual([signedOut(1, 'revoked')]);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('leaves the session as it was after any other refresh failure', async () => {
    const error = await rejection(coordinator.refreshSession({ refreshSession: () => Promise.reject(new Error('offline')), revokeSession }));
    expect((error as Error).message).toBe('offline');
    // With the session and revision 0 kept, a later refresh can try again with the same token.
    expect(await coordinator.snapshot()).toEqual(signedIn(OLD, 0));
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('writes the tombstone when a refresh is attempted after the deadline, and counts the expiry once', async () => {
    // The deadline itself is already too late: a session is over when the clock equals
    // `sessionExpiresAt`.
    clock.set(OLD.sessionExpiresAt!);
    const error = await rejection(coordinator.refreshSession({ refreshSession: () => ROTATED, revokeSession }));
    expect((error as Error).message).toBe('Desktop session deadline expired');
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'expired'));
    // The second snapshot finds the tombstone already written, so the revision stays 1 instead of
    // rising with each read.
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'expired'));
    expect(await fileState()).toEqual(sealedFile(TOMBSTONE));
  });

  it('revokes the new tokens when the deadline passes while the service answers', async () => {
    const answer = deferred<StoredSession>();
    const refresh = rejection(coordinator.refreshSession({ refreshSession: () => answer.promise, revokeSession }));
    await settle();
    // The deadline passes after the service was called. ROTATED carries the unchanged deadline, so
    // the refusal can only come from a second look at the clock once the answer is in.
    clock.set(OLD.sessionExpiresAt!);
    answer.resolve(ROTATED);
    expect((await refresh as Error).message).toBe('Desktop session deadline changed or expired');
    expect(revoked).toEqual(['refresh-rotated']);
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'expired'));
    expect(await fileState()).toEqual(sealedFile(TOMBSTONE));
  });

  it('fails with SessionChangedError and revokes the new tokens when a sign-out overtakes it', async () => {
    const answer = deferred<StoredSession>();
    const refresh = rejection(coordinator.refreshSession({ refreshSession: () => answer.promise, revokeSession }));
    await settle();
    await coordinator.logoutSession({ revokeSession });
    answer.resolve(ROTATED);
    expect(await refresh).toBeInstanceOf(SessionChangedError);
    // The sign-out revokes the stored token; the refresh, finding its session gone, revokes the
    // ones it has just received.
    expect(revoked).toEqual(['refresh-old', 'refresh-rotated']);
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'signed_out'));
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  // The table is built when tests are collected, before `coordinator` and `clock` exist, so the
  // set-ups are functions that read them later. In the second row the snapshot is what writes the
  // tombstone.
  it.each([
    { name: 'no session', setUp: () => coordinator.logoutSession(), message: 'Desktop session is unavailable' },
    { name: 'the tombstone', setUp: async () => (clock.set(OLD.sessionExpiresAt!), await coordinator.snapshot()), message: 'Desktop session is unavailable' },
  ])('fails on $name without calling the service', async ({ setUp, message }) => {
    await setUp();
    let called = false;
    const error = await rejection(coordinator.refreshSession({ refreshSession: () => ((called = true), ROTATED), revokeSession }));
    expect((error as Error).message).toBe(message);
    expect(called).toBe(false);
  });

  it('refuses a missing refresh callback', async () => {
    const error = await rejection(coordinator.refreshSession({}));
    expect(error).toBeInstanceOf(TypeError);
    expect(await fileState()).toEqual(sealedFile(OLD));
  });
});

describe('the session deadline', () => {
  it('replaces a session past its deadline by the tombstone and raises the revision once', async () => {
    await storeDirectly(OLD);
    expect(await coordinator.snapshot()).toEqual(signedIn(OLD, 0));
    const capture = coordinator.capture();
    clock.set(OLD.sessionExpiresAt!);
    // The capture fails as soon as the clock reaches the deadline, before any read has noticed the
    // expiry or written the tombstone.
    expect(coordinator.isCurrent(capture)).toBe(false);
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'expired'));
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'expired'));
    // A plain load hides the tombstone, so callers see no session; passing `true` shows it, which
    // tells an expired session from none at all.
    expect(await coordinator.loadSession()).toBeUndefined();
    expect(await coordinator.loadSession(true)).toEqual(TOMBSTONE);
    await settle();
    expect(published).toEqual([signedOut(1, 'expired')]);
    expect(await fileState()).toEqual(sealedFile(TOMBSTONE));
  });

  it('reports the tombstone found at start as expired without raising the revision', async () => {
    await new SessionStore({ filePath, secureStorage: storage, fs: nodeFileSystem, renameSync: nodeRenameSync }).save(TOMBSTONE);
    // The expiry was recorded before this coordinator existed and no session of its own ended, so
    // the revision stays 0.
    expect(await coordinator.snapshot()).toEqual(signedOut(0, 'expired'));
    expect(await fileState()).toEqual(sealedFile(TOMBSTONE));
  });
});

describe('clearing', () => {
  beforeEach(async () => {
    await storeDirectly(OLD);
  });

  it('clears by the current revision, revoking the stored tokens', async () => {
    // The revision comes from a snapshot and is handed back, so the clear applies only if the
    // identity has not changed since it was read.
    const { revision } = await coordinator.snapshot();
    const capture = coordinator.capture();
    expect(await coordinator.clearIfCurrent(revision, { revokeSession })).toBe(true);
    expect(coordinator.isCurrent(capture)).toBe(false);
    expect(revoked).toEqual(['refresh-old']);
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'revoked'));
    await settle();
    expect(published).toEqual([signedOut(1, 'revoked')]);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('answers false for a revision that is no longer current and changes nothing', async () => {
    await coordinator.snapshot();
    await coordinator.replaceSession(NEW, { revokeSession });
    // Drops `refresh-old`, which the login revoked, so that the check below sees the clear alone.
    // The callback reads the variable at each call and therefore fills the new array.
    revoked = [];
    expect(await coordinator.clearIfCurrent(0, { revokeSession })).toBe(false);
    expect(revoked).toEqual([]);
    expect(await coordinator.snapshot()).toEqual(signedIn(NEW, 1));
    expect(await fileState()).toEqual(sealedFile(NEW));
  });

  // A revision is a whole number from 0 up. The text `'0'` is refused too rather than converted,
  // and an invalid value is an error, not the `false` given for an outdated one.
  it.each([-1, 1.5, Number.NaN, '0'])('refuses the revision %s', async (revision) => {
    const error = await rejection(coordinator.clearIfCurrent(revision as number));
    expect((error as Error).message).toBe('Session revision is invalid');
    expect(error).toBeInstanceOf(TypeError);
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('clears by access token only while that token is stored', async () => {
    expect(await coordinator.clearSessionIfCurrent('access-other', { revokeSession })).toBe(false);
    expect(await fileState()).toEqual(sealedFile(OLD));
    expect(await coordinator.clearSessionIfCurrent('access-old', { revokeSession })).toBe(true);
    // Repeating the clear finds no stored token to match, so it answers false and sends no second
    // revocation.
    expect(await coordinator.clearSessionIfCurrent('access-old', { revokeSession })).toBe(false);
    expect(revoked).toEqual(['refresh-old']);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('writes the tombstone instead when the cleared session is past its deadline', async () => {
    clock.set(OLD.sessionExpiresAt!);
    expect(await coordinator.clearSessionIfCurrent('access-old', { revokeSession })).toBe(true);
    // Expiry takes precedence over the clear: the answer is still true, but the reason is
    // `expired` and a tombstone replaces the file instead of its removal.
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'expired'));
    expect(await fileState()).toEqual(sealedFile(TOMBSTONE));
  });

  it('stays blocked when the removal fails, until a sign-out wins', async () => {
    await coordinator.snapshot();
    store.failClear = true;
    expect(errorCode(await rejection(coordinator.clearSessionIfCurrent('access-old', { revokeSession })))).toBe('session_storage_failed');
    expect(coordinator.isCurrent(coordinator.capture())).toBe(false);
    // The file still holds OLD, yet the coordinator reports signed out and refuses refreshes:
    // after a failed removal, what is on disk must not count as a session again.
    expect(await coordinator.snapshot()).toEqual(signedOut(1));
    expect(await rejection(coordinator.refreshSession({ refreshSession: () => ROTATED }))).toBeInstanceOf(SessionChangedError);
    expect(await fileState()).toEqual(sealedFile(OLD));

    store.failClear = false;
    await coordinator.logoutSession({ revokeSession });
    expect(await coordinator.snapshot()).toEqual(signedOut(2, 'signed_out'));
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('refuses an access token that breaks the token rule', async () => {
    // The line break is what makes this token invalid. It is rejected as an argument instead of
    // being compared and answered with false.
    const error = await rejection(coordinator.clearSessionIfCurrent('a\nb'));
    expect((error as Error).message).toBe('Access token is invalid');
    expect(await fileState()).toEqual(sealedFile(OLD));
  });
});

describe('signing out', () => {
  it('revokes, removes the file and reports signed_out, even when the file cannot be read', async () => {
    await storeDirectly(OLD);
    await coordinator.logoutSession({ revokeSession });
    expect(revoked).toEqual(['refresh-old']);
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'signed_out'));
    expect(await fileState()).toEqual(NO_SESSION_FILE);

    // No token can be read from this content, so the list of revocations does not grow, but the
    // sign-out still removes the file.
    await nodeFs.writeFile(filePath, 'not an envelope\n');
    await coordinator.logoutSession({ revokeSession });
    expect(revoked).toEqual(['refresh-old']);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('succeeds even when revocation fails', async () => {
    await storeDirectly(OLD);
    // Revocation is a best effort: with the service out of reach, the local sign-out still
    // completes and the caller gets no error.
    await coordinator.logoutSession({ revokeSession: () => Promise.reject(new Error('offline')) });
    expect(await coordinator.snapshot()).toEqual(signedOut(1, 'signed_out'));
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('fails with the store’s error and stays blocked when the removal fails', async () => {
    await storeDirectly(OLD);
    // The fault sits below the real store, unlike `failClear`, so this also covers how the store
    // turns a file-system error into its own code. Everything but `unlink` works as usual.
    coordinator = makeCoordinator({
      ...nodeFs,
      unlink: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
    });
    expect(errorCode(await rejection(coordinator.logoutSession({ revokeSession })))).toBe('session_storage_failed');
    expect(coordinator.isCurrent(coordinator.capture())).toBe(false);
    expect(await coordinator.snapshot()).toEqual(signedOut(1));
    expect(await fileState()).toEqual(sealedFile(OLD));
  });
});

describe('the coordinator’s plumbing', () => {
  it('runs storage steps one after another, a failure reaching only its own caller', async () => {
    const order: string[] = [];
    const first = coordinator.serializeStorage(async () => {
      // The pause gives the second step a chance to overtake; that it does not shows that it waits
      // for the first one to settle.
      await flushMicrotasks();
      order.push('first');
      throw new Error('first failed');
    });
    const second = coordinator.serializeStorage(() => order.push('second'));
    expect((await rejection(first) as Error).message).toBe('first failed');
    // The queue goes on after a failed step: the error reached the caller of `first` and did not
    // spread to this one.
    await second;
    expect(order).toEqual(['first', 'second']);
    expect(await fileState()).toEqual(NO_SESSION_FILE);
  });

  it('tells listeners in order, ignores their failures and stops after unsubscribe', async () => {
    await storeDirectly(OLD);
    const seen: string[] = [];
    coordinator.subscribe(() => {
      seen.push('throws');
      throw new Error('listener failed');
    });
    const stop = coordinator.subscribe(() => seen.push('second'));
    coordinator.publish();
    // Publishing is asynchronous, so the first round must be delivered before `stop()`; otherwise
    // the unsubscribe could take effect before the second listener was told.
    await settle();
    stop();
    coordinator.publish();
    await settle();
    expect(seen).toEqual(['throws', 'second', 'throws']);
    // The listener added by `makeCoordinator` receives both rounds, although another listener
    // throws in each of them.
    expect(published).toEqual([signedIn(OLD, 0), signedIn(OLD, 0)]);
    expect(await fileState()).toEqual(sealedFile(OLD));
  });

  it('never hands tokens to the page', async () => {
    await storeDirectly(OLD);
    // The token values used in these tests start with `access-` or `refresh-`, so the pattern
    // finds one anywhere in the serialised snapshot, under whatever key.
    expect(JSON.stringify(await coordinator.snapshot())).not.toMatch(/access-|refresh-/);
    expect(Object.isFrozen(await coordinator.snapshot())).toBe(true);
    expect(Object.isFrozen(coordinator.capture())).toBe(true);
  });

  // The dependencies are built inside functions because `store` is assigned only before each test.
  // The first row lacks a clock too, so its message shows that the store is checked first; the
  // last shows that the clock has no default.
  it.each([
    { name: 'a store without clear', deps: () => ({ sessionStore: { load() {}, save() {} } }), message: 'Session store is required' },
    { name: 'a clock that is not a function', deps: () => ({ sessionStore: store, now: 5 }), message: 'Session clock is required' },
    { name: 'no clock', deps: () => ({ sessionStore: store }), message: 'Session clock is required' },
  ])('refuses $name', ({ deps, message }) => {
    expect(() => new SessionCoordinator(deps() as never)).toThrow(expect.objectContaining({ name: 'InvalidDependencyError', message }));
  });
});
