/*
 * Builds an authority file of four entries in memory and checks which of them are kept for a given
 * display name.
 */
import { describe, expect, it } from 'vitest';
import { authorityEntry as entry } from '../testing/authorityEntry.js';
import { cookiesForDisplay } from './displayCookie.js';

describe('the display cookie the browser gets', () => {
  // Display 5 occurs twice and 57 begins with the same digit, so whole numbers must be compared
  // and repeats kept in file order.
  const file = Buffer.concat([entry('5', 'five'), entry('57', 'fifty-seven'), entry('5', 'five again'), entry('7', 'seven')]);

  it.each([
    { display: ':5', expected: Buffer.concat([entry('5', 'five'), entry('5', 'five again')]) },
    { display: 'host:7.0', expected: entry('7', 'seven') },
    { display: ':9', expected: undefined },
    { display: undefined, expected: undefined },
    { display: 'wayland-0', expected: undefined },
  ])('holds only the entries of display $display', ({ display, expected }) => {
    expect(cookiesForDisplay(file, display)).toEqual(expected);
  });

  it('holds nothing of bytes that are not an authority file', () => {
    // The cut falls in the last entry, so a stated length runs past the end.
    expect(cookiesForDisplay(file.subarray(0, file.length - 2), ':7')).toBeUndefined();
  });
});
