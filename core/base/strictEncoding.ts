// Node's decoders are lenient: they skip spaces and foreign characters, accept either alphabet and missing
// padding, and keep a byte-order mark. These helpers accept only the one canonical spelling of each value.

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface StrictDecodeOptions {
  /** Longest accepted text, in characters. */
  readonly maxChars: number;
  /** Exact number of decoded bytes, when one is required. */
  readonly bytes?: number;
}

/** Decodes canonical padded base64; undefined for anything else (empty, unpadded, wrong alphabet, stray bits). */
export function decodeBase64Strict(text: unknown, options: StrictDecodeOptions): Buffer | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > options.maxChars) return undefined;
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return canonicalBytes(Buffer.from(text, 'base64'), text, 'base64', options);
}

/** Decodes canonical unpadded base64url; undefined for anything else. */
export function decodeBase64UrlStrict(text: unknown, options: StrictDecodeOptions): Buffer | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > options.maxChars) return undefined;
  if (!BASE64URL.test(text)) return undefined;
  return canonicalBytes(Buffer.from(text, 'base64url'), text, 'base64url', options);
}

/** Decodes UTF-8 that is well formed throughout; a byte-order mark is kept as a character, not dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return undefined;
  }
  return Buffer.from(text, 'utf8').equals(bytes) ? text : undefined;
}

/** The UTF-8 length of a text, in bytes. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function canonicalBytes(
  bytes: Buffer,
  text: string,
  encoding: 'base64' | 'base64url',
  options: StrictDecodeOptions,
): Buffer | undefined {
  if (bytes.toString(encoding) !== text) return undefined;
  if (options.bytes !== undefined && bytes.length !== options.bytes) return undefined;
  return bytes;
}
