/*
 * Turns a string into one self-contained authenticated record and back. `open` reads the fields at
 * the offsets at which `seal` wrote them, and reports every rejected record as the same error.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { SealedDataInvalidError } from '../errors.js';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * 1 + 12 + 16 = 29 bytes, which is also the length of a sealed empty string.
 */
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
// Binds every sealed record to this use of the key.
const ASSOCIATED_DATA = Buffer.from('lumeval secure storage v1', 'utf8');

export const KEY_BYTES = 32;

/** AES-256-GCM: one format byte, a random 96-bit nonce, the tag, then the cipher text. */
export function seal(key: Buffer, plain: string): Uint8Array {
  // GCM loses its protection if a nonce repeats under one key, so each record draws a new one.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]);
}

export function open(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT) throw new SealedDataInvalidError();
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
    // `final` throws when the tag does not match, so no unverified text is returned.
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]));
  } catch (error) {
    throw new SealedDataInvalidError({ cause: error });
  }
}
