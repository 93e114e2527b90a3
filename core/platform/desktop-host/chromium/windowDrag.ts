import { isRecord, isWholeNumber } from '../../../base/checks.js';
import type { Rectangle } from '../../window.js';

/** The host's own world in the page: the page's script cannot reach its globals, nor the binding given to it alone. */
export const HOST_WORLD = 'lumeval-host';
export const DRAG_BINDING = '__lumevalDrag';

/**
 * Runs in the host's world of the top document. A trusted press of the primary button on a region the page marks
 * with `app-region: drag` (and no `no-drag` nearer the target) captures the pointer and reports where it went on
 * the screen: once at the start, at most once an animation frame while it moves, and at the end. Events the
 * page's script made (`isTrusted` false) start and move nothing.
 */
export const WINDOW_DRAG_SCRIPT = `(function () {
  'use strict';
  if (globalThis.top !== globalThis) return;
  var send = globalThis[${JSON.stringify(DRAG_BINDING)}];
  if (typeof send !== 'function') return;
  var drag = null;
  var frame = 0;
  function report(kind, event) {
    send(JSON.stringify({ kind: kind, x: Math.round(event.screenX), y: Math.round(event.screenY) }));
  }
  function isDragRegion(target) {
    for (var element = target; element && element.nodeType === 1; element = element.parentElement) {
      var style = getComputedStyle(element);
      var region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (region === 'drag') return true;
      if (region === 'no-drag') return false;
    }
    return false;
  }
  function end(event) {
    if (!event.isTrusted || drag === null || event.pointerId !== drag.pointerId) return;
    drag = null;
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    report('end', event);
  }
  addEventListener('pointerdown', function (event) {
    if (!event.isTrusted || !event.isPrimary || event.button !== 0 || drag !== null || !isDragRegion(event.target)) return;
    drag = { pointerId: event.pointerId, last: event };
    try {
      event.target.setPointerCapture(event.pointerId);
    } catch (ignored) {
      // a target that cannot capture still reports its moves while the pointer stays over the page
    }
    report('start', event);
  }, true);
  addEventListener('pointermove', function (event) {
    if (!event.isTrusted || drag === null || event.pointerId !== drag.pointerId) return;
    drag.last = event;
    if (frame !== 0) return;
    frame = requestAnimationFrame(function () {
      frame = 0;
      if (drag !== null) report('move', drag.last);
    });
  }, true);
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
  addEventListener('lostpointercapture', end, true);
})();
`;

export interface DragReport {
  readonly kind: 'start' | 'move' | 'end';
  readonly x: number;
  readonly y: number;
}

const KINDS: ReadonlySet<unknown> = new Set(['start', 'move', 'end']);
const MAX_COORDINATE = 1_000_000;

/** A report of the drag script, or undefined for anything else. */
export function parseDragReport(payload: string): DragReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || Object.keys(value).length !== 3) return undefined;
  const { kind, x, y } = value;
  if (!KINDS.has(kind) || !isWholeNumber(x, -MAX_COORDINATE, MAX_COORDINATE) || !isWholeNumber(y, -MAX_COORDINATE, MAX_COORDINATE)) return undefined;
  return Object.freeze({ kind: kind as DragReport['kind'], x, y });
}

export interface DragTarget {
  /** The window's bounds now, in screen pixels. */
  bounds(): Rectangle;
  isMaximized(): boolean;
  /** Brings a maximised window back to its normal bounds and answers them. */
  restore(): Promise<Rectangle>;
  /** Moves the window's top-left corner; settles once the browser has taken the move. */
  moveTo(x: number, y: number): Promise<void>;
}

/**
 * Moves the window with the pointer: its start bounds plus the pointer's travel since the press. One move is
 * asked of the browser at a time; a report that arrives meanwhile replaces the one waiting, so the window ends
 * where the pointer did.
 */
export class WindowDrag {
  readonly #target: DragTarget;
  #start: { readonly pointerX: number; readonly pointerY: number; readonly bounds: Promise<Rectangle> } | undefined;
  #waiting: { readonly bounds: Promise<Rectangle>; readonly dx: number; readonly dy: number } | undefined;
  #moving = false;

  constructor(target: DragTarget) {
    this.#target = target;
  }

  take(report: DragReport): void {
    if (report.kind === 'start') {
      this.#start = { pointerX: report.x, pointerY: report.y, bounds: this.#startBounds(report) };
      this.#start.bounds.catch(() => undefined);
      return;
    }
    const start = this.#start;
    if (start === undefined) return;
    if (report.kind === 'end') this.#start = undefined;
    this.#waiting = { bounds: start.bounds, dx: report.x - start.pointerX, dy: report.y - start.pointerY };
    this.#drain().catch(() => undefined);
  }

  /** A maximised window is restored first, placed so that the pointer keeps its place across the bar's width. */
  async #startBounds(report: DragReport): Promise<Rectangle> {
    if (!this.#target.isMaximized()) return this.#target.bounds();
    const maximised = this.#target.bounds();
    const restored = await this.#target.restore();
    const share = maximised.width > 0 ? (report.x - maximised.x) / maximised.width : 0;
    const x = Math.round(report.x - share * restored.width);
    await this.#target.moveTo(x, maximised.y);
    return Object.freeze({ ...restored, x, y: maximised.y });
  }

  async #drain(): Promise<void> {
    if (this.#moving) return;
    this.#moving = true;
    try {
      for (let next = this.#waiting; next !== undefined; next = this.#waiting) {
        this.#waiting = undefined;
        const bounds = await next.bounds;
        await this.#target.moveTo(bounds.x + next.dx, bounds.y + next.dy);
      }
    } finally {
      this.#moving = false;
    }
  }
}
