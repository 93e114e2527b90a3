/*
 * Turns the service's update answer into a frozen record, or throws one general TypeError. A
 * literal `hasUpdate: false` ends the work at once; otherwise fields are first coerced to values
 * that mark failure, then judged together in one condition.
 */
import { plainTextPrefix } from './htmlText.js';
import type { WindowsUpdateInfo } from './records.js';
import { asRecord, toSafeInteger, toText } from './values.js';

/** The runtime major version that this build supports. */
export const SUPPORTED_RUNTIME_MAJOR = 22;

function invalid(): TypeError {
  return new TypeError('Windows update response is invalid');
}

/** Refuses the whole answer on its first broken rule. */
export function normalizeWindowsUpdate(value: unknown): WindowsUpdateInfo {
  const raw = asRecord(value);
  if (raw.hasUpdate === false) return Object.freeze({ hasUpdate: false });
  if (raw.hasUpdate !== true) throw invalid();
  const versionName = plainTextPrefix(raw.versionName, 64);
  const versionCode = toSafeInteger(raw.versionCode, 0, 1);
  const sha256 = toText(raw.sha256).toLowerCase();
  const architecture = toText(raw.architecture).toLowerCase();
  // Tells an absent minimum, which is allowed, from a broken one, which falls back to -1 and is
  // refused below. A minimum of 0 is valid.
  const hasMinVersion = raw.minVersionCode !== null && raw.minVersionCode !== undefined;
  const minVersionCode = toSafeInteger(raw.minVersionCode, -1, 0);
  const electronMajor = toSafeInteger(raw.electronMajor, 0, 1);
  let url: URL;
  try {
    url = new URL(toText(raw.downloadUrl));
  } catch {
    throw invalid();
  }
  // The fallbacks '' and 0 fail here. The minimum may equal the offered version but not exceed it:
  // 12 for version 10 is refused.
  if (
    versionName === '' ||
    versionCode === 0 ||
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    !url.pathname.toLowerCase().endsWith('.exe') ||
    !/^[0-9a-f]{64}$/u.test(sha256) ||
    architecture !== 'x64' ||
    (hasMinVersion && (minVersionCode < 0 || minVersionCode > versionCode)) ||
    electronMajor !== SUPPORTED_RUNTIME_MAJOR
  ) {
    throw invalid();
  }
  // `minVersionCode` is left out entirely when the answer had none.
  return Object.freeze({
    hasUpdate: true,
    versionName,
    versionCode,
    downloadUrl: url.href,
    description: plainTextPrefix(raw.description, 1000),
    forceUpdate: raw.forceUpdate === true,
    appSize: plainTextPrefix(raw.appSize, 32),
    sha256,
    architecture: 'x64',
    ...(hasMinVersion ? { minVersionCode } : {}),
    electronMajor,
  });
}
