import { CoreError } from '../base/errors.js';

// Updates: one class per failure. The page sees only that a call was rejected and chooses its own text;
// the messages are fixed so that no detail of a refused release or file leaks through them.

/** Any fault of a signed release envelope: form, encoding, key, signature, UTF-8, JSON or payload rule. */
export class ReleaseEnvelopeInvalidError extends CoreError {
  readonly code = 'RELEASE_ENVELOPE_INVALID';
  constructor(options?: ErrorOptions) {
    super('Windows release signature or metadata is invalid', options);
    this.name = 'ReleaseEnvelopeInvalidError';
  }
}

export class ReleaseStateEncryptionUnavailableError extends CoreError {
  readonly code = 'RELEASE_STATE_ENCRYPTION_UNAVAILABLE';
  constructor() {
    super('Release state encryption unavailable');
    this.name = 'ReleaseStateEncryptionUnavailableError';
  }
}

/** A checkpoint that is not a regular file, is a link, changed while opened, or is too large. */
export class ReleaseStateInvalidError extends CoreError {
  readonly code = 'RELEASE_STATE_INVALID';
  constructor() {
    super('Release state invalid');
    this.name = 'ReleaseStateInvalidError';
  }
}

export class ReleaseStateDirectoryInvalidError extends CoreError {
  readonly code = 'RELEASE_STATE_DIRECTORY_INVALID';
  constructor() {
    super('Release state directory invalid');
    this.name = 'ReleaseStateDirectoryInvalidError';
  }
}

export class ReleaseCheckpointInvalidError extends CoreError {
  readonly code = 'RELEASE_CHECKPOINT_INVALID';
  constructor() {
    super('Release checkpoint invalid');
    this.name = 'ReleaseCheckpointInvalidError';
  }
}

export class ReleaseRollbackRejectedError extends CoreError {
  readonly code = 'RELEASE_ROLLBACK_REJECTED';
  constructor() {
    super('Release rollback rejected');
    this.name = 'ReleaseRollbackRejectedError';
  }
}

export class UpdateManifestRequestError extends CoreError {
  readonly code = 'UPDATE_MANIFEST_REQUEST_FAILED';
  constructor(options?: ErrorOptions) {
    super('Windows update manifest request failed', options);
    this.name = 'UpdateManifestRequestError';
  }
}

/** A refused installer address or release, or a manifest step that failed. */
export class UpdateRequestInvalidError extends CoreError {
  readonly code = 'UPDATE_REQUEST_INVALID';
  constructor(options?: ErrorOptions) {
    super('Windows update request is invalid', options);
    this.name = 'UpdateRequestInvalidError';
  }
}

export class UpdateDownloadFailedError extends CoreError {
  readonly code = 'UPDATE_DOWNLOAD_FAILED';
  constructor(options?: ErrorOptions) {
    super('Windows update download failed', options);
    this.name = 'UpdateDownloadFailedError';
  }
}

export class UpdateVerificationFailedError extends CoreError {
  readonly code = 'UPDATE_VERIFICATION_FAILED';
  constructor() {
    super('Windows update verification failed');
    this.name = 'UpdateVerificationFailedError';
  }
}

export class UpdateStorageUnsafeError extends CoreError {
  readonly code = 'UPDATE_STORAGE_UNSAFE';
  constructor(options?: ErrorOptions) {
    super('Windows update storage is unsafe', options);
    this.name = 'UpdateStorageUnsafeError';
  }
}

export class UpdateAlreadyReadyError extends CoreError {
  readonly code = 'UPDATE_ALREADY_READY';
  constructor() {
    super('Windows update is already ready');
    this.name = 'UpdateAlreadyReadyError';
  }
}

export class UpdateDownloadActiveError extends CoreError {
  readonly code = 'UPDATE_DOWNLOAD_ACTIVE';
  constructor() {
    super('Windows update download is already active');
    this.name = 'UpdateDownloadActiveError';
  }
}

export class UpdateNotReadyError extends CoreError {
  readonly code = 'UPDATE_NOT_READY';
  constructor() {
    super('Windows update is not ready');
    this.name = 'UpdateNotReadyError';
  }
}

export class UpdateInstallActiveError extends CoreError {
  readonly code = 'UPDATE_INSTALL_ACTIVE';
  constructor() {
    super('Windows update install is already active');
    this.name = 'UpdateInstallActiveError';
  }
}

export class UpdateInstallerStartError extends CoreError {
  readonly code = 'UPDATE_INSTALLER_START_FAILED';
  constructor() {
    super('Windows update installer could not be started');
    this.name = 'UpdateInstallerStartError';
  }
}
