import { SerialQueue } from '../base/async.js';
import { isRecord, isWholeNumber, requireFunction, requirePort } from '../base/checks.js';
import { errorCode, InvalidDependencyError } from '../base/errors.js';
import {
  SessionChangedError,
  SessionDeadlineChangedError,
  SessionDeadlineExpiredError,
  SessionUnavailableError,
} from './errors.js';
import type { SessionLoadOptions, SessionSaveOptions } from './SessionStore.js';
import {
  SESSION_TOMBSTONE,
  isPendingMarker,
  isStoredSession,
  isTombstone,
  isValidToken,
  sameSession,
  validateStoredSession,
  type LoadedSessionRecord,
  type SessionRecord,
  type SessionTombstone,
  type StoredSession,
} from './sessionRecord.js';

export { SessionChangedError } from './errors.js';

export type SessionEndReason = 'expired' | 'revoked' | 'signed_out';

/** What the page may know of the session. Tokens never appear in it. */
export interface SessionSnapshot {
  readonly authenticated: boolean;
  readonly revision: number;
  readonly expiresAt: number | null;
  readonly sessionExpiresAt: number | null;
  readonly reason?: SessionEndReason;
}

/** The session identity that session-bound work started under. */
export interface SessionCapture {
  readonly revision: number;
}

/** Sends a refresh token to the service; resolves to the new record. */
export type RefreshSessionCallback = (refreshToken: string) => PromiseLike<unknown> | unknown;
/** Revokes a refresh token at the service. */
export type RevokeSessionCallback = (refreshToken: string) => PromiseLike<unknown> | unknown;

export interface SessionCallbacks {
  readonly refreshSession?: RefreshSessionCallback;
  readonly revokeSession?: RevokeSessionCallback;
}

export interface ReplaceSessionOptions {
  /** The login's own test of whether it is still the one the user wants; a throw counts as failing. */
  readonly isCurrent?: () => boolean;
  readonly revokeSession?: RevokeSessionCallback;
}

export interface SessionStorePort {
  load(options?: SessionLoadOptions): Promise<LoadedSessionRecord | undefined>;
  save(record: SessionRecord, options?: SessionSaveOptions): Promise<void>;
  clear(): Promise<void>;
}

export interface SessionCoordinatorDeps {
  readonly sessionStore: SessionStorePort;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

type Listener = (snapshot: SessionSnapshot) => void;
type CleanUpNote = 'cleared' | 'not-stored' | undefined;

/**
 * The single owner of the stored desktop session. Every store call runs in one serial queue; `epoch` fences
 * queued storage steps against newer intents, `revision` is the identity that captures and the page see.
 */
export class SessionCoordinator {
  readonly #store: SessionStorePort;
  readonly #now: () => number;
  readonly #queue = new SerialQueue();
  readonly #listeners = new Set<Listener>();
  #epoch = 0;
  #revision = 0;
  #blocked = false;
  #deadline: number | undefined;
  #reason: SessionEndReason | undefined;
  #refreshInFlight: { readonly revision: number; readonly result: Promise<StoredSession> } | undefined;

  constructor(deps: SessionCoordinatorDeps) {
    requirePort(deps.sessionStore, ['load', 'save', 'clear'], 'Session store is required');
    requireFunction(deps.now, 'Session clock is required');
    this.#store = deps.sessionStore;
    this.#now = deps.now;
  }

  now(): number {
    return this.#now();
  }

  capture(): SessionCapture {
    return Object.freeze({ revision: this.#revision });
  }

  /** Current while its revision is the coordinator's, nothing blocks, and the session deadline is absent or ahead. */
  isCurrent(capture: SessionCapture): boolean {
    return (
      isRecord(capture) &&
      capture.revision === this.#revision &&
      !this.#blocked &&
      (this.#deadline === undefined || this.#deadline > this.#now())
    );
  }

  subscribe(listener: Listener): () => void {
    requireFunction(listener, 'Session listener is invalid');
    const entry: Listener = (snapshot) => listener(snapshot);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Tells the listeners, later, the snapshot of the moment its read runs. Never fails. */
  publish(): void {
    this.snapshot().then(
      (snapshot) => {
        for (const listener of [...this.#listeners]) {
          try {
            listener(snapshot);
          } catch {
            // A listener's failure is its own.
          }
        }
      },
      () => undefined,
    );
  }

  async snapshot(): Promise<SessionSnapshot> {
    const record = await this.loadSession(true);
    const session = isStoredSession(record) && !this.#blocked ? record : undefined;
    const reason = isTombstone(record) ? 'expired' : this.#reason;
    return Object.freeze({
      authenticated: session !== undefined,
      revision: this.#revision,
      expiresAt: session?.expiresAt ?? null,
      sessionExpiresAt: session?.sessionExpiresAt ?? null,
      ...(reason === undefined ? {} : { reason }),
    });
  }

  serializeStorage<T>(step: () => T | PromiseLike<T>): Promise<Awaited<T>> {
    requireFunction(step, 'Storage step is invalid');
    return this.#queue.run(step);
  }

  /**
   * The stored session, the tombstone (only with `includeExpired`) or undefined. A session found past its
   * deadline is replaced by the tombstone. Rejects with the store's error.
   */
  loadSession(includeExpired = false): Promise<StoredSession | SessionTombstone | undefined> {
    const epochAtCall = this.#epoch;
    const revisionAtCall = this.#revision;
    return this.#queue.run(async () => {
      // A token refresh moves only the epoch; a read it overtook answers the refreshed tokens.
      if (this.#epoch !== epochAtCall && this.#revision !== revisionAtCall) return undefined;
      const epoch = this.#epoch;
      const record = await this.#store.load();
      if (this.#epoch !== epoch) return undefined;
      if (isPendingMarker(record)) {
        const wasBlocked = this.#blocked;
        this.#blocked = true;
        this.#deadline = undefined;
        // An interrupted login found in the store: announce the quarantine once.
        if (!wasBlocked) this.publish();
        return undefined;
      }
      if (isTombstone(record)) {
        this.#deadline = undefined;
        return includeExpired ? record : undefined;
      }
      if (record !== undefined && this.#isPastDeadline(record)) {
        await this.#store.save(SESSION_TOMBSTONE);
        if (this.#epoch === epoch) {
          this.#revision += 1;
          this.#reason = 'expired';
          this.#deadline = undefined;
          this.publish();
        }
        return includeExpired ? SESSION_TOMBSTONE : undefined;
      }
      this.#deadline = record?.sessionExpiresAt;
      return record;
    });
  }

  /** Revokes the record's refresh token when there is one and a callback; never fails. */
  async revokeBestEffort(record: unknown, revokeSession: RevokeSessionCallback | undefined): Promise<void> {
    if (typeof revokeSession !== 'function' || !isRecord(record) || !isValidToken(record.refreshToken)) return;
    try {
      await revokeSession(record.refreshToken);
    } catch {
      // Revocation is best effort: the local state decides the outcome.
    }
  }

  /**
   * Admits a login in two phases: a pending admission first, then the session by a guarded commit, so that
   * a login that lost to a newer intent never becomes the session. Rejects with `SessionChangedError`
   * when it lost, or with the store's error; the new tokens are then revoked.
   */
  async replaceSession(session: StoredSession, options: ReplaceSessionOptions = {}): Promise<StoredSession> {
    const { isCurrent: guard, revokeSession } = options;
    if (guard !== undefined && typeof guard !== 'function') throw new InvalidDependencyError('Session replacement guard is invalid');
    const passes = (): boolean => {
      if (guard === undefined) return true;
      try {
        return guard() === true;
      } catch {
        return false;
      }
    };
    if (!passes()) {
      await this.revokeBestEffort(session, revokeSession);
      throw new SessionChangedError();
    }
    const wasBlocked = this.#blocked;
    const epoch = this.#begin();
    const stillOurs = (): boolean => this.#epoch === epoch && passes();

    let previous: LoadedSessionRecord | undefined;
    try {
      previous = await this.#queue.run(async () => {
        if (!stillOurs()) throw new SessionChangedError();
        // A quarantined admission is read with its tokens, so that replacing it revokes them.
        const stored = await this.#store.load({ includePending: true }).catch(() => undefined);
        if (!stillOurs()) throw new SessionChangedError();
        await this.#store.save(session, { pending: true });
        return stored;
      });
    } catch (error) {
      // Nothing of this login reached the disk.
      await this.revokeBestEffort(session, revokeSession);
      if (this.#epoch === epoch) {
        this.#blocked = wasBlocked;
        this.publish();
      }
      throw error;
    }

    const replaced = isStoredSession(previous) && !sameSession(previous, session) ? previous : undefined;
    if (!stillOurs()) {
      await this.#rejectAdmission(session, epoch, revokeSession, replaced);
      throw new SessionChangedError();
    }
    await this.revokeBestEffort(replaced, revokeSession);
    if (!stillOurs()) {
      await this.#rejectAdmission(session, epoch, revokeSession, undefined);
      throw new SessionChangedError();
    }
    try {
      await this.#queue.run(async () => {
        if (!stillOurs()) throw new SessionChangedError();
        await this.#store.save(session, {
          beforeCommit: () => {
            if (!stillOurs()) throw new SessionChangedError();
          },
        });
      });
    } catch (error) {
      await this.#rejectAdmission(session, epoch, revokeSession, undefined);
      throw error;
    }
    const admitted = validateStoredSession(session);
    if (this.#epoch === epoch) {
      this.#blocked = false;
      this.#reason = undefined;
      this.#deadline = admitted.sessionExpiresAt;
      this.publish();
    }
    return admitted;
  }

  /**
   * Renews the tokens, single-flight per revision, never moving the session's deadline. A refused refresh
   * token (`auth_rejected`) or a passed deadline ends the session; the new tokens of a failed refresh are revoked.
   */
  async refreshSession(callbacks: SessionCallbacks): Promise<StoredSession> {
    const refresh = (callbacks as SessionCallbacks | null | undefined)?.refreshSession;
    if (typeof refresh !== 'function') throw new InvalidDependencyError('Session refresh callback is required');
    if (this.#blocked) throw new SessionChangedError();
    const running = this.#refreshInFlight;
    if (running !== undefined && running.revision === this.#revision) return running.result;
    const result = this.#refresh(refresh, callbacks.revokeSession);
    const entry = { revision: this.#revision, result };
    this.#refreshInFlight = entry;
    const forget = (): void => {
      if (this.#refreshInFlight === entry) this.#refreshInFlight = undefined;
    };
    result.then(forget, forget);
    return result;
  }

  /** Clears the stored session when it still holds exactly this access token; answers whether this call cleared it. */
  async clearSessionIfCurrent(accessToken: string, callbacks: SessionCallbacks = {}): Promise<boolean> {
    if (!isValidToken(accessToken)) throw new InvalidDependencyError('Access token is invalid');
    const epochAtCall = this.#epoch;
    const found = await this.#queue.run(async () => {
      if (this.#epoch !== epochAtCall) return undefined;
      const record = await this.#store.load();
      if (this.#epoch !== epochAtCall || !isStoredSession(record) || record.accessToken !== accessToken) return undefined;
      return { record, epoch: this.#begin() };
    });
    if (found === undefined) return false;
    await this.revokeBestEffort(found.record, callbacks.revokeSession);
    return this.#queue.run(async () => {
      if (this.#epoch !== found.epoch) return false;
      const record = await this.#store.load();
      // Anything else stored now stays quarantined: blocked remains set.
      if (this.#epoch !== found.epoch || !isStoredSession(record) || record.accessToken !== accessToken) return false;
      const expired = this.#isPastDeadline(record);
      // A failed write or removal rejects with blocked still set, so the tokens stay unusable.
      if (expired) await this.#store.save(SESSION_TOMBSTONE);
      else await this.#store.clear();
      this.#blocked = false;
      this.#reason = expired ? 'expired' : 'revoked';
      this.publish();
      return true;
    });
  }

  /** Clears the session when `revision` is still the current one; answers whether it cleared. */
  async clearIfCurrent(revision: number, callbacks: SessionCallbacks = {}): Promise<boolean> {
    if (!isWholeNumber(revision, 0)) throw new InvalidDependencyError('Session revision is invalid');
    if (revision !== this.#revision) return false;
    const record = await this.loadSession(true);
    if (revision !== this.#revision || !isStoredSession(record)) return false;
    return this.clearSessionIfCurrent(record.accessToken, callbacks);
  }

  /** Signs out: revokes what is stored (best effort) and removes the file. A failed removal rejects and stays blocked. */
  async logoutSession(callbacks: SessionCallbacks = {}): Promise<void> {
    const epoch = this.#begin();
    // An interrupted login's tokens are read too, so that signing out revokes them.
    const record = await this.#queue.run(() => this.#store.load({ includePending: true })).catch(() => undefined);
    await this.revokeBestEffort(record, callbacks.revokeSession);
    await this.#queue.run(async () => {
      if (this.#epoch !== epoch) return;
      await this.#store.clear();
      this.#blocked = false;
      this.#reason = 'signed_out';
      this.#deadline = undefined;
      this.publish();
    });
  }

  /** An identity change begins: every earlier capture is stale from here on. Answers the operation's epoch. */
  #begin(): number {
    this.#epoch += 1;
    this.#revision += 1;
    this.#blocked = true;
    return this.#epoch;
  }

  #isPastDeadline(session: StoredSession): boolean {
    return session.sessionExpiresAt !== undefined && session.sessionExpiresAt <= this.#now();
  }

  async #rejectAdmission(
    session: StoredSession,
    epoch: number,
    revokeSession: RevokeSessionCallback | undefined,
    replaced: StoredSession | undefined,
  ): Promise<void> {
    const note = await this.#queue.run(async (): Promise<CleanUpNote> => {
      try {
        const stored = await this.#store.load({ includePending: true });
        if (!sameSession(stored, session)) return 'not-stored';
        await this.#store.clear();
        return 'cleared';
      } catch {
        return undefined;
      }
    });
    if (note !== 'not-stored') await this.revokeBestEffort(session, revokeSession);
    await this.revokeBestEffort(replaced, revokeSession);
    if (this.#epoch !== epoch) return;
    if (note !== undefined) {
      this.#blocked = false;
      this.#deadline = undefined;
    }
    this.publish();
  }

  async #refresh(refresh: RefreshSessionCallback, revokeSession: RevokeSessionCallback | undefined): Promise<StoredSession> {
    const epoch = this.#epoch;
    let stored: StoredSession | undefined;
    let answer: unknown;
    try {
      const record = await this.#queue.run(async () => {
        if (this.#epoch !== epoch) throw new SessionChangedError();
        return this.#store.load();
      });
      if (!isStoredSession(record)) throw new SessionUnavailableError();
      stored = record;
      if (this.#isPastDeadline(record)) throw new SessionDeadlineExpiredError();
      answer = await refresh(record.refreshToken);
      const fresh = validateStoredSession(answer);
      const deadline = record.sessionExpiresAt;
      if (
        deadline !== undefined &&
        (fresh.sessionExpiresAt !== deadline || fresh.expiresAt > deadline || deadline <= this.#now())
      ) {
        throw new SessionDeadlineChangedError();
      }
      await this.#queue.run(async () => {
        if (this.#epoch !== epoch) throw new SessionChangedError();
        if (!sameSession(await this.#store.load(), record)) throw new SessionChangedError();
        await this.#store.save(fresh);
        if (this.#epoch !== epoch) throw new SessionChangedError();
        if (this.#isPastDeadline(record)) throw new SessionDeadlineExpiredError();
        // A token rotation: the revision stays, so captures stay current.
        this.#epoch += 1;
      });
      this.publish();
      return fresh;
    } catch (error) {
      // An answer that kept the stored refresh token names the stored session: revoking it would end that.
      if (!sameSession(answer, stored)) await this.revokeBestEffort(answer, revokeSession);
      if (!(error instanceof SessionChangedError) && this.#epoch === epoch && stored !== undefined) {
        const expired = this.#isPastDeadline(stored);
        if (expired || errorCode(error) === 'auth_rejected') await this.#endRefusedSession(stored, answer, expired);
      }
      throw error;
    }
  }

  async #endRefusedSession(stored: StoredSession, answer: unknown, expired: boolean): Promise<void> {
    this.#epoch += 1;
    if (this.#reason !== 'expired') this.#revision += 1;
    this.#reason = expired ? 'expired' : 'revoked';
    await this.#queue.run(async () => {
      const current = await this.#store.load().catch(() => undefined);
      if (isTombstone(current)) return;
      if (current !== undefined && !sameSession(current, stored) && !sameSession(current, answer)) return;
      // The session has ended in memory whatever the file does now.
      await (expired ? this.#store.save(SESSION_TOMBSTONE) : this.#store.clear()).catch(() => undefined);
    });
    this.publish();
  }
}
