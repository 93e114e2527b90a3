import { exactRecord, isRecord, isWholeNumber } from '../base/checks.js';
import { SessionStoreError } from './errors.js';

export const MAX_TOKEN_LENGTH = 65_536;

/** The signed-in session as stored; tokens never leave the core. */
export interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Milliseconds since the epoch when the access token expires. */
  readonly expiresAt: number;
  /** Milliseconds since the epoch when the whole session ends; absent when the service set no deadline. */
  readonly sessionExpiresAt?: number;
}

/** Says that the last session reached its deadline. */
export interface SessionTombstone {
  readonly expired: true;
}

/** Stands for a pending admission when its tokens are not asked for. */
export interface PendingAdmissionMarker {
  readonly pending: true;
}

export type SessionRecord = StoredSession | SessionTombstone;
export type LoadedSessionRecord = SessionRecord | PendingAdmissionMarker;

export const SESSION_TOMBSTONE: SessionTombstone = Object.freeze({ expired: true });
export const PENDING_ADMISSION: PendingAdmissionMarker = Object.freeze({ pending: true });

const SESSION_KEYS = ['accessToken', 'refreshToken', 'expiresAt'] as const;
const SESSION_KEYS_WITH_DEADLINE = [...SESSION_KEYS, 'sessionExpiresAt'] as const;

/** 1 to 65536 UTF-16 units without CR, LF or NUL. */
export function isValidToken(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_TOKEN_LENGTH && !/[\r\n\0]/u.test(value);
}

export function isStoredSession(record: unknown): record is StoredSession {
  return isRecord(record) && 'accessToken' in record;
}

export function isTombstone(record: unknown): record is SessionTombstone {
  return record === SESSION_TOMBSTONE;
}

export function isPendingMarker(record: unknown): record is PendingAdmissionMarker {
  return record === PENDING_ADMISSION;
}

/** Both exist and name the same session: their refresh tokens are equal. */
export function sameSession(a: unknown, b: unknown): boolean {
  return isStoredSession(a) && isStoredSession(b) && a.refreshToken === b.refreshToken;
}

/** Checks a record from outside (a caller or the file) and answers a fresh frozen copy, or throws `session_corrupt`. */
export function validateSession(value: unknown): SessionRecord {
  if (!isRecord(value)) throw corrupt();
  const tombstone = exactRecord(value, ['expired']);
  if (tombstone !== undefined) {
    if (tombstone.expired !== true) throw corrupt();
    return SESSION_TOMBSTONE;
  }
  return validateStoredSession(value);
}

/** As `validateSession`, but the tombstone is refused too. */
export function validateStoredSession(value: unknown): StoredSession {
  const withDeadline = exactRecord(value, SESSION_KEYS_WITH_DEADLINE);
  const fields = withDeadline ?? exactRecord(value, SESSION_KEYS);
  if (fields === undefined) throw corrupt();
  const { accessToken, refreshToken, expiresAt } = fields;
  if (!isValidToken(accessToken) || !isValidToken(refreshToken) || !isWholeNumber(expiresAt, 1)) throw corrupt();
  if (withDeadline === undefined) return Object.freeze({ accessToken, refreshToken, expiresAt });
  const { sessionExpiresAt } = withDeadline;
  if (!isWholeNumber(sessionExpiresAt, expiresAt)) throw corrupt();
  return Object.freeze({ accessToken, refreshToken, expiresAt, sessionExpiresAt });
}

function corrupt(): SessionStoreError {
  return new SessionStoreError('session_corrupt');
}
