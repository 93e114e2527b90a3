/*
 * Gives the desktop login one interface over three sources: a bridge, a stub that refuses, and an
 * in-memory demo. Bridge calls run through `forward`, which reduces failures to a few coded errors
 * and lets a session out only after `validateLoginSession` has copied and frozen it. The demo
 * keeps its sessions in a map and moves them pending, scanned, approved, consumed, with expiry
 * possible at any step before the last. Bridge and stub answer with promises while the demo
 * returns or throws directly, so callers must handle both forms.
 */
import { bridgeGroup, type DesktopAuthBridge } from './bridge.js';
import { isRecord, isSafeWholeFrom } from './values.js';

export const LOGIN_SESSION_STATES = Object.freeze(['pending', 'scanned', 'approved', 'consumed', 'expired'] as const);
/**
 * Derived from the array, so a state added there reaches the type and the runtime check together.
 */
export type LoginSessionState = (typeof LOGIN_SESSION_STATES)[number];

export interface LoginSession {
  readonly id: string;
  readonly state: LoginSessionState;
  readonly qrPayload: string;
  readonly deviceLabel: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** The demo gateway's sessions carry no device label. */
export type MockLoginSession = Omit<LoginSession, 'deviceLabel'>;

export type DesktopLoginSessionErrorCode =
  | 'invalid_response'
  | 'request_failed'
  | 'invalid_session'
  | 'session_not_found'
  | 'invalid_transition'
  | 'duplicate_session';

/**
 * `invalid_transition` has no entry because its text is built from the operation and the state.
 */
const FIXED_MESSAGES: Readonly<Record<Exclude<DesktopLoginSessionErrorCode, 'invalid_transition'>, string>> = Object.freeze({
  invalid_response: 'Desktop login returned an invalid response',
  request_failed: 'Desktop login request failed',
  invalid_session: 'Desktop login session is invalid',
  session_not_found: 'Desktop login session was not found',
  duplicate_session: 'Desktop login session id already exists',
});

/**
 * The overloads tie the extra arguments to `invalid_transition`: that code demands an operation
 * and a state, the others accept neither.
 */
export class DesktopLoginSessionError extends Error {
  readonly code: DesktopLoginSessionErrorCode;

  constructor(code: Exclude<DesktopLoginSessionErrorCode, 'invalid_transition'>);
  constructor(code: 'invalid_transition', operation: string, state: LoginSessionState);
  constructor(code: DesktopLoginSessionErrorCode, operation?: string, state?: LoginSessionState) {
    super(
      code === 'invalid_transition'
        ? `Cannot ${operation ?? ''} a desktop login session in state ${state ?? ''}`
        : FIXED_MESSAGES[code],
    );
    this.name = 'DesktopLoginSessionError';
    this.code = code;
  }
}

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * in either case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/iu;
export const isUuidV4 = (value: unknown): value is string => typeof value === 'string' && UUID_V4.test(value);

const isState = (value: unknown): value is LoginSessionState => (LOGIN_SESSION_STATES as readonly unknown[]).includes(value);
/**
 * Must stay in alphabetical order, because it is compared with the answer's sorted and joined
 * keys. A new session field has to be added here too, or valid answers are refused.
 */
const SESSION_KEYS = 'createdAt,deviceLabel,expiresAt,id,qrPayload,state';

/**
 * Accepts exactly the six known keys, then checks each value; any mismatch throws the same error,
 * which doesn't tell which field was wrong.
 */
export function validateLoginSession(value: unknown): LoginSession {
  // Typed as `never`, so `return invalid()` fits the return type and the values stay narrowed on
  // the lines after it.
  const invalid = (): never => {
    throw new DesktopLoginSessionError('invalid_response');
  };
  if (!isRecord(value) || Object.keys(value).sort().join(',') !== SESSION_KEYS) return invalid();
  const { id, state, qrPayload, deviceLabel, createdAt, expiresAt } = value;
  if (!isUuidV4(id) || !isState(state)) return invalid();
  if (typeof qrPayload !== 'string' || qrPayload.length < 1 || qrPayload.length > 4096) return invalid();
  // Unlike the payload, the label may be empty.
  if (typeof deviceLabel !== 'string' || deviceLabel.length > 256) return invalid();
  // The lower bound for expiry is one above creation: a session created at 1000 must end at 1001
  // or later.
  if (!isSafeWholeFrom(createdAt, 1) || !isSafeWholeFrom(expiresAt, createdAt + 1)) return invalid();
  // A new object, so later changes to the bridge's answer can't alter a checked session.
  return Object.freeze({ id, state, qrPayload, deviceLabel, createdAt, expiresAt });
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { readonly then?: unknown }).then === 'function';
}

/** What the login controller and dialog drive; the demo gateway answers at once, the others later. */
export abstract class DesktopLoginGateway {
  abstract readonly isMock: boolean;

  /**
   * The three base methods have bodies instead of being abstract, so a subclass that leaves one
   * out still compiles and throws when it is called.
   */
  createSession(): Promise<LoginSession> | MockLoginSession {
    throw new Error('DesktopLoginGateway.createSession() is not implemented');
  }

  poll(_id: string): Promise<LoginSession> | MockLoginSession {
    throw new Error('DesktopLoginGateway.poll() is not implemented');
  }

  consume(_id: string): Promise<LoginSession> | MockLoginSession {
    throw new Error('DesktopLoginGateway.consume() is not implemented');
  }
}

/**
 * Runs one bridge call and turns its failure into `request_failed`, unless the error is already
 * one of this module's own, such as the one for a missing method.
 */
async function forward(call: () => Promise<unknown>): Promise<LoginSession> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (error) {
    throw error instanceof DesktopLoginSessionError ? error : new DesktopLoginSessionError('request_failed');
  }
  // Outside the `try`, though the outcome for the caller is a rejection all the same: this one
  // carries `invalid_response`.
  return validateLoginSession(answer);
}

class BridgeLoginGateway extends DesktopLoginGateway {
  readonly isMock = false;
  readonly #bridge: Partial<DesktopAuthBridge>;

  constructor(bridge: Partial<DesktopAuthBridge>) {
    super();
    this.#bridge = bridge;
    // Freezing has to wait until the subclass fields are set; in the base constructor it would
    // make their definition fail.
    Object.freeze(this);
  }

  /**
   * Looks the method up at call time, so a bridge lacking one operation still serves the others.
   */
  #call(method: keyof DesktopAuthBridge, ...args: [] | [string]): Promise<unknown> {
    const operation = this.#bridge[method] as ((...values: [] | [string]) => Promise<unknown>) | undefined;
    if (typeof operation !== 'function') return Promise.reject(new DesktopLoginSessionError('request_failed'));
    // Starting inside `then` turns a synchronous throw into a rejection, and `apply` keeps the
    // bridge as `this` for methods that rely on it.
    return Promise.resolve().then(() => operation.apply(this.#bridge, args));
  }

  override createSession(): Promise<LoginSession> {
    return forward(() => this.#call('create'));
  }

  override poll(id: string): Promise<LoginSession> {
    // A bad id is refused before the bridge is touched, as a rejection so that callers have one
    // error path.
    if (!isUuidV4(id)) return Promise.reject(new DesktopLoginSessionError('invalid_session'));
    return forward(() => this.#call('poll', id));
  }

  override consume(id: string): Promise<LoginSession> {
    if (!isUuidV4(id)) return Promise.reject(new DesktopLoginSessionError('invalid_session'));
    return forward(() => this.#call('consume', id));
  }
}

export function createBridgeLoginGateway(options: { readonly bridge?: Partial<DesktopAuthBridge> | undefined } = {}): DesktopLoginGateway {
  // With neither a given bridge nor a `desktopAuth` group, the empty object remains, and a call
  // with a valid id then rejects with `request_failed`.
  return new BridgeLoginGateway(options.bridge ?? bridgeGroup('desktopAuth') ?? {});
}

class UnavailableLoginGateway extends DesktopLoginGateway {
  readonly isMock = false;

  constructor() {
    super();
    Object.freeze(this);
  }

  override createSession(): Promise<LoginSession> {
    // A plain Error without a `code`, so callers that branch on codes won't find one here.
    return Promise.reject(new Error('Desktop login bridge is unavailable'));
  }

  override poll(): Promise<LoginSession> {
    return this.createSession();
  }

  override consume(): Promise<LoginSession> {
    return this.createSession();
  }
}

export function createUnavailableLoginGateway(): DesktopLoginGateway {
  return new UnavailableLoginGateway();
}

export interface MockLoginGatewayOptions {
  readonly now?: () => number;
  readonly idFactory?: () => string;
  readonly ttlMs?: number;
  readonly qrPayloadFactory?: (id: string) => string;
}

/**
 * Shared by all demo gateways in the module, so fallback ids don't repeat between them.
 */
let mockCounter = 0;

function defaultMockId(): string {
  const cryptoApi: Partial<Crypto> | undefined = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  mockCounter += 1;
  return `poc-session-${mockCounter}`;
}

/** The in-memory gateway of demo mode; `simulateScan` and `simulateApprove` play the phone. */
export class MockLoginGateway extends DesktopLoginGateway {
  readonly isMock = true;
  readonly #now: () => number;
  readonly #idFactory: () => string;
  readonly #ttlMs: number;
  readonly #qrPayloadFactory: (id: string) => string;
  /**
   * Entries are replaced but not removed, so finished sessions can still be polled and their ids
   * stay taken.
   */
  readonly #sessions = new Map<string, MockLoginSession>();

  constructor(options: MockLoginGatewayOptions = {}) {
    super();
    const now = options.now ?? Date.now;
    const idFactory = options.idFactory ?? defaultMockId;
    // Encoding keeps an id containing "/" or "?" from changing the shape of the address.
    const qrPayloadFactory = options.qrPayloadFactory ?? ((id: string) => `tevra://desktop-login/${encodeURIComponent(id)}`);
    const ttlMs = options.ttlMs ?? 120_000;
    // The types already demand functions; this catches untyped callers at construction instead of
    // at the first session.
    if (typeof now !== 'function' || typeof idFactory !== 'function' || typeof qrPayloadFactory !== 'function') {
      throw new TypeError('now, idFactory and qrPayloadFactory must be functions');
    }
    // NaN and Infinity are refused as well: with either, `expiresAt <= now` would not come true
    // and sessions would not expire.
    if (typeof ttlMs !== 'number' || !Number.isFinite(ttlMs) || ttlMs <= 0) throw new TypeError('ttlMs must be a positive finite number');
    this.#now = now;
    this.#idFactory = idFactory;
    this.#ttlMs = ttlMs;
    this.#qrPayloadFactory = qrPayloadFactory;
  }

  override createSession(): MockLoginSession {
    const id = String(this.#idFactory());
    // Checked before storing, because `Map.set` would silently replace the older session.
    if (this.#sessions.has(id)) throw new DesktopLoginSessionError('duplicate_session');
    const createdAt = this.#now();
    return this.#store({ id, state: 'pending', qrPayload: this.#qrPayloadFactory(id), createdAt, expiresAt: createdAt + this.#ttlMs });
  }

  /**
   * Not a pure read: a poll after the deadline stores the session as expired.
   */
  override poll(id: string): MockLoginSession {
    return this.#current(id);
  }

  override consume(id: string): MockLoginSession {
    return this.#move(id, 'consume', 'approved', 'consumed');
  }

  simulateScan(id: string): MockLoginSession {
    return this.#move(id, 'scan', 'pending', 'scanned');
  }

  simulateApprove(id: string): MockLoginSession {
    return this.#move(id, 'approve', 'scanned', 'approved');
  }

  /**
   * Stores a frozen copy in place of the old entry, so a session handed out earlier keeps the
   * state it had then.
   */
  #store(session: MockLoginSession): MockLoginSession {
    const frozen = Object.freeze({ ...session });
    this.#sessions.set(frozen.id, frozen);
    return frozen;
  }

  /**
   * Expiry needs no timer; it is settled whenever a session is looked up. Consumed and expired are
   * final, so the clock no longer affects them.
   */
  #current(id: string): MockLoginSession {
    const session = this.#sessions.get(id);
    if (session === undefined) throw new DesktopLoginSessionError('session_not_found');
    const live = session.state !== 'consumed' && session.state !== 'expired';
    return live && session.expiresAt <= this.#now() ? this.#store({ ...session, state: 'expired' }) : session;
  }

  /**
   * Reads through `#current`, so the deadline is applied before the state is compared. Approving a
   * scanned session after its time therefore fails with the state `expired`, not `scanned`.
   */
  #move(id: string, operation: string, from: LoginSessionState, to: LoginSessionState): MockLoginSession {
    const session = this.#current(id);
    if (session.state !== from) throw new DesktopLoginSessionError('invalid_transition', operation, session.state);
    return this.#store({ ...session, state: to });
  }
}

export function createMockLoginGateway(options: MockLoginGatewayOptions = {}): MockLoginGateway {
  return new MockLoginGateway(options);
}
