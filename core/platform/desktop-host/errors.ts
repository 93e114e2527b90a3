import { CoreError } from '../../base/errors.js';
import type { SealedDataInvalidCode } from '../application.js';

/** The DevTools connection closed, or Chromium answered a command with an error. */
export class DevToolsError extends CoreError {
  readonly code = 'devtools_failed';
  constructor(options?: ErrorOptions) {
    super('DevTools command failed', options);
    this.name = 'DevToolsError';
  }
}

export class DevToolsClosedError extends CoreError {
  readonly code = 'devtools_closed';
  constructor() {
    super('DevTools connection closed');
    this.name = 'DevToolsClosedError';
  }
}

/** No Chromium program was found on the PATH or at the configured path. */
export class BrowserNotFoundError extends CoreError {
  readonly code = 'browser_not_found';
  constructor() {
    super('Chromium was not found');
    this.name = 'BrowserNotFoundError';
  }
}

export class WindowUnavailableError extends CoreError {
  readonly code = 'window_unavailable';
  constructor() {
    super('Window is unavailable');
    this.name = 'WindowUnavailableError';
  }
}

/** A second handler was registered for one channel. */
export class DuplicateHandlerError extends CoreError {
  readonly code = 'duplicate_handler';
  constructor() {
    super('A handler is already registered for this channel');
    this.name = 'DuplicateHandlerError';
  }
}

export class NoHandlerError extends CoreError {
  readonly code = 'no_handler';
  constructor() {
    super('No handler is registered for this channel');
    this.name = 'NoHandlerError';
  }
}

export class SecureStorageUnavailableError extends CoreError {
  readonly code = 'secure_storage_unavailable';
  constructor() {
    super('Secure storage is unavailable');
    this.name = 'SecureStorageUnavailableError';
  }
}

/** Sealed bytes that were not made by this key or were changed. */
export class SealedDataInvalidError extends CoreError {
  readonly code: SealedDataInvalidCode = 'sealed_data_invalid';
  constructor(options?: ErrorOptions) {
    super('Sealed data cannot be opened', options);
    this.name = 'SealedDataInvalidError';
  }
}

export class InvalidExecutablePathError extends CoreError {
  readonly code = 'invalid_executable_path';
  constructor() {
    super('Executable path is invalid');
    this.name = 'InvalidExecutablePathError';
  }
}

/** The core runs as root and the unprivileged account that Chromium runs as does not exist. */
export class BrowserAccountMissingError extends CoreError {
  readonly code = 'browser_account_missing';
  constructor() {
    super(
      'Lumeval runs as root, so it starts Chromium as the unprivileged account "lumeval-browser" to keep the renderer sandboxed, and that account does not exist. Create it with: bash tools/setup/browser-account.sh',
    );
    this.name = 'BrowserAccountMissingError';
  }
}

/** The browser account's home is not the root-owned folder the set-up makes, so its profiles could be swapped. */
export class BrowserAccountHomeError extends CoreError {
  readonly code = 'browser_account_home_invalid';
  constructor() {
    super('The home folder of the account "lumeval-browser" must be a folder owned by root that only root can change. Make it again with: bash tools/setup/browser-account.sh');
    this.name = 'BrowserAccountHomeError';
  }
}

/** A profile folder in the browser account's home is not the account's own folder (a link, or left by another account). */
export class BrowserProfileFolderError extends CoreError {
  readonly code = 'browser_profile_folder_invalid';
  constructor() {
    super(
      'A browser profile folder in the home of the account "lumeval-browser" is not a folder of that account. Remove the folders in that home (they hold only the browser\'s own data); Lumeval makes them again at the next start.',
    );
    this.name = 'BrowserProfileFolderError';
  }
}

/** The browser's own certificate store could not be made to hold the build's test CA (certutil missing or failing). */
export class BrowserCertificateStoreError extends CoreError {
  readonly code = 'browser_certificate_store_failed';
  constructor(options?: ErrorOptions) {
    super('The browser\'s own certificate store could not be set up; it needs certutil (Debian\'s libnss3-tools): bash tools/setup/install-system-packages.sh', options);
    this.name = 'BrowserCertificateStoreError';
  }
}

/** The core runs as root and the unprivileged account that the player runs as does not exist. */
export class PlayerAccountMissingError extends CoreError {
  readonly code = 'player_account_missing';
  constructor() {
    super(
      'Lumeval runs as root, so it starts the player as the unprivileged account "lumeval-player", so that no media file reaches root, and that account does not exist. Create it with: bash tools/setup/player-account.sh',
    );
    this.name = 'PlayerAccountMissingError';
  }
}

/** The player account's home is not the root-owned folder the set-up makes, so its run folders could be swapped. */
export class PlayerAccountHomeError extends CoreError {
  readonly code = 'player_account_home_invalid';
  constructor() {
    super('The folder /var/lib/lumeval-player must be a folder owned by root that only root can change. Make it again with: bash tools/setup/player-account.sh');
    this.name = 'PlayerAccountHomeError';
  }
}

/** DISPLAY names an X display that did not answer, so no window can open. */
export class DisplayUnreachableError extends CoreError {
  readonly code = 'display_unreachable';
  constructor(options?: ErrorOptions) {
    super('The X display named by DISPLAY does not answer; start Lumeval on a running display, or without DISPLAY to open none', options);
    this.name = 'DisplayUnreachableError';
  }
}
