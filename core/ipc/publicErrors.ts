import { settle } from '../base/async.js';
import { hasOwn } from '../base/checks.js';
import { errorCode } from '../base/errors.js';

/** The only messages the page ever receives on a channel that answers failures as data. */
export const MESSAGES = Object.freeze({
  request_invalid: 'Content request is invalid',
  request_failed: 'Content request failed',
  request_aborted: 'Content request was cancelled',
  request_timeout: 'Content request timed out',
  security_connection_failed: 'Secure connection failed',
  session_changed: 'Desktop session changed',
  session_read_failed: 'Desktop session read failed',
  session_refresh_failed: 'Desktop session refresh failed',
  session_clear_failed: 'Desktop session logout failed',
  session_conditional_clear_failed: 'Desktop session conditional clear failed',
  desktop_auth_failed: 'Desktop authentication request failed',
  player_failed: 'Player operation failed',
  download_failed: 'Download operation failed',
  SESSION_REQUIRED: 'Sign in is required',
} as const);

export type PublicErrorCode = keyof typeof MESSAGES;

export interface PublicError {
  readonly code: PublicErrorCode;
  readonly message: string;
}

/** The failure value of a request channel: travels as an ordinary answer, never as a failed call. */
export interface PublicErrorResult {
  readonly error: PublicError;
}

/** True only for a code of the table itself; names such as "constructor" or "__proto__" are not codes. */
export function isPublicErrorCode(value: unknown): value is PublicErrorCode {
  return typeof value === 'string' && hasOwn(MESSAGES, value);
}

/**
 * The public error result for any failure value: its `code` when that is a code of the table, otherwise
 * `fallback`. The failure's own message is never used. Never throws.
 */
export function errorResult(failure: unknown, fallback: PublicErrorCode = 'request_failed'): PublicErrorResult {
  return resultForCode(errorCode(failure), fallback);
}

function resultForCode(candidate: unknown, fallback: PublicErrorCode): PublicErrorResult {
  const code = isPublicErrorCode(candidate) ? candidate : isPublicErrorCode(fallback) ? fallback : 'request_failed';
  return Object.freeze({ error: Object.freeze({ code, message: MESSAGES[code] }) });
}

/**
 * Runs `operation` and answers its value, or the public error result of its failure, a synchronous throw
 * included; the answer never rejects. When `passes` is given only those codes keep their own code.
 */
export function answerOrErrorResult<T>(
  fallback: PublicErrorCode,
  operation: () => T | PromiseLike<T>,
  passes?: readonly PublicErrorCode[],
): Promise<Awaited<T> | PublicErrorResult> {
  return settle(operation).then(
    (value) => value,
    (failure: unknown) => {
      const code = errorCode(failure);
      const isKept = passes === undefined || passes.some((passing) => passing === code);
      return resultForCode(isKept ? code : undefined, fallback);
    },
  );
}
