/** What a build profile says about the browser's trust in its own service's pictures. */
export interface BrowserTrustProfile {
  readonly profile: string;
  /** Only the local profile has it: its service's pictures come with certificates of a test CA. */
  readonly localBrowserTrust: { readonly pictureOrigin: string; readonly spkiPins: readonly string[] } | null;
}

const PIN = /^[A-Za-z0-9+/]{43}=$/u;

/**
 * Browser flags by which the local profile's browser shows its local service's pictures: certificates with the local
 * leaves' public keys are accepted (the test CA is no public one), and the picture origin on loopback counts as a
 * public address, so the local-network check does not stop a page from loading it. Any other profile gets none.
 */
export function browserTrustArguments(profile: BrowserTrustProfile): string[] {
  const trust = profile.localBrowserTrust;
  if (profile.profile !== 'local' || trust === null) return [];
  const origin = new URL(trust.pictureOrigin);
  const pins = trust.spkiPins.filter((pin) => PIN.test(pin));
  if (origin.protocol !== 'https:' || origin.hostname !== '127.0.0.1' || origin.port === '' || pins.length === 0) return [];
  return [`--ignore-certificate-errors-spki-list=${pins.join(',')}`, `--ip-address-space-overrides=${origin.host}=public`];
}
