import { hasControlCharacter } from '../base/checks.js';
import { codePointCount } from '../network/valueRules.js';

export const SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/iu;
export const QR_STATES = Object.freeze(['pending', 'scanned', 'approved', 'expired'] as const);
export type QrState = (typeof QR_STATES)[number];

const MAX_QR_URI_LENGTH = 4096;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/u;

/**
 * A secret the service hands out, accepted only as visible ASCII: anything else could not be sent back in
 * a header and would leave a login that can never work.
 */
export function isIntakeSecret(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength && /^[\x21-\x7e]+$/u.test(value);
}

export function isDeviceLabel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && codePointCount(value) <= 128 && !hasControlCharacter(value);
}

export function validApprovalCode(value: string): boolean {
  return BASE64URL_43.test(value) && Buffer.from(value, 'base64url').toString('base64url') === value;
}

/** Milliseconds since the epoch of a date text, or undefined. */
export function parseInstant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

/** A Date header is trusted only in the exact HTTP date form. */
export function parseHttpDate(value: string): number | undefined {
  const ms = parseInstant(value);
  return ms !== undefined && new Date(ms).toUTCString() === value ? ms : undefined;
}

/** The login URI for the phone app: "tevra://desktop-login?session=<id>&code=<approval code>". */
export function isLoginUri(value: unknown, sessionId: string): value is string {
  if (typeof value !== 'string' || value.length > MAX_QR_URI_LENGTH || !value.startsWith('tevra://desktop-login?')) {
    return false;
  }
  let uri: URL;
  try {
    uri = new URL(value);
  } catch {
    return false;
  }
  if (uri.protocol !== 'tevra:' || uri.host !== 'desktop-login' || uri.port !== '' || uri.pathname !== '') return false;
  if (uri.username !== '' || uri.password !== '' || value.includes('#')) return false;
  const keys = [...uri.searchParams.keys()];
  if (keys.length !== 2 || !keys.includes('session') || !keys.includes('code')) return false;
  const code = uri.searchParams.get('code') ?? '';
  return uri.searchParams.get('session') === sessionId && validApprovalCode(code);
}
