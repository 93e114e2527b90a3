/*
 * Turns failures of downloads into one error class whose text depends on nothing but its code.
 * Callers pass whatever they caught to `asManagerError`, which reads the code with `errorCode` and
 * keeps it if it is in `PUBLIC_ERROR_CODES`; otherwise the fallback code takes its place. The
 * message and details of a foreign error are not carried over in either case.
 */
import { CoreError, errorCode } from '../base/errors.js';
import { PUBLIC_ERROR_CODES } from './downloadTask.js';

const ERROR_MESSAGES = Object.freeze({
  DOWNLOAD_MANAGER_SHUTDOWN: 'Download manager is shutting down',
  DOWNLOAD_NOT_FOUND: 'Download task was not found',
  DOWNLOAD_NOT_PLAYABLE: 'Download is not ready to play',
  DOWNLOAD_PATH_CHECK_FAILED: 'Download path could not be checked',
  DOWNLOAD_PATH_OUTSIDE_ROOT: 'Download path is outside the selected root',
  DOWNLOAD_ROOT_NOT_FOUND: 'Download root was not found',
  DOWNLOAD_STORAGE_FAILED: 'Download metadata could not be saved',
  INVALID_DOWNLOAD_ID: 'Download task id is invalid',
  INVALID_DOWNLOAD_REQUEST: 'Download request is invalid',
  INVALID_REMOVE_OPTIONS: 'Remove options are invalid',
  MEDIA_KIND_CHANGED: 'Resolved media type changed',
  MEDIA_REQUEST_FAILED: 'Media download failed',
  OPEN_DOWNLOAD_FAILED: 'Downloaded media could not be opened',
  REMOVE_ACTIVE_DOWNLOAD: 'Active downloads cannot be removed',
  RESOLVE_FAILED: 'Media address could not be resolved',
  SESSION_REQUIRED: 'Sign in is required',
  UNSUPPORTED_DIRECT_MEDIA: 'Only MP4 direct downloads are supported',
} as const);

/** The manager's own codes and the public codes of the downloaders that it passes on. */
export type DownloadManagerErrorCode = keyof typeof ERROR_MESSAGES | (typeof PUBLIC_ERROR_CODES)[number];

/**
 * Partial because some public codes, such as `INTERRUPTED`, have no text in the table; the lookup
 * then gives undefined and the constructor uses its general message.
 */
const MESSAGE_BY_CODE: Readonly<Partial<Record<DownloadManagerErrorCode, string>>> = ERROR_MESSAGES;

export class DownloadManagerError extends CoreError {
  readonly code: DownloadManagerErrorCode;

  constructor(code: DownloadManagerErrorCode) {
    super(MESSAGE_BY_CODE[code] ?? 'Download operation failed');
    this.name = 'DownloadManagerError';
    this.code = code;
  }
}

const isPublicCode = (code: unknown): code is (typeof PUBLIC_ERROR_CODES)[number] =>
  typeof code === 'string' && (PUBLIC_ERROR_CODES as readonly string[]).includes(code);

/** A manager error as it is, a failure with a public code under that code, anything else as `fallback`. */
export function asManagerError(error: unknown, fallback: DownloadManagerErrorCode = 'MEDIA_REQUEST_FAILED'): DownloadManagerError {
  // Has to come before the code check: a manager-only code such as `DOWNLOAD_NOT_FOUND` is not in
  // the public list and would be replaced by the fallback.
  if (error instanceof DownloadManagerError) return error;
  const code = errorCode(error);
  return new DownloadManagerError(isPublicCode(code) ? code : fallback);
}
