import { CoreError } from '../base/errors.js';

const STORE_MESSAGES = Object.freeze({
  encryption_unavailable: 'Desktop session encryption is unavailable',
  session_storage_failed: 'Desktop session storage failed',
  session_corrupt: 'Desktop session data is invalid',
} as const);

export type SessionStoreErrorCode = keyof typeof STORE_MESSAGES;

/** A failure of the encrypted session file; the message is fixed by the code. */
export class SessionStoreError extends CoreError {
  readonly code: SessionStoreErrorCode;

  constructor(code: SessionStoreErrorCode, options?: ErrorOptions) {
    super(STORE_MESSAGES[code], options);
    this.name = 'SessionStoreError';
    this.code = code;
  }
}

/** A login, refresh or clear that lost to a newer intent. Carries no code. */
export class SessionChangedError extends Error {
  constructor() {
    super('Desktop session changed');
    this.name = 'SessionChangedError';
  }
}

/** A refresh found no usable session in the store. */
export class SessionUnavailableError extends Error {
  constructor() {
    super('Desktop session is unavailable');
    this.name = 'SessionUnavailableError';
  }
}

/** The session's own deadline has passed. */
export class SessionDeadlineExpiredError extends Error {
  constructor() {
    super('Desktop session deadline expired');
    this.name = 'SessionDeadlineExpiredError';
  }
}

/** A refresh answer that would move the session's deadline, or that arrived after it. */
export class SessionDeadlineChangedError extends Error {
  constructor() {
    super('Desktop session deadline changed or expired');
    this.name = 'SessionDeadlineChangedError';
  }
}
