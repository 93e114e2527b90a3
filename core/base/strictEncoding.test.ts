/*
 * Checks that the strict decoders accept only the single canonical spelling of a value and answer
 * undefined, without throwing, for everything else. The refusal tables hold near misses, many of
 * which Node's own decoders would quietly accept.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, decodeBase64UrlStrict, decodeUtf8Strict } from './strictEncoding.js';

const LIMIT = { maxChars: 64 };

describe('decodeBase64Strict', () => {
  it.each([
    { name: 'padded text', text: 'aGk=', bytes: 'hi' },
    { name: 'two padding characters', text: 'aA==', bytes: 'h' },
    { name: 'no padding needed', text: 'aGV5', bytes: 'hey' },
    { name: 'plus and slash', text: '+/8=', bytes: '\u00fb\u00ff' },
  ])('accepts $name', ({ text, bytes }) => {
    expect(decodeBase64Strict(text, LIMIT)?.toString('latin1')).toBe(bytes);
  });

  it.each([
    { name: 'empty', text: '' },
    { name: 'missing padding', text: 'aGk' },
    { name: 'url alphabet', text: '-_8=' },
    { name: 'inner space', text: 'aG k=' },
    { name: 'line end', text: 'aGk=\n' },
    { name: 'three padding characters', text: 'a===' },
    { name: 'padding inside', text: 'aG=k' },
    { name: 'non-zero trailing bits', text: 'aGl=' },
    { name: 'a non-text', text: 12 },
    { name: 'longer than the limit', text: 'A'.repeat(68) },
  ])('refuses $name', ({ text }) => {
    // 'aGl=' passes the length and alphabet checks and decodes to "hi", but "hi" encodes back to
    // 'aGk=', so the round trip refuses it. The 68 characters are a multiple of four, which leaves
    // the limit of 64 as the only ground for refusal.
    expect(decodeBase64Strict(text, LIMIT)).toBeUndefined();
  });

  it('checks an exact byte count', () => {
    expect(decodeBase64Strict('aGk=', { maxChars: 8, bytes: 2 })).toBeDefined();
    expect(decodeBase64Strict('aGk=', { maxChars: 8, bytes: 3 })).toBeUndefined();
  });
});

describe('decodeBase64UrlStrict', () => {
  it('accepts canonical unpadded base64url', () => {
    expect(decodeBase64UrlStrict('-_8', LIMIT)?.toString('latin1')).toBe('\u00fb\u00ff');
  });

  it.each([
    { name: 'padding', text: 'aGk=' },
    { name: 'standard alphabet', text: '+/8' },
    { name: 'one dangling character', text: 'aGk_a' },
    { name: 'non-zero trailing bits', text: 'aGl' },
    { name: 'a space', text: 'aG k' },
    { name: 'empty', text: '' },
  ])('refuses $name', ({ text }) => {
    // 'aGk_a' passes the alphabet check; its fifth character holds too few bits for a byte and is
    // lost, so re-encoding gives four characters.
    expect(decodeBase64UrlStrict(text, LIMIT)).toBeUndefined();
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes well-formed UTF-8 and keeps a byte-order mark', () => {
    expect(decodeUtf8Strict(Buffer.from('安全', 'utf8'))).toBe('安全');
    // A decoder that dropped the mark would answer '{' alone, and two different byte sequences
    // would share one text.
    expect(decodeUtf8Strict(Buffer.from([0xef, 0xbb, 0xbf, 0x7b]))).toBe('\ufeff{');
  });

  it.each([
    { name: 'a lone continuation byte', bytes: [0x80] },
    { name: 'a cut sequence', bytes: [0xe5, 0xae] },
    { name: 'an overlong form', bytes: [0xc0, 0xaf] },
    { name: 'an encoded surrogate', bytes: [0xed, 0xa0, 0x80] },
  ])('refuses $name', ({ bytes }) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBeUndefined();
  });
});
