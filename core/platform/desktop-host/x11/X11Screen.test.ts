/*
 * Checks the two pure functions behind the screen port: reading a scale from X resource text, and
 * converting a device-pixel rectangle with that scale. No X connection is opened.
 */
import { describe, expect, it } from 'vitest';
import { scaleFactorOf, toDeviceIndependent } from './X11Screen.js';

describe('the X screen in device-independent pixels', () => {
  it.each([
    ['no resources', '', 1],
    ['96 dpi', 'Xft.antialias:\t1\nXft.dpi:\t96\n', 1],
    ['144 dpi', 'Xcursor.size:\t24\nXft.dpi:\t144\nXft.hinting:\t1\n', 1.5],
    ['192 dpi', 'Xft.dpi: 192', 2],
    ['a dpi out of reason', 'Xft.dpi:\t0\n', 1],
    ['another resource that ends like it', 'Foo.Xft.dpi:\t192\n', 1],
  ])('reads the scale from %s', (_name, resources, scale) => {
    expect(scaleFactorOf(resources)).toBe(scale);
  });

  // Edges round inwards. At 1.5, the top is ceil(40 / 1.5) = 27 and the bottom is (40 + 1760) /
  // 1.5 = 1200, so the height is 1200 - 27 = 1173.
  it.each([
    ['unscaled', { x: 0, y: 27, width: 1920, height: 1053 }, 1, { x: 0, y: 27, width: 1920, height: 1053 }],
    ['at 1.5, a panel on top', { x: 0, y: 40, width: 2880, height: 1760 }, 1.5, { x: 0, y: 27, width: 1920, height: 1173 }],
    ['at 2, on a second display', { x: 3840, y: 0, width: 2560, height: 1968 }, 2, { x: 1920, y: 0, width: 1280, height: 984 }],
  ])('gives the work area %s in the window\'s units', (_name, area, scale, expected) => {
    expect(toDeviceIndependent(area, scale)).toEqual(expected);
  });
});
