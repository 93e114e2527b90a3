import { inFreshTask, SerialQueue, settle } from '../base/async.js';
import { exactRecord, requireFunction, requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import { deepFreeze } from '../base/freeze.js';
import type { Clock } from '../platform/clock.js';
import { PinPolicyConflictError, PinPolicyInvalidError, PinPolicyRollbackError } from './errors.js';
import {
  assertPolicyTime,
  DAY_MS,
  isFixedHttpsOrigin,
  verifyPinPolicyEnvelope,
  type PinPolicy,
  type PinPolicyEnvelope,
  type PinPolicyRecord,
  type ReleaseTrust,
  type VerifiedPinPolicy,
} from './PinPolicy.js';

/** Where committed policies are kept across runs; `load` answers undefined when nothing was stored yet. */
export interface PinPolicyRecordStore {
  load(): Promise<unknown>;
  save(record: PinPolicyRecord): Promise<void>;
}

export type PinPolicyListener = (policy: PinPolicy) => void;

/** The trust anchors, passed whole, and the manager's ports. */
export interface PinPolicyManagerDeps extends ReleaseTrust {
  readonly store: PinPolicyRecordStore;
  /** Fetches the service's current signed envelope. */
  readonly fetchMetadata: () => Promise<unknown>;
  readonly clock: Pick<Clock, 'now'>;
}

export interface RefreshOptions {
  readonly force?: boolean;
}

interface Committed {
  readonly policy: PinPolicy;
  readonly envelope: PinPolicyEnvelope;
}

/**
 * Holds the one committed pin policy of the process. The committed version only grows, and a new version
 * is written to the store before it is used. Every rejection is a `PinPolicyError`, or the store's
 * `pin_policy_storage_failed`, or the fetch's own error on refresh.
 */
export class PinPolicyManager {
  readonly #publicKey: string;
  readonly #origin: string;
  readonly #bundledEnvelope: PinPolicyEnvelope;
  readonly #store: PinPolicyRecordStore;
  readonly #fetchMetadata: () => Promise<unknown>;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #queue = new SerialQueue();
  readonly #listeners = new Set<PinPolicyListener>();
  #committed: Committed | undefined;
  #loaded = false;
  #initialization: Promise<PinPolicy> | undefined;
  #pendingRefresh: Promise<PinPolicy> | undefined;
  #lastRefresh: number | undefined;

  constructor(deps: PinPolicyManagerDeps) {
    if (!isFixedHttpsOrigin(deps.origin)) throw new InvalidDependencyError('A fixed HTTPS origin is required');
    requirePort(deps.store, ['load', 'save'], 'Encrypted policy store is required');
    requireFunction(deps.fetchMetadata, 'Metadata fetch and clock are required');
    const { clock } = deps;
    requirePort(clock, ['now'], 'Metadata fetch and clock are required');
    this.#publicKey = deps.publicKey;
    this.#origin = deps.origin;
    this.#bundledEnvelope = deps.bundledEnvelope;
    this.#store = deps.store;
    this.#fetchMetadata = deps.fetchMetadata;
    this.#clock = clock;
  }

  /** Verifies an envelope with this manager's key and origin at the current clock reading. */
  validate(envelope: unknown, allowExpired = false): PinPolicy {
    return this.#verify(envelope, allowExpired).policy;
  }

  /** Starts once: loads the stored or built-in policy, then tries one forced refresh. Never retried. */
  initialize(): Promise<PinPolicy> {
    if (this.#initialization === undefined) {
      const run = inFreshTask(() => this.#initialize());
      run.catch(() => undefined);
      this.#initialization = run;
    }
    return this.#initialization;
  }

  /** The committed policy, if it is time-valid now. */
  current(): PinPolicy {
    if (!this.#loaded || this.#committed === undefined) throw new PinPolicyInvalidError();
    assertPolicyTime(this.#committed.policy, this.#clock.now());
    return this.#committed.policy;
  }

  /** Commits a newer signed policy (saved first, then listeners are told); resolves to `current()`. */
  accept(envelope: unknown): Promise<PinPolicy> {
    let candidate: VerifiedPinPolicy;
    try {
      candidate = this.#verify(envelope, false);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.#queue.run(() => this.#commit(candidate));
  }

  /** Fetches and accepts the service's policy, at most once a day unless forced; joins a running refresh. */
  refresh(options: RefreshOptions = {}): Promise<PinPolicy> {
    if (!this.#loaded) return Promise.reject(new PinPolicyInvalidError());
    if (this.#pendingRefresh !== undefined) return this.#pendingRefresh;
    const now = this.#clock.now();
    if (options.force !== true && !this.#isRefreshDue(now)) return settle(() => this.current());
    this.#lastRefresh = now;
    const run = inFreshTask(() => this.#fetchMetadata()).then((envelope) => this.accept(envelope));
    this.#pendingRefresh = run;
    const clear = (): void => {
      if (this.#pendingRefresh === run) this.#pendingRefresh = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  /** Tells `listener` of every newly committed policy; the answer removes it. */
  subscribe(listener: PinPolicyListener): () => void {
    if (typeof listener !== 'function') throw new InvalidDependencyError('Policy listener is required');
    const entry: PinPolicyListener = (policy) => listener(policy);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #verify(envelope: unknown, allowExpired: boolean): VerifiedPinPolicy {
    return verifyPinPolicyEnvelope(envelope, {
      publicKey: this.#publicKey,
      origin: this.#origin,
      now: this.#clock.now(),
      allowExpired,
    });
  }

  // A clock set back also makes the refresh due; otherwise it would stop until the clock caught up.
  #isRefreshDue(now: number): boolean {
    const last = this.#lastRefresh;
    return last === undefined || !(now >= last && now - last < DAY_MS);
  }

  async #initialize(): Promise<PinPolicy> {
    const stored = await this.#store.load();
    const bundled = this.#verify(this.#bundledEnvelope, true);
    if (stored !== undefined) this.#committed = this.#readStored(stored, bundled);
    const committed = this.#committed;
    if (committed === undefined || bundled.policy.version > committed.policy.version) {
      await this.#store.save(recordOf(bundled));
      this.#committed = bundled;
    }
    this.#loaded = true;
    await this.refresh({ force: true }).catch(() => undefined);
    return this.current();
  }

  #readStored(stored: unknown, bundled: VerifiedPinPolicy): Committed {
    const record = exactRecord(stored, ['envelope', 'highestVersion']);
    if (record === undefined) throw new PinPolicyInvalidError();
    const verified = this.#verify(record.envelope, true);
    if (verified.policy.version !== record.highestVersion) throw new PinPolicyInvalidError();
    if (verified.policy.version === bundled.policy.version && verified.envelope.payload !== bundled.envelope.payload) {
      throw new PinPolicyInvalidError();
    }
    return verified;
  }

  async #commit(candidate: VerifiedPinPolicy): Promise<PinPolicy> {
    const committed = this.#committed;
    if (!this.#loaded || committed === undefined) throw new PinPolicyInvalidError();
    assertPolicyTime(candidate.policy, this.#clock.now());
    if (candidate.policy.version < committed.policy.version) throw new PinPolicyRollbackError();
    if (candidate.policy.version === committed.policy.version) {
      if (candidate.envelope.payload !== committed.envelope.payload) throw new PinPolicyConflictError();
      return this.current();
    }
    await this.#store.save(recordOf(candidate));
    this.#committed = candidate;
    for (const listener of [...this.#listeners]) notify(listener, candidate.policy);
    return this.current();
  }
}

function recordOf(verified: VerifiedPinPolicy): PinPolicyRecord {
  return deepFreeze({
    highestVersion: verified.policy.version,
    envelope: { payload: verified.envelope.payload, signature: verified.envelope.signature },
  });
}

// A listener's failure, thrown or returned as a rejected promise, must not stop the others or the commit.
function notify(listener: PinPolicyListener, policy: PinPolicy): void {
  try {
    const result: unknown = listener(policy);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // ignored: the policy is committed whatever a listener does
  }
}
