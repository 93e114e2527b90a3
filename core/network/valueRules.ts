import { hasControlCharacter, isWholeNumber } from '../base/checks.js';

const DECIMAL = /^(?:0|[1-9][0-9]*)$/u;

/**
 * A whole number from `min` to `max`, given as a safe whole number or as decimal text without a leading
 * zero; answers the number, or undefined when the value breaks the rule.
 */
export function wholeNumberIn(value: unknown, min: number, max: number = Number.MAX_SAFE_INTEGER): number | undefined {
  if (typeof value === 'number') return isWholeNumber(value, min, max) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  const parsed = Number(value);
  return isWholeNumber(parsed, min, max) ? parsed : undefined;
}

/** A text of at most `maxUnits` UTF-16 units with no character U+0000 to U+001F or U+007F. */
export function isTextUpTo(value: unknown, maxUnits = 256): value is string {
  return typeof value === 'string' && value.length <= maxUnits && !hasControlCharacter(value);
}

export function codePointCount(text: string): number {
  return [...text].length;
}
