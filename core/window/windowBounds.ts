import type { Rectangle } from '../platform/window.js';

export interface InitialWindowBounds {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

const FALLBACK_WORK_AREA: Rectangle = Object.freeze({ x: 0, y: 0, width: 1440, height: 960 });
const MAX_WIDTH = 1360;
const MAX_HEIGHT = 880;
const MIN_WIDTH = 800;
const MIN_HEIGHT = 540;
const MARGIN = 16;

/**
 * Centres the window in the work area (device-independent pixels): at most 1360 by 880, a margin of 16 on
 * each side where the area is smaller, never below 800 by 540 unless the area itself is smaller.
 */
export function initialWindowBounds(workArea?: Rectangle): InitialWindowBounds {
  const area = workArea ?? FALLBACK_WORK_AREA;
  const minWidth = Math.min(MIN_WIDTH, area.width);
  const minHeight = Math.min(MIN_HEIGHT, area.height);
  const width = Math.min(MAX_WIDTH, Math.max(minWidth, area.width - 2 * MARGIN));
  const height = Math.min(MAX_HEIGHT, Math.max(minHeight, area.height - 2 * MARGIN));
  return Object.freeze({
    minWidth,
    minHeight,
    width,
    height,
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
  });
}
