import { CoreError } from '../base/errors.js';

// Pin policy: one message for every code, since the user can act on none of the details.

const POLICY_MESSAGE = 'Security policy is unavailable; check system time and network';

export type PinPolicyErrorCode = 'pin_policy_invalid' | 'pin_policy_time_invalid' | 'pin_policy_rollback' | 'pin_policy_conflict';

export abstract class PinPolicyError extends CoreError {
  abstract override readonly code: PinPolicyErrorCode;

  constructor(options?: ErrorOptions) {
    super(POLICY_MESSAGE, options);
  }
}

/** Malformed or badly signed envelope or payload, an inconsistent stored record, or no usable policy yet. */
export class PinPolicyInvalidError extends PinPolicyError {
  readonly code = 'pin_policy_invalid';

  constructor(options?: ErrorOptions) {
    super(options);
    this.name = 'PinPolicyInvalidError';
  }
}

/** A policy outside its time window, or a clock reading that is no whole number. */
export class PinPolicyTimeInvalidError extends PinPolicyError {
  readonly code = 'pin_policy_time_invalid';

  constructor(options?: ErrorOptions) {
    super(options);
    this.name = 'PinPolicyTimeInvalidError';
  }
}

/** An offered policy older than the committed one. */
export class PinPolicyRollbackError extends PinPolicyError {
  readonly code = 'pin_policy_rollback';

  constructor(options?: ErrorOptions) {
    super(options);
    this.name = 'PinPolicyRollbackError';
  }
}

/** An offered policy of the committed version whose payload differs. */
export class PinPolicyConflictError extends PinPolicyError {
  readonly code = 'pin_policy_conflict';

  constructor(options?: ErrorOptions) {
    super(options);
    this.name = 'PinPolicyConflictError';
  }
}

// Pin-policy store

/**
 * Why the policy store failed: the secure-storage service is unavailable; the file is there but its content
 * cannot be opened (sealed under another keyring or account, or damaged); or any other file or write failure.
 */
export type PinPolicyStorageFailure = 'unavailable' | 'unreadable' | 'failed';

/** Any failure to read or write the encrypted policy file, the secure-storage service included. */
export class PinPolicyStorageError extends CoreError {
  readonly code = 'pin_policy_storage_failed';

  constructor(
    readonly failure: PinPolicyStorageFailure = 'failed',
    options?: ErrorOptions,
  ) {
    super('Encrypted security policy storage is unavailable or invalid', options);
    this.name = 'PinPolicyStorageError';
  }
}
