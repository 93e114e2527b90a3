import { describe, expect, it } from 'vitest';
import { browserTrustArguments } from './browserTrust.js';

const PIN_A = '7OUZ24xULWbDKrLT8heFR8Eg9aKs5EgFxJhDGwgC8tg=';
const PIN_B = '/lMSPW5SL2X2n4ehJnY6AUbyuHLROoUHqqbVzdVZGp8=';
const LOCAL = { profile: 'local', localBrowserTrust: { pictureOrigin: 'https://127.0.0.1:47445', spkiPins: [PIN_A, PIN_B] } };

describe('the browser trust of a build profile', () => {
  it('lets the local profile accept its leaves and treat its picture origin as public', () => {
    expect(browserTrustArguments(LOCAL)).toEqual([`--ignore-certificate-errors-spki-list=${PIN_A},${PIN_B}`, '--ip-address-space-overrides=127.0.0.1:47445=public']);
  });

  it.each([
    ['a release profile', { profile: 'release', localBrowserTrust: null }],
    ['a release profile that carries local trust by mistake', { ...LOCAL, profile: 'release' }],
    ['a picture origin off loopback', { profile: 'local', localBrowserTrust: { pictureOrigin: 'https://pictures.example:443', spkiPins: [PIN_A] } }],
    ['no usable pin', { profile: 'local', localBrowserTrust: { pictureOrigin: 'https://127.0.0.1:47445', spkiPins: ['x,--no-sandbox'] } }],
  ])('gives %s no trust flags', (_name, profile) => {
    expect(browserTrustArguments(profile)).toEqual([]);
  });
});
