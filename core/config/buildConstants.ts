import { deepFreeze } from '../base/freeze.js';
import { browserTrustOf, type BrowserTrust } from './browserTrust.js';
import { BUILD_PROFILE } from './generated/buildProfile.js';

// The generated module is written when the build is set up: by tools/setup for the local profile (keys and
// a test CA under .local/), by the release configuration otherwise. Nothing here is read at run time.

/** The build profile's name, "local" for builds against the local service. */
export const BUILD_PROFILE_NAME: string = BUILD_PROFILE.profile;

/** The service origin: https, host and port, no path. */
export const SERVICE_ORIGIN: string = BUILD_PROFILE.origin;

/** The trust anchors of the pin policy, passed whole to the policy manager and the metadata fetch. */
export const releaseTrust = deepFreeze({
  publicKey: BUILD_PROFILE.policyPublicKey,
  origin: SERVICE_ORIGIN,
  bundledEnvelope: { payload: BUILD_PROFILE.bundledEnvelope.payload, signature: BUILD_PROFILE.bundledEnvelope.signature },
});

/** Root certificates that replace the standard ones for the service origin: the local profile's test CA, else none. */
export const SERVICE_CA: string | undefined = BUILD_PROFILE.serviceCa ?? undefined;

/** A certificate file that the player trusts for media in place of the system's: the local profile's test CA file, else none. */
export const MEDIA_CA_FILE: string | undefined = BUILD_PROFILE.mediaCaFile ?? undefined;
/** The browser's trust in the local service's pictures, which only the local profile sets. */
export const BROWSER_TRUST: BrowserTrust = browserTrustOf(BUILD_PROFILE);
/** Release verification keys: key id to an Ed25519 public key in PEM SubjectPublicKeyInfo form. */
export const RELEASE_KEYS: Readonly<Record<string, string>> = deepFreeze({ ...BUILD_PROFILE.releaseKeys });

/** The signer name expected on installers, for the optional signature check. */
export const AUTHENTICODE_PUBLISHER: string = BUILD_PROFILE.authenticodePublisher;
