/*
 * Keeps the page's copy of the session snapshot in step with the desktop bridge and tells
 * subscribers when it changes. Data from the bridge passes validateSessionState first, and
 * adoptSnapshot then decides whether it may replace the shared current state. Reads, refreshes and
 * reloads note changeEpoch when they start and compare it when the answer arrives, so a late
 * answer cannot undo a newer change. Expiry, clearing and a confirmed conditional clear go through
 * signOutLocally. The deadline timer and the bridge and window events run only while someone is
 * subscribed; without subscribers the deadline is checked when a method is called.
 */
import { bridgeGroup, type SessionBridge } from './bridge.js';
import { isRecord, isSafeWholeFrom } from './values.js';

export type SessionReason = 'expired' | 'revoked' | 'signed_out';

export interface SessionSnapshot {
  readonly authenticated: boolean;
  readonly revision: number;
  readonly expiresAt: number | null;
  readonly sessionExpiresAt: number | null;
  readonly reason?: SessionReason;
}

/**
 * Messages come from a closed union, so the text of a bridge's own error is replaced and does not
 * reach callers.
 */
export class SessionClientError extends Error {
  constructor(message: SessionClientErrorMessage) {
    super(message);
    this.name = 'SessionClientError';
  }
}

type SessionClientErrorMessage =
  | 'Desktop session data is invalid'
  | 'Desktop session read failed'
  | 'Desktop session refresh failed'
  | 'Desktop session changed'
  | 'Desktop session clear failed'
  | 'Desktop session logout failed'
  | 'Desktop session revision is invalid'
  | 'Desktop session conditional clear failed';

/**
 * Typed as unknown so that includes accepts a value that has not been checked yet.
 */
const REASONS: readonly unknown[] = ['expired', 'revoked', 'signed_out'];
const isReason = (value: unknown): value is SessionReason => REASONS.includes(value);
/**
 * Must stay in sorted order, because it is compared with a record's own keys after sorting and
 * joining.
 */
const BASE_KEYS = 'authenticated,expiresAt,revision,sessionExpiresAt';
/**
 * Longest single wait of the deadline timer. A later deadline is reached in several waits, and the
 * clock is read again before each one.
 */
const MAX_TIMER_MS = 60_000;

/** Checks a snapshot from the core and answers a frozen copy; `reason: null` is dropped. */
export function validateSessionState(value: unknown): SessionSnapshot {
  const invalid = (): never => {
    throw new SessionClientError('Desktop session data is invalid');
  };
  if (!isRecord(value)) return invalid();
  const keys = Object.keys(value).sort().join(',');
  const withReason = 'authenticated,expiresAt,reason,revision,sessionExpiresAt';
  // The key set has to match exactly, so a missing or additional key fails before its value is
  // looked at.
  if (keys !== BASE_KEYS && keys !== withReason) return invalid();
  const { authenticated, revision, expiresAt, sessionExpiresAt, reason } = value;
  if (typeof authenticated !== 'boolean' || !isSafeWholeFrom(revision, 0)) return invalid();
  if (reason !== undefined && reason !== null && !isReason(reason)) return invalid();
  const reasonField = isReason(reason) ? { reason } : {};
  if (!authenticated) {
    // A signed-out snapshot may not carry a deadline; one left over would contradict the flag.
    if (expiresAt !== null || sessionExpiresAt !== null) return invalid();
    return Object.freeze({ authenticated, revision, expiresAt: null, sessionExpiresAt: null, ...reasonField });
  }
  if (!isSafeWholeFrom(expiresAt, 1)) return invalid();
  // The session may have no end, but it may not end before expiresAt: with expiresAt 2000, a
  // sessionExpiresAt of 1999 is refused and 2000 passes.
  if (sessionExpiresAt !== null && !(isSafeWholeFrom(sessionExpiresAt, 0) && sessionExpiresAt >= expiresAt)) return invalid();
  return Object.freeze({ authenticated, revision, expiresAt, sessionExpiresAt, ...reasonField });
}

/**
 * Takes the revision from the caller so that ordering carries on after a sign-out. The reason key
 * is left out when there is none.
 */
export function signedOutState(revision: number, reason?: SessionReason): SessionSnapshot {
  return Object.freeze({
    authenticated: false,
    revision,
    expiresAt: null,
    sessionExpiresAt: null,
    ...(reason === undefined ? {} : { reason }),
  });
}

/**
 * Compares field by field, since each validated answer is a new object and identity would report a
 * change every time.
 */
const sameSnapshot = (a: SessionSnapshot, b: SessionSnapshot): boolean =>
  a.authenticated === b.authenticated &&
  a.revision === b.revision &&
  a.expiresAt === b.expiresAt &&
  a.sessionExpiresAt === b.sessionExpiresAt &&
  a.reason === b.reason;

export interface DesktopSessionClient {
  getState(): Promise<SessionSnapshot>;
  refreshSession(): Promise<SessionSnapshot>;
  /**
   * Resolves to null when the answer was overtaken and should be ignored by the caller.
   */
  reload(generation: unknown): Promise<SessionSnapshot | null>;
  clear(): Promise<void>;
  clearIfCurrent(revision: unknown): Promise<boolean>;
  logout(): Promise<void>;
  subscribe(listener: (snapshot: SessionSnapshot) => void): () => void;
}

export interface DesktopSessionClientOptions {
  readonly bridge?: Partial<SessionBridge> | undefined;
  /**
   * Must count in milliseconds on the same scale as sessionExpiresAt, because their difference
   * becomes a timer delay.
   */
  readonly now?: () => number;
}

const BRIDGE_METHODS = ['getState', 'refresh', 'clear', 'clearIfCurrent', 'onChanged'] as const;

/** Later than the caller's turn, so that a bridge that throws at once still fails as a promise. */
const later = <T>(run: () => T | Promise<T>): Promise<T> => Promise.resolve().then(run);

/**
 * The page's view of the core's session snapshot: ordered by revision, signed out locally the moment the
 * session deadline passes, and fenced by `changeEpoch` so that an answer asked for before a local change
 * never overwrites it.
 */
export function createDesktopSessionClient(options: DesktopSessionClientOptions = {}): DesktopSessionClient {
  const candidate = options.bridge ?? bridgeGroup('session');
  // Checking up front makes an incomplete bridge fail at creation rather than at the first call
  // that needs the method.
  for (const method of BRIDGE_METHODS) {
    if (typeof candidate?.[method] !== 'function') throw new TypeError(`Desktop session bridge requires ${method}`);
  }
  const bridge = candidate as SessionBridge;
  const now = options.now ?? Date.now;
  if (typeof now !== 'function') throw new TypeError('now must be a function');

  // A placeholder until known turns true; subscribers are not called with it on subscribing.
  let current = signedOutState(0);
  let known = false;
  // Rises on a local sign-out, an adopted change event, an accepted refresh answer and the start
  // of a reload. Work begun under a lower number is out of date.
  let changeEpoch = 0;
  let firstRead: Promise<void> | undefined;
  let reloadInFlight: { readonly generation: unknown; readonly result: Promise<SessionSnapshot | null> } | undefined;
  let refreshInFlight: { readonly epoch: number; readonly result: Promise<SessionSnapshot> } | undefined;
  let clearInFlight: Promise<void> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each subscription gets its own wrapper object, so the same function subscribed twice is called
  // twice and can be removed one subscription at a time.
  const listeners = new Set<{ readonly listener: (snapshot: SessionSnapshot) => void }>();
  let detach: (() => void) | undefined;

  function notify(): void {
    const snapshot = current;
    // Loops over a copy because a listener may subscribe or unsubscribe while it runs.
    for (const entry of [...listeners]) {
      try {
        entry.listener(snapshot);
      } catch {
        // one failing listener must not keep the others from hearing of the change
      }
    }
  }

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function setTimer(): void {
    stopTimer();
    const deadline = current.sessionExpiresAt;
    if (listeners.size === 0 || !current.authenticated || deadline === null) return;
    // With now at 1000 and the deadline at 151000, the waits are 60, 60 and 30 seconds. A deadline
    // already past gives a delay of 0 instead of a negative one.
    timer = setTimeout(() => {
      timer = undefined;
      if (!expireIfDue()) setTimer();
    }, Math.min(MAX_TIMER_MS, Math.max(0, deadline - now())));
  }

  // The epoch, the dropped reload and the new state are all in place before notify, because a
  // listener may call straight back into the client. The revision is not raised here, so a later
  // snapshot from the bridge with a higher one still wins.
  function signOutLocally(reason: SessionReason, revision: number): void {
    changeEpoch += 1;
    reloadInFlight = undefined;
    current = signedOutState(revision, reason);
    known = true;
    stopTimer();
    notify();
  }

  function expireIfDue(): boolean {
    const deadline = current.sessionExpiresAt;
    // The deadline itself counts as expired: 5000 at time 5000 signs out. Once signed out, a
    // repeat call returns false, so the bridge is told once.
    if (!current.authenticated || deadline === null || deadline > now()) return false;
    const revision = current.revision;
    signOutLocally('expired', revision);
    // The page is already signed out at this point, so a failure of this call changes nothing
    // locally and is dropped.
    later(() => bridge.clearIfCurrent(revision)).catch(() => undefined);
    return true;
  }

  function adoptSnapshot(snapshot: SessionSnapshot): boolean {
    if (snapshot.revision < current.revision) return false;
    // A sign-out with a reason holds within its revision. After 'expired' at revision 7, a
    // signed-in snapshot of revision 7 is refused, while one of revision 8 is adopted.
    if (snapshot.revision === current.revision && !current.authenticated && current.reason !== undefined && snapshot.authenticated) return false;
    const differs = !known || !sameSnapshot(current, snapshot);
    current = snapshot;
    known = true;
    // A snapshot that arrives past its deadline is turned into a sign-out first, so listeners hear
    // of the sign-out and not of a session that is already over.
    if (!expireIfDue()) {
      setTimer();
      if (differs) notify();
    }
    return true;
  }

  const readFailure = (error: unknown): SessionClientError =>
    error instanceof SessionClientError ? error : new SessionClientError('Desktop session read failed');

  function startFirstRead(): Promise<void> {
    if (firstRead === undefined) {
      const epoch = changeEpoch;
      const read = later(() => bridge.getState())
        .then((answer) => {
          const snapshot = validateSessionState(answer);
          // A change made while the read was under way wins; the answer is then dropped without an
          // error.
          if (changeEpoch === epoch) adoptSnapshot(snapshot);
        })
        .catch((error: unknown) => {
          throw readFailure(error);
        })
        .finally(() => {
          if (firstRead === read) firstRead = undefined;
        });
      // Keeps a failure from being reported as an unhandled rejection when nobody waits; callers
      // holding the returned promise still see it.
      read.catch(() => undefined);
      firstRead = read;
    }
    return firstRead;
  }

  function onWake(): void {
    // a first read that failed (the core was still starting, say) is tried again instead of leaving a
    // signed-in user looking like a guest
    if (!known) {
      startFirstRead().catch(() => undefined);
      return;
    }
    // Timers can run late while a page is hidden or the machine sleeps, so the deadline is checked
    // again on waking.
    if (!expireIfDue()) setTimer();
  }

  function onChanged(raw: unknown): void {
    let snapshot: SessionSnapshot;
    try {
      snapshot = validateSessionState(raw);
    } catch {
      return;
    }
    if (snapshot.revision < current.revision) return;
    // Within one revision the expiry may only move forward: after 5000, an event with 4000 is
    // ignored. A null expiry counts as 0.
    if (snapshot.revision === current.revision && (snapshot.expiresAt ?? 0) < (current.expiresAt ?? 0)) return;
    if (adoptSnapshot(snapshot)) changeEpoch += 1;
  }

  function attach(): void {
    const unsubscribe = bridge.onChanged(onChanged);
    const onVisibility = (): void => onWake();
    // Optional chaining lets the client run where there is no window or document.
    globalThis.window?.addEventListener('focus', onWake);
    globalThis.document?.addEventListener('visibilitychange', onVisibility);
    detach = () => {
      if (typeof unsubscribe === 'function') unsubscribe();
      globalThis.window?.removeEventListener('focus', onWake);
      globalThis.document?.removeEventListener('visibilitychange', onVisibility);
    };
    // Snapshots adopted before the first subscription set no timer, so it has to be started here.
    setTimer();
  }

  const client: DesktopSessionClient = {
    async getState() {
      if (!known) await startFirstRead();
      // Without subscribers no timer runs, so the deadline has to be checked on the way out.
      expireIfDue();
      return current;
    },

    refreshSession() {
      if (expireIfDue()) return Promise.resolve(current);
      // A running refresh is shared only while its epoch still holds; after a change its answer
      // may be rejected, so a new call is made.
      if (refreshInFlight !== undefined && refreshInFlight.epoch === changeEpoch) return refreshInFlight.result;
      const epoch = changeEpoch;
      const result = later(() => bridge.refresh())
        .then((answer) => {
          const snapshot = validateSessionState(answer);
          if (changeEpoch !== epoch) {
            // A change event can deliver the refreshed snapshot before the refresh itself answers.
            // The epoch has then moved, but equal contents mean the refresh succeeded.
            if (sameSnapshot(current, snapshot)) return current;
            throw new SessionClientError('Desktop session changed');
          }
          // Raised before adopting, so that reads asked for earlier cannot land on top of the
          // refreshed state.
          changeEpoch += 1;
          adoptSnapshot(snapshot);
          expireIfDue();
          return current;
        })
        .catch((error: unknown) => {
          throw error instanceof SessionClientError ? error : new SessionClientError('Desktop session refresh failed');
        })
        .finally(() => {
          if (refreshInFlight?.result === result) refreshInFlight = undefined;
        });
      result.catch(() => undefined);
      refreshInFlight = { epoch, result };
      return result;
    },

    // Calls with the same generation share one read; a different generation replaces the running
    // one, whose callers then get null.
    reload(generation) {
      if (reloadInFlight !== undefined && Object.is(reloadInFlight.generation, generation)) return reloadInFlight.result;
      changeEpoch += 1;
      const epoch = changeEpoch;
      // The entry must exist before the read is built, because its callbacks recognise their own
      // reload by this object. The null promise is replaced on the next line.
      const entry: { generation: unknown; result: Promise<SessionSnapshot | null> } = { generation, result: Promise.resolve(null) };
      entry.result = later(() => bridge.getState())
        .then((answer) => {
          // Another generation or a local sign-out has taken this reload's place.
          if (reloadInFlight !== entry) return null;
          const snapshot = validateSessionState(answer);
          if (changeEpoch !== epoch) {
            expireIfDue();
            return sameSnapshot(current, snapshot) ? current : null;
          }
          adoptSnapshot(snapshot);
          expireIfDue();
          return current;
        })
        .catch((error: unknown) => {
          throw readFailure(error);
        })
        .finally(() => {
          if (reloadInFlight === entry) reloadInFlight = undefined;
        });
      entry.result.catch(() => undefined);
      reloadInFlight = entry;
      return entry.result;
    },

    clear() {
      // Signs out before asking the bridge, so the page is signed out even if the call fails and
      // the returned promise rejects.
      signOutLocally('signed_out', current.revision);
      if (clearInFlight === undefined) {
        const pending = later(() => bridge.clear())
          .then(
            () => undefined,
            () => {
              throw new SessionClientError('Desktop session clear failed');
            },
          )
          .finally(() => {
            if (clearInFlight === pending) clearInFlight = undefined;
          });
        pending.catch(() => undefined);
        clearInFlight = pending;
      }
      return clearInFlight;
    },

    async clearIfCurrent(revision) {
      if (!isSafeWholeFrom(revision, 0)) throw new SessionClientError('Desktop session revision is invalid');
      const epoch = changeEpoch;
      let answer: unknown;
      try {
        answer = await later(() => bridge.clearIfCurrent(revision));
      } catch {
        throw new SessionClientError('Desktop session conditional clear failed');
      }
      if (typeof answer !== 'boolean') throw new SessionClientError('Desktop session conditional clear failed');
      // The page follows only if nothing changed while waiting. If revision 4 was cleared but an
      // event brought revision 5 meanwhile, the result is still true and revision 5 stays.
      if (answer && changeEpoch === epoch && revision === current.revision) signOutLocally('revoked', revision);
      return answer;
    },

    async logout() {
      try {
        await client.clear();
      } catch {
        throw new SessionClientError('Desktop session logout failed');
      }
    },

    subscribe(listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const entry = { listener };
      listeners.add(entry);
      // The entry is already in the set, so if the session turns out to be expired, the sign-out
      // notice has reached this listener and a second call would repeat it.
      if (known && !expireIfDue()) {
        try {
          listener(current);
        } catch {
          // a listener's own failure is not the client's
        }
      }
      // The bridge and window handlers are shared by all subscribers: the first one attaches them
      // and the last one to leave removes them.
      if (listeners.size === 1) attach();
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        listeners.delete(entry);
        if (listeners.size === 0) {
          stopTimer();
          detach?.();
          detach = undefined;
        }
      };
    },
  };
  return Object.freeze(client);
}
