/** Small pure coercions shared by the API client and the record normalisers. */
export type RawRecord = Readonly<Record<string, unknown>>;

const EMPTY_RECORD: RawRecord = Object.freeze({});

export function isRecord(value: unknown): value is RawRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record as is; anything else counts as an empty record. */
export function asRecord(value: unknown): RawRecord {
  return isRecord(value) ? value : EMPTY_RECORD;
}

/** `a`, or `b` when `a` is null or absent (an empty text does not fall back). */
export function either(raw: RawRecord, a: string, b: string): unknown {
  const first = raw[a];
  return first === null || first === undefined ? raw[b] : first;
}

/**
 * A number stays itself; a text counts by the number it spells once trimmed (blank is 0); true is 1,
 * false and null are 0; everything else is not a number.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

export function toText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

/** A number (not a text) that is a safe whole number at or above `min`. */
export function isSafeWholeFrom(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export function toSafeInteger(value: unknown, fallback = 0, minimum = Number.MIN_SAFE_INTEGER): number {
  const number = toNumber(value);
  return Number.isSafeInteger(number) && number >= minimum ? number : fallback;
}

export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f]/u.test(text);
}

export function removeControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/gu, '');
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `max` code points of the text. */
export function takeCodePoints(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === max) break;
    count += 1;
    end += char.length;
  }
  return text.slice(0, end);
}

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
export function takeUnitsOnCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const char of text) {
    if (end + char.length > max) break;
    end += char.length;
  }
  return text.slice(0, end);
}
