/** What a build profile says about the browser's trust in its own service's pictures. */
export interface BrowserTrustProfile {
  readonly profile: string;
  /** The root certificate of the service's test CA (PEM); only the local profile has one. */
  readonly serviceCa: string | null;
  /** Only the local profile has it: its service's pictures come with certificates of that test CA. */
  readonly localBrowserTrust: { readonly pictureOrigin: string } | null;
}

/** How the browser trusts the local service: flags for it, and a CA for its private certificate store. */
export interface BrowserTrust {
  readonly arguments: readonly string[];
  /** A root certificate (PEM) that the browser's own certificate store trusts for servers; none in a release build. */
  readonly certificateAuthority: string | undefined;
}

const NO_TRUST: BrowserTrust = Object.freeze({ arguments: Object.freeze([]), certificateAuthority: undefined });
const PEM_CERTIFICATE = /^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=\n]+-----END CERTIFICATE-----\n?$/u;

/**
 * The local profile's browser shows its local service's pictures: the test CA is trusted in a certificate store of
 * the browser's own (never the user's), and the picture origin on loopback counts as a public address, so the
 * local-network check does not stop a page from loading it. Any other profile gets nothing.
 */
export function browserTrustOf(profile: BrowserTrustProfile): BrowserTrust {
  const trust = profile.localBrowserTrust;
  const ca = profile.serviceCa;
  if (profile.profile !== 'local' || trust === null || ca === null || !PEM_CERTIFICATE.test(ca)) return NO_TRUST;
  const origin = new URL(trust.pictureOrigin);
  if (origin.protocol !== 'https:' || origin.hostname !== '127.0.0.1' || origin.port === '') return NO_TRUST;
  return Object.freeze({ arguments: Object.freeze([`--ip-address-space-overrides=${origin.host}=public`]), certificateAuthority: ca });
}
