import { toText } from './values.js';

export const MAX_ADDRESS_LENGTH = 4096;

/**
 * An address that the page may load as a picture (http or https) or show to a phone as a QR code (https
 * only): absolute, with a host, without user name or password and not overly long; otherwise "".
 */
export function normalizeConfigUrl(value: unknown, isImage = false): string {
  const text = toText(value);
  if (text === '' || text.length > MAX_ADDRESS_LENGTH) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  const schemeAllowed = url.protocol === 'https:' || (isImage && url.protocol === 'http:');
  if (!schemeAllowed || url.hostname === '' || url.username !== '' || url.password !== '') return '';
  return url.href.length > MAX_ADDRESS_LENGTH ? '' : url.href;
}

/** Covers, posters, avatars and backdrops. */
export function normalizePictureUrl(value: unknown): string {
  return normalizeConfigUrl(value, true);
}
