import { takeCodePoints } from './base/checks.js';
import type { HostInfo } from './platform/application.js';

export const DEVICE_LABEL_SUFFIX = ' Windows 电脑';
export const DEVICE_LABEL_FALLBACK = 'Windows PC';
export const DEVICE_LABEL_MAX_CODE_POINTS = 128;

/**
 * The label the phone app shows for this computer: the host name with its control characters removed and
 * then trimmed (so a name of spaces and control characters counts as empty), followed by the suffix; the
 * fallback without a usable name. Never empty, no control character, at most 128 code points.
 */
export function deviceLabelFor(hostName: string): string {
  const name = hostName.replace(/[\u0000-\u001f\u007f]/gu, '').trim();
  const label = name === '' ? DEVICE_LABEL_FALLBACK : `${name}${DEVICE_LABEL_SUFFIX}`;
  return takeCodePoints(label, DEVICE_LABEL_MAX_CODE_POINTS);
}

/** The device label of this computer; a host name that cannot be read counts as empty. */
export function createDeviceLabel(host: HostInfo): string {
  let hostName: unknown = '';
  try {
    hostName = host.hostname();
  } catch {
    hostName = '';
  }
  return deviceLabelFor(typeof hostName === 'string' ? hostName : '');
}
