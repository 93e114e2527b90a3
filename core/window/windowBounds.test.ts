/*
 * Runs initialWindowBounds over a table of work areas, comparing position, size and minimum size
 * in full and checking that the returned object is frozen.
 */
import { describe, expect, it } from 'vitest';
import { initialWindowBounds } from './windowBounds.js';

describe('initialWindowBounds', () => {
  // In the last row, width 810 less two margins of 16 is 778, raised to 800; half the spare 10
  // puts x at -10 + 5 = -5. The spare height of 11 is halved and floored to 5, so y is 10.
  it.each([
    { name: 'a full HD work area', area: { x: 0, y: 0, width: 1920, height: 1040 }, want: { x: 280, y: 80, width: 1360, height: 880, minWidth: 800, minHeight: 540 } },
    { name: 'a small screen', area: { x: 0, y: 0, width: 1024, height: 600 }, want: { x: 16, y: 16, width: 992, height: 568, minWidth: 800, minHeight: 540 } },
    { name: 'a screen below the minimum', area: { x: 0, y: 0, width: 700, height: 500 }, want: { x: 0, y: 0, width: 700, height: 500, minWidth: 700, minHeight: 500 } },
    { name: 'no work area', area: undefined, want: { x: 40, y: 40, width: 1360, height: 880, minWidth: 800, minHeight: 540 } },
    { name: 'a second display', area: { x: 1920, y: 0, width: 1280, height: 984 }, want: { x: 1936, y: 52, width: 1248, height: 880, minWidth: 800, minHeight: 540 } },
    { name: 'a margin that would go below the minimum', area: { x: -10, y: 5, width: 810, height: 551 }, want: { x: -5, y: 10, width: 800, height: 540, minWidth: 800, minHeight: 540 } },
  ])('for $name', ({ area, want }) => {
    const bounds = initialWindowBounds(area);
    expect(bounds).toEqual(want);
    expect(Object.isFrozen(bounds)).toBe(true);
  });
});
