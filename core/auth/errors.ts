/*
 * Gives desktop sign-in failures a closed set of codes with one fixed message each. Callers choose
 * a code and may pass an underlying cause through the options, but cannot supply message text of
 * their own.
 */
import { CoreError } from '../base/errors.js';

const MESSAGES = Object.freeze({
  request_failed: 'Desktop authentication request failed',
  invalid_response: 'Desktop authentication returned an invalid response',
  session_unavailable: 'Desktop authentication session is unavailable',
  auth_rejected: 'Desktop authentication was rejected',
  security_connection_failed: 'Secure connection failed',
  session_storage_failed: 'Desktop authentication session could not be stored',
});

/**
 * Derived from the table's keys, so adding a message also adds its code.
 */
export type DesktopAuthErrorCode = keyof typeof MESSAGES;

export class DesktopAuthClientError extends CoreError {
  readonly code: DesktopAuthErrorCode;
  constructor(code: DesktopAuthErrorCode, options?: ErrorOptions) {
    super(MESSAGES[code], options);
    this.code = code;
    this.name = 'DesktopAuthClientError';
  }
}
