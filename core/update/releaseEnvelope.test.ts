/*
 * Checks release envelopes from signed text to frozen payload, then the payload rules on their
 * own, then the member-name scan that exposes repeated names. Most envelope cases alter the
 * payload text and sign it afresh, so the signature holds and a later check has to refuse; others
 * spread a good envelope and spoil one member. The signer, its keys and the good envelope are
 * shared between cases, which copy and never change them.
 */
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { jsonMemberNames } from './jsonMemberNames.js';
import { FIELDS, validateReleasePayload, verifyReleaseEnvelope } from './releaseEnvelope.js';
import { createTestReleaseSigner, TEST_KEY_ID, TEST_ORIGIN, thrownMessage } from '../../tools/local-service/testing/releaseTesting.js';

const signer = createTestReleaseSigner();
const ORIGIN = TEST_ORIGIN;
const KEY_ID = TEST_KEY_ID;
const KEYS = signer.keys;
const PRIVATE_PEM = signer.privateKeyPem;
/**
 * The changes are laid over a valid payload, so a case names only the members it is about.
 */
const payloadOf = (changes: Record<string, unknown> = {}): Record<string, unknown> => signer.payload({}, changes);
const signText = signer.signText;
const signed = (changes: Record<string, unknown> = {}): ReturnType<typeof signText> => signText(JSON.stringify(payloadOf(changes)));
/**
 * The origin is passed explicitly because the verifier would otherwise require installer addresses
 * under `SERVICE_ORIGIN`.
 */
const verify = (envelope: unknown): unknown => verifyReleaseEnvelope(envelope, KEYS, ORIGIN);
const refusal = thrownMessage;
/**
 * Refusals of shape, key, signature and payload share this text, so a case proves its own rule
 * only while the rest of its input is valid.
 */
const INVALID = 'Windows release signature or metadata is invalid';

/** A signature of the same bytes whose last character carries non-zero spare bits. */
function withSpareBits(signature: string): string {
  // A 64-byte signature has 512 bits, but 86 base64url characters hold 516, leaving the last four
  // bits unused and zero. Setting the lowest one turns a final "Q" (16) into "R" (17): a lenient
  // decoder would yield the same bytes, so only a strict one refuses this second spelling.
  const last = signature.at(-1) ?? 'A';
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return `${signature.slice(0, -1)}${alphabet[alphabet.indexOf(last) | 1] ?? 'B'}`;
}

describe('verifyReleaseEnvelope', () => {
  it('answers the frozen payload in the order of FIELDS, whatever the order in the signed text', () => {
    // String keys keep their insertion order, so the signed text really lists the members
    // backwards.
    const reordered = Object.fromEntries(Object.entries(payloadOf()).reverse());
    const payload = verify(signText(JSON.stringify(reordered)));
    expect(Object.keys(payload as object)).toEqual([...FIELDS]);
    expect(payload).toMatchObject({ versionCode: 4, url: `${ORIGIN}/desktop-releases/Lumeval-Setup-1.0.3.exe`, size: 4096 });
    expect(Object.isFrozen(payload)).toBe(true);
  });

  it('accepts release notes that hold an escaped member name, since it is no member', () => {
    // Serialising escapes these quotes. A scan that mistook the two names for members would count
    // 15 instead of 13, and the release would be refused.
    const notes = '"version": "9.9.9", "versionCode": 99';
    expect(verify(signed({ releaseNotes: notes }))).toMatchObject({ version: '1.0.3', releaseNotes: notes });
  });

  it('decodes a payload of exactly 40000 characters', () => {
    const text = JSON.stringify(payloadOf());
    // Base64url turns 3 bytes into 4 characters, so 30,000 bytes give exactly 40,000. The padding
    // is measured in bytes, not characters, and trailing blanks are legal JSON. The refused case
    // below uses 30,003 bytes, which gives 40,004 characters.
    const envelope = signText(`${text}${' '.repeat(30_000 - Buffer.byteLength(text))}`);
    expect(envelope.payload).toHaveLength(40_000);
    expect(verify(envelope)).toMatchObject({ versionCode: 4 });
  });

  const good = signed();
  // Cutting the closing brace off this text lets a case append a raw member, which an object
  // literal could not repeat.
  const text = JSON.stringify(payloadOf());
  // This key has the same PEM header as an Ed25519 one, so it passes the header test and is
  // stopped by the key type.
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // `JSON.parse` silently keeps the last of two equal names, so a repeated "arch" would still look
  // like 13 members; the scan of the text finds 14. The escaped spelling decodes to the same name.
  // The key id "toString" exists on every ordinary object, which is why the table is asked for own
  // members only.
  it.each([
    { name: 'a fifth member', envelope: { ...good, note: 'x' } },
    { name: 'a missing member', envelope: { schemaVersion: 1, keyId: KEY_ID, payload: good.payload } },
    { name: 'schemaVersion given as text', envelope: { ...good, schemaVersion: '1' } },
    { name: 'a list', envelope: [good] },
    { name: 'a key id not in the table', envelope: { ...good, keyId: 'tevra-release-20990101' } },
    { name: 'an inherited key id', envelope: { ...good, keyId: 'toString' } },
    { name: 'a payload of 40004 characters', envelope: signText(`${text}${' '.repeat(30_003 - Buffer.byteLength(text))}`) },
    { name: 'a signature of 85 characters', envelope: { ...good, signature: good.signature.slice(0, 85) } },
    { name: 'a padded signature', envelope: { ...good, signature: `${good.signature}==` } },
    { name: 'a signature with non-zero spare bits', envelope: { ...good, signature: withSpareBits(good.signature) } },
    { name: 'a payload in padded base64', envelope: { ...good, payload: `${good.payload}=` } },
    { name: 'a signature of other bytes', envelope: { ...good, signature: signed({ versionCode: 5 }).signature } },
    { name: 'a repeated member with a valid signature, even of equal value', envelope: signText(`${text.slice(0, -1)},"arch":"x64"}`) },
    { name: 'a repeated member spelt with an escape', envelope: signText(`${text.slice(0, -1)},"\\u0061rch":"x64"}`) },
    { name: 'a "__proto__" member', envelope: signText(`${text.slice(0, -1)},"__proto__":{"mandatory":true}}`) },
    { name: 'a byte-order mark before the text', envelope: signText(`\ufeff${text}`) },
    { name: 'a payload that is no JSON', envelope: signText(text.slice(0, -1)) },
  ])('refuses $name', ({ envelope }) => expect(refusal(() => verify(envelope))).toBe(INVALID));

  it('refuses bytes that are not UTF-8 and keys that are not Ed25519 public keys', () => {
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The bytes are signed as
    // they stand, so the signature is valid and the decoding has to refuse them.
    const bytes = Buffer.concat([Buffer.from(text.slice(0, -2)), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]);
    const envelope = { ...good, payload: bytes.toString('base64url'), signature: sign(null, bytes, createPrivateKey(PRIVATE_PEM)).toString('base64url') };
    expect(refusal(() => verify(envelope))).toBe(INVALID);
    expect(refusal(() => verifyReleaseEnvelope(good, { [KEY_ID]: ecKey }, ORIGIN))).toBe(INVALID);
    // Node would derive the matching public key from this private PEM and the signature would
    // verify; the header test is what refuses it.
    expect(refusal(() => verifyReleaseEnvelope(good, { [KEY_ID]: PRIVATE_PEM }, ORIGIN))).toBe(INVALID);
    expect(refusal(() => verifyReleaseEnvelope(good, { [KEY_ID]: 'not a key' }, ORIGIN))).toBe(INVALID);
  });
});

describe('validateReleasePayload', () => {
  // Each of these characters takes two UTF-16 units, so the string has length 128 but 64 code
  // points, which is the unit the limit counts.
  const astral = '𝔸'.repeat(64);
  // Matching against `changes` also shows that accepted values come back unaltered. The longest
  // name is 128 characters before ".exe": one leading letter or digit plus up to 127 more.
  it.each([
    { name: 'a version of 64 characters outside the BMP', changes: { version: astral } },
    { name: 'release notes of 4000 code points', changes: { releaseNotes: '注'.repeat(4000) } },
    { name: 'empty release notes with control characters allowed', changes: { releaseNotes: '' } },
    { name: 'release notes with a line feed', changes: { releaseNotes: 'a\nb' } },
    { name: 'the smallest size', changes: { size: 64 } },
    { name: 'the largest size', changes: { size: 2_147_483_648 } },
    { name: 'a minimum equal to the version code', changes: { minVersionCode: 4 } },
    { name: 'a name of 128 characters', changes: { url: `${ORIGIN}/desktop-releases/${'a'.repeat(128)}.exe` } },
  ])('accepts $name', ({ changes }) => expect(validateReleasePayload(payloadOf(changes), ORIGIN)).toMatchObject(changes));

  // Version code 0 comes with a minimum of 0 so that the minimum rule is not broken too. The port
  // case fails because the address must continue with the release folder right after the origin.
  // "a..exe" satisfies the name pattern, as "a." followed by ".exe", and is refused only by the
  // separate test for two dots.
  it.each([
    { name: 'a version of blanks', changes: { version: '   ' } },
    { name: 'a version with a tab', changes: { version: '1.0\t3' } },
    { name: 'a version with DEL', changes: { version: '1.0.3\u007f' } },
    { name: 'a version of 65 code points', changes: { version: `${astral}a` } },
    { name: 'release notes of 4001 code points', changes: { releaseNotes: '注'.repeat(4001) } },
    { name: 'size 63', changes: { size: 63 } },
    { name: 'size 2147483649', changes: { size: 2_147_483_649 } },
    { name: 'a minimum above the version code', changes: { minVersionCode: 5 } },
    { name: 'version code 0', changes: { versionCode: 0, minVersionCode: 0 } },
    { name: 'a fractional version code', changes: { versionCode: 4.5 } },
    { name: 'mandatory given as text', changes: { mandatory: 'true' } },
    { name: 'an upper-case digest', changes: { sha256: 'A'.repeat(64) } },
    { name: 'runtime major 23', changes: { electronMajor: 23 } },
    { name: 'runtime major given as text', changes: { electronMajor: '22' } },
    { name: 'another purpose', changes: { purpose: 'tevra-desktop-pins' } },
    { name: 'plain http', changes: { url: `http://updates.example.test/desktop-releases/a.exe` } },
    { name: 'another host', changes: { url: 'https://evil.example.test/desktop-releases/a.exe' } },
    { name: 'a port', changes: { url: `${ORIGIN}:8443/desktop-releases/a.exe` } },
    { name: 'a query', changes: { url: `${ORIGIN}/desktop-releases/a.exe?x=1` } },
    { name: 'a fragment', changes: { url: `${ORIGIN}/desktop-releases/a.exe#x` } },
    { name: 'an upper-case extension', changes: { url: `${ORIGIN}/desktop-releases/a.EXE` } },
    { name: 'a name beginning with a dot', changes: { url: `${ORIGIN}/desktop-releases/.a.exe` } },
    { name: 'a name beginning with a hyphen', changes: { url: `${ORIGIN}/desktop-releases/-a.exe` } },
    { name: 'a name of 129 characters', changes: { url: `${ORIGIN}/desktop-releases/${'a'.repeat(129)}.exe` } },
    { name: 'two dots in the name', changes: { url: `${ORIGIN}/desktop-releases/a..b.exe` } },
    { name: 'a name ending in a dot', changes: { url: `${ORIGIN}/desktop-releases/a..exe` } },
    { name: 'a sub-folder', changes: { url: `${ORIGIN}/desktop-releases/x/a.exe` } },
    { name: 'a fourteenth member', changes: { channel: 'beta' } },
  ])('refuses $name', ({ changes }) => expect(refusal(() => validateReleasePayload(payloadOf(changes), ORIGIN))).toBe(INVALID));
});

// Names are expected decoded, in text order and from every depth in one flat list. The verifier
// relies on this: a nested or repeated name changes the count or the number of distinct names.
describe('jsonMemberNames', () => {
  it.each([
    { name: 'names resolved from their escapes', text: '{"\\u0061":1,"b\\"c":2}', names: ['a', 'b"c'] },
    { name: 'a name with blanks before its colon', text: '{"a" \n\t: "b:c"}', names: ['a'] },
    { name: 'strings that are values', text: '{"a":["x","y:"],"b":"\\"c\\":1"}', names: ['a', 'b'] },
    { name: 'nested members', text: '{"a":{"a":1}}', names: ['a', 'a'] },
  ])('finds $name', ({ text, names }) => expect(jsonMemberNames(text)).toEqual(names));
});
