import type { SignedEnvelope } from './trustMaterial.mjs';

export const LOCAL_SERVICE_PORT: number;
export const LOCAL_CONTROL_PORT: number;
export const LOCAL_ORIGIN: string;
export const LOCAL_PICTURE_PORT: number;
export const LOCAL_PICTURE_ORIGIN: string;
export const TRUST_DIR: string;
export const BUNDLED_POLICY_FILE: string;

export interface ProfileValues {
  readonly profile: string;
  readonly origin: string;
  readonly policyPublicKey: string;
  readonly bundledEnvelope: SignedEnvelope;
  readonly serviceCa: string | null;
  readonly localBrowserTrust?: { readonly pictureOrigin: string; readonly spkiPins: readonly string[] } | null;
}

export function writeProfileModule(file: string, values: ProfileValues): void;
export function setUpLocalProfile(): void;
