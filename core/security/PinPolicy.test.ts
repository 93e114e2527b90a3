/*
 * Feeds validatePinPolicy envelopes that differ from a valid one in a single respect and checks
 * the resulting error code. The envelope tests alter the text or the key around a signed payload;
 * the payload tests sign the altered content properly, so that a refusal comes from the payload's
 * own rules and not from the signature. Time is fixed by passing `now`, except where the wall
 * clock itself is under test. The helpers at the end produce spellings of the same bytes that a
 * lenient decoder would accept.
 */
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { errorCode } from '../base/errors.js';
import { DAY_MS, MAX_POLICY_BYTES, MAX_POLICY_SPAN_MS, PURPOSE, validatePinPolicy, type PinPolicyEnvelope, type ValidatePinPolicyOptions } from './PinPolicy.js';
import { createTestSigner, policyPayload, randomPin, TEST_NOW, TEST_ORIGIN } from './testing/policySigner.js';

const signer = createTestSigner();
const options: ValidatePinPolicyOptions = { publicKey: signer.publicKeyPem, origin: TEST_ORIGIN, now: TEST_NOW };

/**
 * Turns a throw into its code and a normal return into undefined, so below an expected undefined
 * means that the policy was accepted.
 */
function codeOf(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

const validate = (envelope: unknown, extra: Partial<ValidatePinPolicyOptions> = {}) =>
  codeOf(() => validatePinPolicy(envelope, { ...options, ...extra }));

describe('validatePinPolicy: the envelope', () => {
  // Built while the tests are being collected, because the table below needs its values. The
  // helper can be used before its place in the text since function declarations are hoisted.
  const good = withUrlOnlyCharacters(() => signer.policy(1));
  const otherSignature = signer.policy(2).signature;

  // Several entries carry the right bytes in a wrong form: the padded and standard-alphabet
  // spellings decode to the same signature or payload, and the class instance has the same two
  // fields under another prototype. They are refused for their form alone.
  it.each([
    { name: 'a non-object', envelope: 'text' },
    { name: 'an array', envelope: [good.payload, good.signature] },
    { name: 'a class instance', envelope: Object.assign(new (class Envelope {})(), good) },
    { name: 'a third key', envelope: { ...good, kid: 'a' } },
    { name: 'a missing signature', envelope: { payload: good.payload } },
    { name: 'a numeric payload', envelope: { payload: 1, signature: good.signature } },
    { name: 'an empty payload', envelope: { payload: '', signature: good.signature } },
    { name: 'a padded signature', envelope: { payload: good.payload, signature: `${good.signature}==` } },
    { name: 'a signature in standard base64', envelope: { payload: good.payload, signature: toStandard(good.signature) } },
    { name: 'a padded payload', envelope: { payload: padded(good.payload), signature: good.signature } },
    { name: 'a payload in standard base64', envelope: { payload: `${good.payload}+/`, signature: good.signature } },
    { name: 'a payload with a space', envelope: { payload: ` ${good.payload}`, signature: good.signature } },
    { name: 'a signature of 63 bytes', envelope: { payload: good.payload, signature: Buffer.alloc(63).toString('base64url') } },
    { name: 'a signature of another payload', envelope: { payload: good.payload, signature: otherSignature } },
    {
      name: 'a payload of more than the limit',
      envelope: { payload: 'A'.repeat(MAX_POLICY_BYTES + 1), signature: good.signature },
    },
  ])('refuses $name', ({ envelope }) => {
    expect(validate(envelope)).toBe('pin_policy_invalid');
  });

  it('accepts a well-formed envelope and returns a frozen copy of the payload', () => {
    const payload = policyPayload(7);
    const policy = validatePinPolicy(signer.sign(payload), options);
    expect(policy).toEqual(payload);
    expect(Object.isFrozen(policy)).toBe(true);
    expect(Object.isFrozen(policy.pins)).toBe(true);
    expect(Object.keys(policy).sort()).toEqual(['expiresAt', 'issuedAt', 'notBefore', 'origin', 'pins', 'purpose', 'version']);
  });

  // Spaces after the JSON are legal, so they set the size freely. 24,480 bytes become 32,640
  // base64url characters; the signature's 86 and the 29 of keys and punctuation bring the envelope
  // to 32,755, which fits. 24,530 bytes become 32,707 characters, still under the limit alone, but
  // 32,822 with the rest. So the limit must be applied to the whole envelope and not just to the
  // payload.
  it('limits the compact envelope to 32768 bytes', () => {
    const padded = (bytes: number) => {
      const text = JSON.stringify(policyPayload(1));
      return signer.sign(text + ' '.repeat(bytes - text.length));
    };
    const fits = padded(24_480);
    const over = padded(24_530);
    expect(JSON.stringify(fits).length).toBeLessThanOrEqual(MAX_POLICY_BYTES);
    expect(validate(fits)).toBeUndefined();
    expect(over.payload.length).toBeLessThanOrEqual(MAX_POLICY_BYTES);
    expect(JSON.stringify(over).length).toBeGreaterThan(MAX_POLICY_BYTES);
    expect(validate(over)).toBe('pin_policy_invalid');
  });

  it('takes the key as a key object too', () => {
    expect(validatePinPolicy(good, { ...options, publicKey: createPublicKey(signer.publicKeyPem) }).version).toBe(1);
  });

  // The signer's own private key in PEM form would verify the signature, as Node derives the
  // public key from it. Refusing it therefore takes a check of the kind of key.
  it.each([
    { name: 'another Ed25519 key', key: createTestSigner().publicKeyPem },
    { name: 'an RSA key', key: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString() },
    { name: 'a private key object', key: generateKeyPairSync('ed25519').privateKey },
    { name: 'the private key as PEM', key: signer.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
    { name: 'a text that is no key', key: 'not a key' },
  ])('refuses verification with $name', ({ key }) => {
    expect(validate(good, { publicKey: key })).toBe('pin_policy_invalid');
  });
});

describe('validatePinPolicy: the payload', () => {
  // A window from one day before TEST_NOW to one day after, so that both edges can be tried by
  // moving `now`.
  const twoDays = { issuedAt: TEST_NOW - DAY_MS, notBefore: TEST_NOW - DAY_MS, expiresAt: TEST_NOW + DAY_MS };

  // A 32-byte pin is 43 base64 characters and one `=`. 33 bytes also give 44 characters but no
  // `=`, so a check of the length alone would let that pin through. The five pins are random so
  // that the count, and not the rule against equal pins, refuses them. 2 ** 53 is the first whole
  // number past the safe range.
  it.each([
    { name: 'an eighth key', changes: { note: 'x' } },
    { name: 'another purpose', changes: { purpose: 'other' } },
    { name: 'another origin', changes: { origin: 'https://other.example.test' } },
    { name: 'the origin with a trailing slash', changes: { origin: `${TEST_ORIGIN}/` } },
    { name: 'version 0', changes: { version: 0 } },
    { name: 'a fractional version', changes: { version: 1.5 } },
    { name: 'a version beyond safe integers', changes: { version: 2 ** 53 } },
    { name: 'a textual version', changes: { version: '1' } },
    { name: 'issuedAt 0', changes: { issuedAt: 0 } },
    { name: 'notBefore before issuedAt', changes: { notBefore: TEST_NOW - 2 * DAY_MS } },
    { name: 'expiresAt equal to notBefore', changes: { expiresAt: TEST_NOW - DAY_MS } },
    { name: 'a span of 366 days and 1 ms', changes: { expiresAt: TEST_NOW - DAY_MS + MAX_POLICY_SPAN_MS + 1 } },
    { name: 'no pins', changes: { pins: [] } },
    { name: 'five pins', changes: { pins: [randomPin(), randomPin(), randomPin(), randomPin(), randomPin()] } },
    { name: 'two equal pins', changes: { pins: ['A'.repeat(43) + '=', 'A'.repeat(43) + '='] } },
    { name: 'a pin without padding', changes: { pins: [randomPin().slice(0, 43)] } },
    { name: 'a pin in base64url', changes: { pins: ['-'.repeat(43) + '='] } },
    { name: 'a pin of 33 bytes', changes: { pins: [Buffer.alloc(33).toString('base64')] } },
    { name: 'a pin that is no text', changes: { pins: [7] } },
    { name: 'pins that are no array', changes: { pins: randomPin() } },
  ])('refuses $name', ({ changes }) => {
    expect(validate(signer.policy(1, changes))).toBe('pin_policy_invalid');
  });

  // These replace the payload as a whole, and each is correctly signed. The byte-order mark
  // matters because a TextDecoder drops it by default, after which the JSON would parse. The byte
  // 0xff cannot occur in UTF-8.
  it.each([
    { name: 'a missing key', payload: (() => { const { pins: _pins, ...rest } = policyPayload(1); return rest; })() },
    { name: 'a JSON array', payload: [policyPayload(1)] },
    { name: 'text that is no JSON', payload: 'not json' },
    { name: 'a byte-order mark before the JSON', payload: `\ufeff${JSON.stringify(policyPayload(1))}` },
    { name: 'bytes that are no UTF-8', payload: Buffer.concat([Buffer.from(JSON.stringify(policyPayload(1))), Buffer.from([0xff])]) },
  ])('refuses $name', ({ payload }) => {
    expect(validate(signer.sign(payload))).toBe('pin_policy_invalid');
  });

  it.each([
    { name: 'one pin', changes: { pins: [randomPin()] } },
    { name: 'four pins', changes: { pins: [randomPin(), randomPin(), randomPin(), randomPin()] } },
    { name: 'a span of exactly 366 days', changes: { expiresAt: TEST_NOW - DAY_MS + MAX_POLICY_SPAN_MS } },
    { name: 'keys in another order', changes: {} },
  ])('accepts $name', ({ changes }) => {
    // The keys are reversed in every case here, not just in the one named for it, so acceptance
    // must rest on the set of keys and not on their order.
    const payload = { ...policyPayload(3), ...changes };
    const reordered = Object.fromEntries(Object.entries(payload).reverse());
    expect(validatePinPolicy(signer.sign(reordered), options).version).toBe(3);
  });

  // The window includes notBefore and excludes expiresAt: one millisecond before the end passes,
  // the end itself does not. NaN needs a check of its own, since comparing it with either edge
  // gives false and a plain range test would let it through.
  it.each([
    { name: 'now equal to notBefore', now: twoDays.notBefore, code: undefined },
    { name: 'now just before expiresAt', now: twoDays.expiresAt - 1, code: undefined },
    { name: 'now equal to expiresAt', now: twoDays.expiresAt, code: 'pin_policy_time_invalid' },
    { name: 'now before notBefore', now: twoDays.notBefore - 1, code: 'pin_policy_time_invalid' },
    { name: 'now that is no whole number', now: TEST_NOW + 0.5, code: 'pin_policy_time_invalid' },
    { name: 'now that is NaN', now: Number.NaN, code: 'pin_policy_time_invalid' },
  ])('checks the time window: $name', ({ now, code }) => {
    expect(validate(signer.policy(1, twoDays), { now })).toBe(code);
  });

  it('checks the time window against the wall clock when no reading is given', () => {
    // Fakes Date alone and leaves the timers real. The `finally` gives the real clock back even
    // when an expectation fails, or later tests would run at the faked time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Removes the key instead of setting it to undefined, so the call is one where no reading
      // was given.
      const { now: _given, ...withoutNow } = options;
      vi.setSystemTime(TEST_NOW);
      expect(codeOf(() => validatePinPolicy(signer.policy(1, twoDays), withoutNow))).toBeUndefined();
      vi.setSystemTime(twoDays.expiresAt);
      expect(codeOf(() => validatePinPolicy(signer.policy(1, twoDays), withoutNow))).toBe('pin_policy_time_invalid');
    } finally {
      vi.useRealTimers();
    }
  });

  // The first reading is nine days past the expiry and passes. The second policy has no pins and
  // is still refused.
  it('skips only the time rule when expired policies are allowed', () => {
    expect(validate(signer.policy(1, twoDays), { now: TEST_NOW + 10 * DAY_MS, allowExpired: true })).toBeUndefined();
    expect(validate(signer.policy(1, { pins: [] }), { allowExpired: true })).toBe('pin_policy_invalid');
  });

  // The indented text differs from what JSON.stringify gives by default, so a verifier that parsed
  // and serialised again would check other bytes and reject the signature. Ed25519 takes no
  // separate digest, hence the null algorithm.
  it('verifies the exact bytes signed, not a re-serialisation', () => {
    const text = JSON.stringify(policyPayload(1), null, 2);
    const bytes = Buffer.from(text, 'utf8');
    const envelope: PinPolicyEnvelope = { payload: bytes.toString('base64url'), signature: sign(null, bytes, signer.privateKey).toString('base64url') };
    expect(validatePinPolicy(envelope, options).purpose).toBe(PURPOSE);
  });
});

// The signature must hold "-" or "_" for its standard-alphabet spelling to differ, and the payload must
// have a padded spelling at all.
function withUrlOnlyCharacters(make: () => PinPolicyEnvelope): PinPolicyEnvelope {
  // Ed25519 signatures are deterministic, so the loop can only end if `make` varies its payload
  // from call to call; the same payload would give the same signature again.
  for (;;) {
    const envelope = make();
    if (/[-_]/.test(envelope.signature) && envelope.payload.length % 4 !== 0) return envelope;
  }
}

// Padding that Node's decoder would skip: the decoded bytes, and so the signature, stay valid.
function padded(base64url: string): string {
  // A length of 4n + 2 gets two `=` and 4n + 3 gets one. A multiple of four would wrongly get
  // four, which is why the helper above passes over such payloads.
  return base64url.padEnd(base64url.length + 4 - (base64url.length % 4), '=');
}

function toStandard(base64url: string): string {
  // Decoding and encoding again swaps `-` and `_` for `+` and `/`. The padding is cut off so that
  // the alphabet is the one thing that differs.
  return Buffer.from(base64url, 'base64url').toString('base64').replace(/=+$/, '');
}
