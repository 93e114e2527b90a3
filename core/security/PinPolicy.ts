import { createPublicKey, KeyObject, verify } from 'node:crypto';
import { exactRecord, isRecord, isWholeNumber } from '../base/checks.js';
import { deepFreeze } from '../base/freeze.js';
import { decodeBase64Strict, decodeBase64UrlStrict, decodeUtf8Strict, utf8Length } from '../base/strictEncoding.js';
import { PinPolicyInvalidError, PinPolicyTimeInvalidError } from './errors.js';

export const PURPOSE = 'tevra-desktop-pins';
export const MAX_POLICY_BYTES = 32_768;
export const DAY_MS = 86_400_000;
/** Longest span from issue to expiry: 366 days. */
export const MAX_POLICY_SPAN_MS = 366 * DAY_MS;

const MAX_PINS = 4;
const SIGNATURE_BYTES = 64;
const PIN_BYTES = 32;
const ENVELOPE_KEYS = ['payload', 'signature'] as const;
const PAYLOAD_KEYS = ['purpose', 'origin', 'version', 'issuedAt', 'notBefore', 'expiresAt', 'pins'] as const;

/** The signed form of a policy: what the service serves, what is built in and what is stored. */
export interface PinPolicyEnvelope {
  /** Payload bytes in canonical unpadded base64url. */
  readonly payload: string;
  /** Ed25519 signature over the payload bytes, canonical unpadded base64url (86 characters). */
  readonly signature: string;
}

/** A verified policy: the public keys (SHA-256 of the DER SubjectPublicKeyInfo, padded base64) the origin may present. */
export interface PinPolicy {
  readonly purpose: typeof PURPOSE;
  readonly origin: string;
  readonly version: number;
  /** Milliseconds since the epoch. */
  readonly issuedAt: number;
  readonly notBefore: number;
  readonly expiresAt: number;
  readonly pins: readonly string[];
}

/** What the policy store keeps: the highest committed envelope and its version. */
export interface PinPolicyRecord {
  readonly highestVersion: number;
  readonly envelope: PinPolicyEnvelope;
}

/** The build constants that anchor trust in the pin policy. */
export interface ReleaseTrust {
  /** The policy-signing Ed25519 public key, a PEM SubjectPublicKeyInfo block. */
  readonly publicKey: string;
  /** The service origin: https, host, no path. */
  readonly origin: string;
  /** The built-in signed policy; it must pass every rule but the time window. */
  readonly bundledEnvelope: PinPolicyEnvelope;
}

export interface ValidatePinPolicyOptions {
  readonly publicKey: string | KeyObject;
  readonly origin: string;
  /** The clock reading to check the time window against, in milliseconds since the epoch; the wall clock when absent. */
  readonly now?: number;
  readonly allowExpired?: boolean;
}

/** A verified policy together with a frozen copy of the envelope texts it was read from. */
export interface VerifiedPinPolicy {
  readonly policy: PinPolicy;
  readonly envelope: PinPolicyEnvelope;
}

/** True when `value` is an https origin in its canonical form, without credentials or path. */
export function isFixedHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.origin === value && url.username === '' && url.password === '';
}

/**
 * Verifies a signed envelope and returns the frozen policy. Throws `PinPolicyInvalidError` for any fault of
 * form, encoding, key or signature, and `PinPolicyTimeInvalidError` when `now` is outside the window
 * (unless `allowExpired`).
 */
export function validatePinPolicy(envelope: unknown, options: ValidatePinPolicyOptions): PinPolicy {
  return verifyPinPolicyEnvelope(envelope, options).policy;
}

/** As `validatePinPolicy`, and also answers the envelope texts exactly as they were read. */
export function verifyPinPolicyEnvelope(envelope: unknown, options: ValidatePinPolicyOptions): VerifiedPinPolicy {
  const copy = readEnvelope(envelope);
  const payloadBytes = decodeBase64UrlStrict(copy.payload, { maxChars: MAX_POLICY_BYTES });
  const signature = decodeBase64UrlStrict(copy.signature, { maxChars: MAX_POLICY_BYTES, bytes: SIGNATURE_BYTES });
  if (payloadBytes === undefined || signature === undefined) throw new PinPolicyInvalidError();
  const payload = readSignedPayload(payloadBytes, signature, options.publicKey);
  const policy = readPolicy(payload, options.origin);
  if (options.allowExpired !== true) assertPolicyTime(policy, options.now ?? Date.now());
  return Object.freeze({ policy, envelope: copy });
}

/** Throws `PinPolicyTimeInvalidError` unless `now` is a whole number inside the policy's window. */
export function assertPolicyTime(policy: PinPolicy, now: unknown): void {
  const inside =
    typeof now === 'number' &&
    Number.isSafeInteger(now) &&
    policy.issuedAt <= now &&
    policy.notBefore <= now &&
    now < policy.expiresAt;
  if (!inside) throw new PinPolicyTimeInvalidError();
}

function readEnvelope(value: unknown): PinPolicyEnvelope {
  if (!isPlainObject(value)) throw new PinPolicyInvalidError();
  const fields = exactRecord(value, ENVELOPE_KEYS);
  if (fields === undefined) throw new PinPolicyInvalidError();
  const { payload, signature } = fields;
  if (typeof payload !== 'string' || typeof signature !== 'string') throw new PinPolicyInvalidError();
  const copy = Object.freeze({ payload, signature });
  if (utf8Length(JSON.stringify(copy)) > MAX_POLICY_BYTES) throw new PinPolicyInvalidError();
  return copy;
}

function readSignedPayload(payload: Buffer, signature: Buffer, publicKey: string | KeyObject): unknown {
  try {
    const key = publicKey instanceof KeyObject ? publicKey : readPublicKeyPem(publicKey);
    if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') throw new PinPolicyInvalidError();
    if (!verify(null, payload, key, signature)) throw new PinPolicyInvalidError();
    const text = decodeUtf8Strict(payload);
    if (text === undefined) throw new PinPolicyInvalidError();
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof PinPolicyInvalidError) throw error;
    throw new PinPolicyInvalidError({ cause: error });
  }
}

// Node derives a public key from a private PEM as well; only a public key block may stand here.
function readPublicKeyPem(pem: unknown): KeyObject {
  if (typeof pem !== 'string' || !pem.startsWith('-----BEGIN PUBLIC KEY-----')) throw new PinPolicyInvalidError();
  return createPublicKey({ key: pem, format: 'pem' });
}

function readPolicy(value: unknown, origin: string): PinPolicy {
  const fields = exactRecord(value, PAYLOAD_KEYS);
  if (fields === undefined) throw new PinPolicyInvalidError();
  const { purpose, version, issuedAt, notBefore, expiresAt, pins } = fields;
  if (purpose !== PURPOSE || fields.origin !== origin || !isFixedHttpsOrigin(fields.origin)) throw new PinPolicyInvalidError();
  if (!isWholeNumber(version, 1) || !isWholeNumber(issuedAt, 1) || !isWholeNumber(notBefore, 1) || !isWholeNumber(expiresAt, 1)) {
    throw new PinPolicyInvalidError();
  }
  if (!(issuedAt <= notBefore && notBefore < expiresAt && expiresAt - issuedAt <= MAX_POLICY_SPAN_MS)) {
    throw new PinPolicyInvalidError();
  }
  return deepFreeze({ purpose, origin: fields.origin, version, issuedAt, notBefore, expiresAt, pins: readPins(pins) });
}

function readPins(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PINS) throw new PinPolicyInvalidError();
  const pins: string[] = [];
  for (const pin of value) {
    if (typeof pin !== 'string' || pins.includes(pin)) throw new PinPolicyInvalidError();
    if (decodeBase64Strict(pin, { maxChars: MAX_POLICY_BYTES, bytes: PIN_BYTES }) === undefined) throw new PinPolicyInvalidError();
    pins.push(pin);
  }
  return pins;
}

function isPlainObject(value: unknown): value is object {
  if (!isRecord(value)) return false;
  try {
    const prototype: unknown = Object.getPrototypeOf(value);
    return prototype === Object.prototype || prototype === null;
  } catch {
    return false;
  }
}
