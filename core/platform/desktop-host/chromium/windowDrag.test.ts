/*
 * Checks that drag reports become window moves and that malformed reports are dropped. A fake
 * window holds every move open until the test settles it, which makes visible how reports arriving
 * during a move are merged. The reports are handed straight to the drag, without the page script.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../../window.js';
import { parseDragReport, WindowDrag, type DragTarget } from './windowDrag.js';

/** A window whose moves settle only when the test says so, recording each one asked for. */
function slowWindow(bounds: Rectangle, maximised = false): DragTarget & { readonly moves: { x: number; y: number }[]; settle(): Promise<void> } {
  const moves: { x: number; y: number }[] = [];
  const pending: (() => void)[] = [];
  let isMaximised = maximised;
  return {
    moves,
    bounds: () => bounds,
    isMaximized: () => isMaximised,
    restore: () => {
      isMaximised = false;
      return Promise.resolve({ x: 100, y: 100, width: 800, height: 600 });
    },
    moveTo: (x, y) => {
      moves.push({ x, y });
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    async settle() {
      // Settling one move lets the drag ask for the next only in a later turn, so each round
      // resolves what is pending and then yields to the event loop.
      for (let round = 0; round < 10; round += 1) {
        pending.splice(0).forEach((resolve) => resolve());
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}

describe('moving the window by a drag', () => {
  it('moves by the pointer\'s travel from the start bounds, one move at a time, ending where the pointer did', async () => {
    const window = slowWindow({ x: 40, y: 30, width: 1000, height: 700 });
    const drag = new WindowDrag(window);
    drag.take({ kind: 'start', x: 500, y: 50 });
    drag.take({ kind: 'move', x: 510, y: 55 });
    // The first move waits for the promise of the start bounds; this turn lets it reach the window
    // before more reports come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    drag.take({ kind: 'move', x: 520, y: 60 });
    drag.take({ kind: 'move', x: 600, y: 120 });
    drag.take({ kind: 'end', x: 650, y: 130 });
    // The three later reports overwrite one another in the single waiting slot while the first
    // move is open.
    expect(window.moves).toEqual([{ x: 50, y: 35 }]);
    await window.settle();
    // The end report lies 150 and 80 from the press, so the window goes to 40 + 150 = 190 and 30 +
    // 80 = 110.
    expect(window.moves).toEqual([{ x: 50, y: 35 }, { x: 190, y: 110 }]);
    // The end report cleared the start, so this one has nothing to measure from and is ignored.
    drag.take({ kind: 'move', x: 700, y: 700 });
    await window.settle();
    expect(window.moves).toHaveLength(2);
  });

  it('restores a maximised window first, keeping the pointer at its place across the bar', async () => {
    const window = slowWindow({ x: 0, y: 0, width: 1600, height: 1000 }, true);
    const drag = new WindowDrag(window);
    drag.take({ kind: 'start', x: 400, y: 10 });
    drag.take({ kind: 'end', x: 450, y: 40 });
    await window.settle();
    // The press is a quarter of the way across 1600, so the restored width of 800 puts the left
    // edge at 400 - 200 = 200, with the top kept at 0. The end report then adds 50 and 30.
    expect(window.moves).toEqual([{ x: 200, y: 0 }, { x: 250, y: 30 }]);
  });

  // 1e9 is a whole number but exceeds the limit of 1,000,000 on either side of zero.
  it.each([
    ['a move', '{"kind":"move","x":1,"y":2}', { kind: 'move', x: 1, y: 2 }],
    ['an unknown kind', '{"kind":"resize","x":1,"y":2}', undefined],
    ['a fraction', '{"kind":"move","x":1.5,"y":2}', undefined],
    ['a far coordinate', '{"kind":"move","x":1e9,"y":2}', undefined],
    ['an extra key', '{"kind":"end","x":1,"y":2,"w":3}', undefined],
    ['no JSON', 'start', undefined],
  ])('reads %s', (_name, payload, expected) => {
    expect(parseDragReport(payload)).toEqual(expected);
  });
});
