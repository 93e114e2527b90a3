/*
 * Gives direct downloads one error type whose message is looked up by code in a frozen table. The
 * table's keys also form the code type, so a new entry extends both the type and the runtime check
 * that toDirectError applies to a media request failure.
 */
import { CoreError } from '../base/errors.js';
import { MediaProbeError } from './mediaProbe.js';

const DIRECT_MESSAGES = Object.freeze({
  INCOMPLETE_MEDIA: 'Media download ended before all bytes arrived',
  INVALID_CONTENT_RANGE: 'Media server returned an invalid byte range',
  INVALID_DOWNLOAD_OPTIONS: 'Direct download options are invalid',
  MEDIA_HTTP_ERROR: 'Media server rejected the download',
  MEDIA_REQUEST_FAILED: 'Media download request failed',
  MEDIA_WRITE_FAILED: 'Media file could not be written',
  UNSAFE_DOWNLOAD_PATH: 'Media download path is unsafe',
  UNSUPPORTED_MEDIA_URL: 'Media URL is not supported',
} as const);

export type DirectDownloadErrorCode = keyof typeof DIRECT_MESSAGES;

export class DirectDownloadError extends CoreError {
  readonly code: DirectDownloadErrorCode;

  constructor(code: DirectDownloadErrorCode) {
    super(DIRECT_MESSAGES[code] ?? 'Direct media download failed');
    this.name = 'DirectDownloadError';
    this.code = code;
  }
}

function isDirectCode(code: string): code is DirectDownloadErrorCode {
  // An own-property test, because `in` would also accept inherited names such as toString as
  // codes.
  return Object.prototype.hasOwnProperty.call(DIRECT_MESSAGES, code);
}

/** A direct download failure: kept as it is, a media request failure by its code, anything else as `fallback`. */
export function toDirectError(error: unknown, fallback: DirectDownloadErrorCode): DirectDownloadError {
  // The same object goes back, so a precise code set deeper down survives a caller's broader
  // fallback.
  if (error instanceof DirectDownloadError) return error;
  if (error instanceof MediaProbeError && isDirectCode(error.code)) return new DirectDownloadError(error.code);
  return new DirectDownloadError(fallback);
}
