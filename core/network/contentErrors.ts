import { CoreError, errorCode } from '../base/errors.js';

export const CONTENT_ERROR_CODES = Object.freeze([
  'request_invalid',
  'request_aborted',
  'request_timeout',
  'security_connection_failed',
  'session_changed',
  'request_failed',
] as const);
export type ContentErrorCode = (typeof CONTENT_ERROR_CODES)[number];

const ABORT_CODES: ReadonlySet<string> = new Set(['request_aborted', 'session_changed']);

function messageFor(code: ContentErrorCode): string {
  if (code === 'request_invalid') return 'Content request is invalid';
  if (code === 'security_connection_failed') return 'Secure connection failed';
  return 'Content request failed';
}

/** The business API client's error: a known code and a message fixed by it, never a text from below. */
export class ContentRequestError extends CoreError {
  readonly code: ContentErrorCode;
  constructor(code: ContentErrorCode) {
    super(messageFor(code));
    this.code = code;
    this.name = ABORT_CODES.has(code) ? 'AbortError' : 'ContentRequestError';
  }
}

export function failure(code: ContentErrorCode): ContentRequestError {
  return new ContentRequestError(code);
}

function isKeptCode(code: unknown): code is ContentErrorCode {
  return typeof code === 'string' && code !== 'request_failed' && (CONTENT_ERROR_CODES as readonly string[]).includes(code);
}

/** A fresh client error for any failure: the five known codes pass, everything else is `request_failed`. */
export function safeError(error: unknown): ContentRequestError {
  const code = errorCode(error);
  return failure(isKeptCode(code) ? code : 'request_failed');
}
