import { hasOwn, isRecord } from '../base/checks.js';
import { failure } from './contentErrors.js';
import type { ContentResponse } from '../security/transportTypes.js';

/** The service's JSON answer; `message` is read but never passed on. */
export interface ApiEnvelope {
  readonly code: number;
  readonly data: unknown;
  readonly message?: string;
}

/**
 * Reads the service's envelope from an answer. A status of 400 or more gives a substitute whose `code` is
 * the status, without reading the body. Throws `request_failed` for anything else that is not an envelope.
 */
export function envelope(response: ContentResponse): ApiEnvelope {
  const { status } = response;
  if (!Number.isSafeInteger(status) || status < 100 || status > 599) throw failure('request_failed');
  if (status >= 400) return Object.freeze({ code: status, data: null });
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    throw failure('request_failed');
  }
  if (!isRecord(parsed) || !Number.isSafeInteger(parsed.code)) throw failure('request_failed');
  const message = parsed.message;
  return Object.freeze({
    code: parsed.code as number,
    data: hasOwn(parsed, 'data') ? parsed.data : null,
    ...(typeof message === 'string' ? { message } : {}),
  });
}
