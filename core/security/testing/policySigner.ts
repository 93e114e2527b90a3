import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { DAY_MS, PURPOSE, type PinPolicyEnvelope } from '../PinPolicy.js';

// Test support: a throw-away signing key and helpers to make signed policies with it.

export const TEST_ORIGIN = 'https://media.example.test';
export const TEST_NOW = Date.UTC(2026, 0, 1);

export interface TestSigner {
  readonly publicKeyPem: string;
  readonly privateKey: KeyObject;
  /** Signs `payload` as given: an object is written as JSON, a text or bytes are used as they are. */
  sign(payload: unknown): PinPolicyEnvelope;
  /** Signs a well-formed policy of `version`, valid from a day before `TEST_NOW` for 30 days, with `changes` applied. */
  policy(version: number, changes?: Readonly<Record<string, unknown>>): PinPolicyEnvelope;
}

export function createTestSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const signPayload = (payload: unknown): PinPolicyEnvelope => {
    const bytes =
      payload instanceof Uint8Array ? Buffer.from(payload) : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload), 'utf8');
    return Object.freeze({
      payload: bytes.toString('base64url'),
      signature: sign(null, bytes, privateKey).toString('base64url'),
    });
  };
  return Object.freeze({
    publicKeyPem,
    privateKey,
    sign: signPayload,
    policy: (version: number, changes: Readonly<Record<string, unknown>> = {}) =>
      signPayload({ ...policyPayload(version), ...changes }),
  });
}

export function policyPayload(version: number): Record<string, unknown> {
  return {
    purpose: PURPOSE,
    origin: TEST_ORIGIN,
    version,
    issuedAt: TEST_NOW - DAY_MS,
    notBefore: TEST_NOW - DAY_MS,
    expiresAt: TEST_NOW + 30 * DAY_MS,
    pins: [randomPin()],
  };
}

/** A pin as the policy holds it: the padded base64 SHA-256 of some key bytes. */
export function randomPin(): string {
  return createHash('sha256').update(randomBytes(32)).digest('base64');
}
