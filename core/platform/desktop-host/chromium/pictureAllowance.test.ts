/*
 * Checks which picture addresses an allowance admits, and which it lets go when the address count
 * or the character total passes its limit.
 */
import { describe, expect, it } from 'vitest';
import { PictureAllowance } from './pictureAllowance.js';

describe('PictureAllowance', () => {
  it('allows exactly the named https addresses, whatever their fragment', () => {
    const allowance = new PictureAllowance();
    // The last three entries are skipped one by one, so a bad address does not stop the rest of
    // the list.
    allowance.allow(['https://pic.example/a.jpg#poster', 'http://pic.example/b.jpg', 'https://u:p@pic.example/c.jpg', 'not an address']);
    expect(allowance.allows('https://pic.example/a.jpg')).toBe(true);
    expect(allowance.allows('https://PIC.example/a.jpg#other')).toBe(true);
    expect(allowance.allows('https://pic.example/a.jpg?size=2')).toBe(false);
    expect(allowance.allows('https://pic.example/other.jpg')).toBe(false);
    expect(allowance.allows('http://pic.example/b.jpg')).toBe(false);
    expect(allowance.allows('https://u:p@pic.example/c.jpg')).toBe(false);
  });

  it('lets the longest unnamed addresses go first once full', () => {
    const allowance = new PictureAllowance(2);
    allowance.allow(['https://p.example/1', 'https://p.example/2']);
    // Naming 1 again moves it behind 2 in the set's insertion order, so adding 3 drops 2, not 1.
    allowance.allow(['https://p.example/1', 'https://p.example/3']);
    expect(['1', '2', '3'].map((name) => allowance.allows(`https://p.example/${name}`))).toEqual([true, false, true]);
  });

  it('holds no more characters than its budget and no address longer than a picture\'s', () => {
    const allowance = new PictureAllowance(100, 60);
    const address = (name: string): string => `https://p.example/${name.padEnd(10, '-')}`;
    // Each address has 18 + 10 = 28 characters: the third brings the total to 84, over 60, and
    // dropping the first leaves 56.
    allowance.allow([address('1'), address('2'), address('3')]);
    expect(['1', '2', '3'].map((name) => allowance.allows(address(name)))).toEqual([false, true, true]);
    // At 18 + 8192 characters this passes the 8192 limit for a single address, well within the
    // default budget.
    const long = `https://p.example/${'x'.repeat(8192)}`;
    const roomy = new PictureAllowance();
    roomy.allow([long]);
    expect(roomy.allows(long)).toBe(false);
  });
});
