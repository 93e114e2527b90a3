/*
 * Checks the pure arithmetic behind the minimum window size, without an X server: building the
 * hint array, deriving the scale, and deciding whether hints must be written again.
 */
import { describe, expect, it } from 'vitest';
import { deviceScale, holdsMinimumSize, withMinimumSize } from './windowDecorations.js';

describe('withMinimumSize', () => {
  // Flags are combined with OR, so 4 | 512 gains 16 and loses nothing. The five-item form is
  // padded with zeros to 18 items, and its flag 8 becomes 24.
  it.each([
    ['no hints yet', [], [16, 0, 0, 0, 0, 800, 540, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['position and gravity given', [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10], [4 | 512 | 16, 0, 0, 0, 0, 800, 540, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]],
    ['a smaller minimum of its own', [16 | 32, 0, 0, 0, 0, 500, 300, 4000, 3000, 0, 0, 0, 0, 0, 0, 0, 0, 0], [16 | 32, 0, 0, 0, 0, 800, 540, 4000, 3000, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['an old short form', [8, 1, 2, 3, 4], [8 | 16, 1, 2, 3, 4, 800, 540, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('sets the minimum and keeps the rest: %s', (_name, current, expected) => {
    expect(withMinimumSize(current, 800, 540)).toEqual(expected);
  });

  it('sets whole, non-negative pixels', () => {
    expect(withMinimumSize([], 799.7, -3).slice(5, 7)).toEqual([799, 0]);
  });
});

describe('the minimum size in device pixels', () => {
  // Two decimals are kept, so 2721 / 1360 = 2.0007 gives 2. A zero on either side yields Infinity
  // or 0, and both fall back to 1.
  it.each([
    [1360, 1360, 1],
    [2040, 1360, 1.5],
    [2721, 1360, 2],
    [1360, 0, 1],
    [0, 1360, 1],
  ])('takes %i device pixels for %i window pixels as a scale of %d', (device, independent, scale) => {
    expect(deviceScale(device, independent)).toBe(scale);
  });

  // The first row fails on the flag bit as well as on the sizes, since every item is compared.
  it.each([
    ['hints the browser wrote anew, without a minimum', [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10], false],
    ['a smaller minimum', [16, 0, 0, 0, 0, 400, 300, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], false],
    ['the minimum as set', [16, 0, 0, 0, 0, 1200, 810, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], true],
  ])('sets it again over %s: %s', (_name, current, holds) => {
    expect(holdsMinimumSize(current, 1200, 810)).toBe(holds);
  });
});
