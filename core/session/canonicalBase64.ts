const PADDED_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/u;

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Decodes canonical padded base64 (length a multiple of 4, standard alphabet, at most two "=" at the end,
 * re-encoding to the same text) holding at least one byte; anything else answers undefined. Node's own
 * decoder skips stray characters, so the text is checked first.
 */
export function decodeCanonicalBase64(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || !PADDED_BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.toString('base64') !== text) return undefined;
  return bytes;
}
