/**
 * Types for making, reloading and signing with test keys: creation writes PEM files to a directory
 * and returns them read back, so reading needs an earlier creation.
 */
export interface LeafMaterial {
  readonly key: string;
  readonly certificate: string;
  /** SHA-256 of the certificate's DER SubjectPublicKeyInfo, padded base64. */
  readonly pin: string;
}

export type LeafName = 'leaf-a' | 'leaf-b';

export interface TrustMaterial {
  readonly dir: string;
  readonly caCertificate: string;
  readonly leaves: Readonly<Record<LeafName, LeafMaterial>>;
  readonly policyPrivateKey: string;
  readonly policyPublicKey: string;
  /** Signs the local service's release manifests. */
  readonly releasePrivateKey: string;
  readonly releasePublicKey: string;
}

export interface PinPolicyFields {
  readonly origin: string;
  readonly version: number;
  readonly issuedAt: number;
  /**
   * Defaults to `issuedAt` when signing, so the payload still carries it.
   */
  readonly notBefore?: number;
  readonly expiresAt: number;
  readonly pins: readonly string[];
}

export interface SignedEnvelope {
  /**
   * Base64url of the exact JSON bytes that were signed; verify those, not re-serialised fields.
   */
  readonly payload: string;
  readonly signature: string;
}

export const LEAF_NAMES: readonly LeafName[];
export function pinOfCertificate(certificatePem: string): string;
/**
 * `days` defaults to 2, for the CA and leaves alike; rerunning in the same `dir` replaces the
 * keys, so earlier pins stop matching.
 */
export function createTrustMaterial(dir: string, options?: { readonly days?: number }): TrustMaterial;
export function readTrustMaterial(dir: string): TrustMaterial;
export function signPinPolicy(privateKeyPem: string, fields: PinPolicyFields): SignedEnvelope;
