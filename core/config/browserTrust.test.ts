import { describe, expect, it } from 'vitest';
import { browserTrustOf } from './browserTrust.js';

const CA = '-----BEGIN CERTIFICATE-----\nMIIBpjCCAUugAwIBAgIU\n-----END CERTIFICATE-----\n';
const LOCAL = { profile: 'local', serviceCa: CA, localBrowserTrust: { pictureOrigin: 'https://127.0.0.1:47445' } };

describe('the browser trust of a build profile', () => {
  it('gives the local profile its test CA for the browser\'s own store and treats its picture origin as public', () => {
    expect(browserTrustOf(LOCAL)).toEqual({ arguments: ['--ip-address-space-overrides=127.0.0.1:47445=public'], certificateAuthority: CA });
  });

  it.each([
    ['a release profile', { profile: 'release', serviceCa: null, localBrowserTrust: null }],
    ['a release profile that carries local trust by mistake', { ...LOCAL, profile: 'release' }],
    ['a picture origin off loopback', { ...LOCAL, localBrowserTrust: { pictureOrigin: 'https://pictures.example:443' } }],
    ['no test CA', { ...LOCAL, serviceCa: null }],
    ['a CA text that is no certificate', { ...LOCAL, serviceCa: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }],
  ])('gives %s no trust at all', (_name, profile) => {
    expect(browserTrustOf(profile)).toEqual({ arguments: [], certificateAuthority: undefined });
  });
});
