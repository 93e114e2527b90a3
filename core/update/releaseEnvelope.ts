import { createPublicKey, verify } from 'node:crypto';
import { exactRecord, hasControlCharacter, hasOwn, isRecord, isWholeNumber } from '../base/checks.js';
import { decodeBase64UrlStrict, decodeUtf8Strict } from '../base/strictEncoding.js';
import { SERVICE_ORIGIN } from '../config/buildConstants.js';
import { ReleaseEnvelopeInvalidError } from './errors.js';
import { jsonMemberNames } from './jsonMemberNames.js';

/** Key id to the PEM text of an Ed25519 public key (SubjectPublicKeyInfo). */
export type ReleaseKeyTable = Readonly<Record<string, string>>;

/** What the service signs for one release of the Windows x64 installer. */
export interface ReleasePayload {
  readonly purpose: 'tevra-windows-update';
  readonly appId: 'com.qz.tevra.windows';
  readonly platform: 'windows';
  readonly arch: 'x64';
  /** The version name shown to users. */
  readonly version: string;
  readonly versionCode: number;
  /** Builds below this code must install the release. */
  readonly minVersionCode: number;
  readonly mandatory: boolean;
  readonly url: string;
  /** SHA-256 of the installer, lower-case hexadecimal. */
  readonly sha256: string;
  readonly size: number;
  readonly releaseNotes: string;
  readonly electronMajor: 22;
}

/** The release payload's members, in their usual order (the order in the signed text is free). */
export const FIELDS = Object.freeze([
  'purpose',
  'appId',
  'platform',
  'arch',
  'version',
  'versionCode',
  'minVersionCode',
  'mandatory',
  'url',
  'sha256',
  'size',
  'releaseNotes',
  'electronMajor',
] as const satisfies readonly (keyof ReleasePayload)[]);

export const ENVELOPE_MEMBERS = Object.freeze(['schemaVersion', 'keyId', 'payload', 'signature'] as const);
export const MAX_PAYLOAD_CHARS = 40_000;
export const MAX_SIGNATURE_CHARS = 86;
const SIGNATURE_BYTES = 64;
const MAX_VERSION_CODE = 2_147_483_647;
const MIN_INSTALLER_BYTES = 64;
export const MAX_INSTALLER_BYTES = 2_147_483_648;
const RELEASE_PATH = '/desktop-releases/';
const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.exe$/u;
const SHA256_HEX = /^[0-9a-f]{64}$/u;

const codePoints = (text: string): number => [...text].length;

const isText = (value: unknown): value is string => typeof value === 'string';
const isVersionName = (value: unknown): value is string =>
  isText(value) && value.trim() !== '' && codePoints(value) <= 64 && !hasControlCharacter(value);
const isVersionCode = (value: unknown): value is number => isWholeNumber(value, 1, MAX_VERSION_CODE);
const isSha256 = (value: unknown): value is string => isText(value) && SHA256_HEX.test(value);
const isInstallerSize = (value: unknown): value is number => isWholeNumber(value, MIN_INSTALLER_BYTES, MAX_INSTALLER_BYTES);
const isReleaseNotes = (value: unknown): value is string => isText(value) && codePoints(value) <= 4000;
const isExactly =
  <const T>(expected: T) =>
  (value: unknown): value is T =>
    value === expected;

function isInstallerUrl(value: unknown, serviceOrigin: string): value is string {
  const prefix = `${serviceOrigin}${RELEASE_PATH}`;
  if (!isText(value) || !value.startsWith(prefix)) return false;
  const name = value.slice(prefix.length);
  return INSTALLER_NAME.test(name) && !name.includes('..');
}

function take<T>(value: unknown, rule: (value: unknown) => value is T): T {
  if (!rule(value)) throw new ReleaseEnvelopeInvalidError();
  return value;
}

/**
 * Applies the payload rules to a parsed payload and answers a frozen copy of its 13 members, taken by name
 * in the order of `FIELDS`; the first rule that fails throws `ReleaseEnvelopeInvalidError`. `serviceOrigin`
 * is the origin installers must come from.
 */
export function validateReleasePayload(input: unknown, serviceOrigin: string = SERVICE_ORIGIN): ReleasePayload {
  const m = exactRecord(input, FIELDS);
  if (m === undefined) throw new ReleaseEnvelopeInvalidError();
  const versionCode = take(m.versionCode, isVersionCode);
  const payload: ReleasePayload = {
    purpose: take(m.purpose, isExactly('tevra-windows-update')),
    appId: take(m.appId, isExactly('com.qz.tevra.windows')),
    platform: take(m.platform, isExactly('windows')),
    arch: take(m.arch, isExactly('x64')),
    version: take(m.version, isVersionName),
    versionCode,
    minVersionCode: take(m.minVersionCode, (value): value is number => isWholeNumber(value, 0, versionCode)),
    mandatory: take(m.mandatory, (value): value is boolean => typeof value === 'boolean'),
    url: take(m.url, (value): value is string => isInstallerUrl(value, serviceOrigin)),
    sha256: take(m.sha256, isSha256),
    size: take(m.size, isInstallerSize),
    releaseNotes: take(m.releaseNotes, isReleaseNotes),
    electronMajor: take(m.electronMajor, isExactly(22)),
  };
  return Object.freeze(payload);
}

/**
 * Verifies a signed release envelope against the key table and answers its payload, frozen. Every fault
 * (shape, encoding, key, signature, UTF-8, JSON, repeated or nested member, payload rule) throws
 * `ReleaseEnvelopeInvalidError`; nothing partial is ever answered.
 */
export function verifyReleaseEnvelope(envelope: unknown, keys: ReleaseKeyTable, serviceOrigin: string = SERVICE_ORIGIN): ReleasePayload {
  const members = exactRecord(envelope, ENVELOPE_MEMBERS);
  if (members === undefined || members.schemaVersion !== 1) throw new ReleaseEnvelopeInvalidError();
  const { keyId } = members;
  if (typeof keyId !== 'string' || !isRecord(keys) || !hasOwn(keys, keyId)) throw new ReleaseEnvelopeInvalidError();
  const payloadBytes = decodeBase64UrlStrict(members.payload, { maxChars: MAX_PAYLOAD_CHARS });
  const signature = decodeBase64UrlStrict(members.signature, { maxChars: MAX_SIGNATURE_CHARS, bytes: SIGNATURE_BYTES });
  if (payloadBytes === undefined || signature === undefined) throw new ReleaseEnvelopeInvalidError();
  if (!isSignedBy(keys[keyId], payloadBytes, signature)) throw new ReleaseEnvelopeInvalidError();
  // Strict: a malformed sequence fails, and a byte-order mark stays in the text for the JSON reader to refuse.
  const text = decodeUtf8Strict(payloadBytes);
  if (text === undefined) throw new ReleaseEnvelopeInvalidError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ReleaseEnvelopeInvalidError({ cause: error });
  }
  // Readers keep different values of a repeated member; only a text where every name is unique and at the
  // top level means the same release to each of them, the service's included.
  const names = jsonMemberNames(text);
  if (names === undefined || names.length !== FIELDS.length || new Set(names).size !== names.length) {
    throw new ReleaseEnvelopeInvalidError();
  }
  return validateReleasePayload(parsed, serviceOrigin);
}

function isSignedBy(pem: unknown, payload: Buffer, signature: Buffer): boolean {
  // Node derives a public key from a private PEM as well; only a public key block may stand here.
  if (typeof pem !== 'string' || !pem.startsWith('-----BEGIN PUBLIC KEY-----')) return false;
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    return key.asymmetricKeyType === 'ed25519' && verify(null, payload, key, signature);
  } catch {
    return false;
  }
}
