/*
 * Types the set-up of the local build profile, which keeps trust material on disk and writes the
 * constants module from it. A release build can pass its own values to the same writer.
 */
import type { SignedEnvelope } from './trustMaterial.mjs';

export const LOCAL_SERVICE_PORT: number;
export const LOCAL_CONTROL_PORT: number;
export const LOCAL_PICTURE_PORT: number;
export const LOCAL_ORIGIN: string;
export const LOCAL_PICTURE_ORIGIN: string;
export const TRUST_DIR: string;
export const BUNDLED_POLICY_FILE: string;
export const RELEASE_KEY_ID: string;

export interface ProfileValues {
  readonly profile: string;
  readonly origin: string;
  readonly policyPublicKey: string;
  readonly bundledEnvelope: SignedEnvelope;
  readonly serviceCa: string | null;
  /**
   * A file path, where `serviceCa` holds the certificate itself. Left out, it is written as null.
   */
  readonly mediaCaFile?: string | null;
  readonly localBrowserTrust?: { readonly pictureOrigin: string; readonly spkiPins: readonly string[] } | null;
  /** Release verification keys: key id to an Ed25519 public key in PEM. */
  readonly releaseKeys: Readonly<Record<string, string>>;
  /** The signer name expected on installers. */
  readonly authenticodePublisher: string;
}

export function writeProfileModule(file: string, values: ProfileValues): void;
export function setUpLocalProfile(): void;
