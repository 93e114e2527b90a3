/*
 * Turns a checked list of timed comments into ASS text that mpv draws as an OSD overlay. A command
 * is validated whole, its items are laid out once into lanes in time order, and each frame is then
 * a search in that frozen layout at an estimated playback position. The overlay class keeps the
 * layout, the latest player snapshot and the last text; new settings, new snapshots and the frame
 * timer all end in the same render step. One command is in flight at a time, and a newer frame
 * replaces one still waiting.
 */
import { exactRecord, isRecord, isWholeNumber } from '../base/checks.js';
import { toDisposable, type Disposable } from '../base/disposable.js';
import type { Clock } from '../platform/clock.js';
import { MpvError } from './errors.js';
import type { MpvCommand } from './launchPlan.js';
import { isAdvancing, type PlayerSnapshot } from './playerSnapshot.js';

export const MAX_ITEMS = 2000;
export const OVERLAY_ID = 71;
export const FRAME_INTERVAL_MS = 50;
const CANVAS_WIDTH = 1280;
const CANVAS_HEIGHT = 720;
/**
 * If snapshots stop arriving, comments run on for at most this long, five frames of 50 ms, and
 * then stand still.
 */
const MAX_EXTRAPOLATION_MS = 250;
/**
 * Must not be less than the longest duration set in layoutDanmaku, or the frame search would skip
 * comments still on screen.
 */
const LONGEST_DURATION_SECONDS = 8;
const MAX_TIME_SECONDS = 604_800;

export type DisplayArea = 'full' | 'half';

export interface DanmakuItem {
  readonly text: string;
  readonly time: number;
  readonly color: string;
  readonly position: 0 | 1 | 2;
}

export interface DanmakuCommand {
  readonly expectedGeneration: number;
  readonly enabled: boolean;
  readonly items: readonly DanmakuItem[];
  readonly displayArea?: DisplayArea;
}

export interface LaidOutDanmaku {
  readonly time: number;
  readonly position: 0 | 1 | 2;
  readonly text: string;
  readonly color: string;
  readonly width: number;
  readonly duration: number;
  readonly lane: number;
  readonly y: number;
  readonly half: boolean;
}

function invalid(): MpvError {
  return new MpvError('invalid_danmaku_arguments');
}

function checkItem(input: unknown): DanmakuItem {
  const record = exactRecord(input, ['text', 'time', 'color', 'position']);
  if (record === undefined) throw invalid();
  const { text, time, color, position } = record;
  // The limits are 400 UTF-16 units and 200 code points, so 200 emoji of two units each still
  // pass. The unit check comes first and keeps the spread from running on a huge string.
  if (typeof text !== 'string' || text.trim() === '' || text.length > 400 || [...text].length > 200) throw invalid();
  if (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || time > MAX_TIME_SECONDS) throw invalid();
  if (typeof color !== 'string' || !/^#[0-9a-fA-F]{6}$/u.test(color)) throw invalid();
  if (position !== 0 && position !== 1 && position !== 2) throw invalid();
  return Object.freeze({ text, color, time, position });
}

/** Checks a danmaku command whole; the first breach refuses it with "invalid danmaku arguments". */
export function normalizeDanmakuCommand(args: unknown): DanmakuCommand {
  if (!isRecord(args)) throw invalid();
  const withArea = exactRecord(args, ['displayArea', 'enabled', 'expectedGeneration', 'items']);
  const record = withArea ?? exactRecord(args, ['enabled', 'expectedGeneration', 'items']);
  if (record === undefined) throw invalid();
  const displayArea = withArea?.displayArea;
  // Once the key set with displayArea has matched, its value must be one of the two names; even
  // undefined is refused.
  if (withArea !== undefined && displayArea !== 'full' && displayArea !== 'half') throw invalid();
  const { expectedGeneration, enabled, items } = record;
  if (!isWholeNumber(expectedGeneration, 1) || typeof enabled !== 'boolean' || !Array.isArray(items) || items.length > MAX_ITEMS) throw invalid();
  const checked = Object.freeze(items.map(checkItem));
  return Object.freeze({
    expectedGeneration,
    enabled,
    items: checked,
    ...(displayArea === 'full' || displayArea === 'half' ? { displayArea } : {}),
  });
}

/** Makes a comment's text safe inside an ASS event: no overrides, no line breaks, no control characters. */
export function escapeAss(text: string): string {
  // Line breaks and tabs must become spaces before the last step, whose range also covers them:
  // "a\nb" gives "a b", not "ab".
  return text
    .replace(/\\/gu, '\uff3c')
    .replace(/\{/gu, '\uff5b')
    .replace(/\}/gu, '\uff5d')
    .replace(/[\r\n\t]/gu, ' ')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu, '');
}

/**
 * ASS wants blue, green, red: "#FF8000" becomes "0080FF".
 */
function assColour(color: string): string {
  const hex = color.slice(1).toUpperCase();
  return `${hex.slice(4, 6)}${hex.slice(2, 4)}${hex.slice(0, 2)}`;
}

function estimatedWidth(text: string): number {
  let width = 0;
  // The loop goes by code point, so a surrogate pair counts once, as 32. "Hi你" is 18 + 18 + 32 =
  // 68.
  for (const char of text) width += char.charCodeAt(0) < 128 ? 18 : 32;
  return width;
}

/** Lanes per kind of comment: scrolling, top, bottom. */
function laneCount(position: 0 | 1 | 2, half: boolean): number {
  if (position === 0) return half ? 4 : 10;
  return 2;
}

/**
 * The y is the top edge of the text. In half mode the last scrolling lane is at 240 and the last
 * bottom lane at 320, both above the clip edge at 360.
 */
function laneY(position: 0 | 1 | 2, lane: number, half: boolean): number {
  if (position === 0) return 120 + lane * 40;
  if (position === 1) return 32 + lane * 40;
  return (half ? 280 : 640) + lane * 40;
}

/** Gives each comment the lowest free lane of its kind at its time; a comment that finds none is dropped. */
export function layoutDanmaku(items: readonly DanmakuItem[], displayArea: DisplayArea = 'full'): readonly LaidOutDanmaku[] {
  const half = displayArea === 'half';
  // Holds, per kind and lane, the time from which the lane is free again.
  const freeFrom: number[][] = [0, 1, 2].map((position) => new Array<number>(laneCount(position as 0 | 1 | 2, half)).fill(-Infinity));
  const sorted = items.map((item, index) => ({ item, index })).sort((a, b) => a.item.time - b.item.time || a.index - b.index);
  const laidOut: LaidOutDanmaku[] = [];
  for (const { item } of sorted) {
    const lanes = freeFrom[item.position] ?? [];
    const duration = item.position === 0 ? 8 : 6;
    // A lane is free at the very second its last comment ends. With top comments at 0, 1, 2 and 6
    // s, the first two take lanes 0 and 1 until 6 and 7, the third is dropped, and the fourth
    // reuses lane 0.
    const lane = lanes.findIndex((free) => free <= item.time);
    if (lane === -1) continue;
    lanes[lane] = item.time + duration;
    const text = escapeAss(item.text);
    laidOut.push(
      Object.freeze({
        time: item.time,
        position: item.position,
        text,
        color: assColour(item.color),
        width: estimatedWidth(text),
        duration,
        lane,
        y: laneY(item.position, lane, half),
        half,
      }),
    );
  }
  return Object.freeze(laidOut);
}

/** The first index whose time is later than `time` (the layout is sorted by time). */
function firstLaterThan(layout: readonly LaidOutDanmaku[], time: number): number {
  // Entries before low are not later than the time, entries from high on are. For times 1, 3, 3, 7
  // and time 3, low goes to 3, then high to 3, and the result is 3.
  let low = 0;
  let high = layout.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((layout[middle]?.time ?? Infinity) > time) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The ASS events of the comments on screen at `position` seconds, one a line. */
export function renderDanmakuFrame(layout: readonly LaidOutDanmaku[], position: number): string {
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return '';
  const lines: string[] = [];
  // A comment exactly 8 s old is already over, so the scan can start just after that time.
  for (let index = firstLaterThan(layout, position - LONGEST_DURATION_SECONDS); index < layout.length; index += 1) {
    const item = layout[index];
    if (item === undefined || item.time > position) break;
    const elapsed = position - item.time;
    // Skips without ending the scan: a still comment is over after 6 s, while an older or later
    // scrolling one may have time left.
    if (elapsed >= item.duration) continue;
    const scrolling = item.position === 0;
    // The left edge goes from 1280 to minus the width, so long comments move faster. With width
    // 68, after 4 of 8 s, x is 1280 - 1348 * 4 / 8 = 606. Still comments are centred on 640.
    const x = scrolling ? Math.floor(CANVAS_WIDTH - ((CANVAS_WIDTH + item.width) * elapsed) / item.duration + 0.5) : CANVAS_WIDTH / 2;
    const clip = item.half ? '\\clip(0,0,1280,360)' : '';
    lines.push(
      `{\\an${scrolling ? 7 : 8}\\pos(${x},${item.y})${clip}\\fnMicrosoft YaHei\\fs32\\bord1.5\\shad0\\q2\\1c&H${item.color}&\\3c&H000000&}${item.text}`,
    );
  }
  return lines.join('\n');
}

export interface OverlayClock {
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(run: () => void, intervalMs: number): Disposable;
}

/** The overlay's clock on the core's clock: monotonic readings, and a repeating timer that does not keep the process alive. */
export function createOverlayClock(clock: Clock, now: () => number = () => performance.now()): OverlayClock {
  return Object.freeze({
    now,
    setInterval(run: () => void, intervalMs: number): Disposable {
      let timer: Disposable | undefined;
      let stopped = false;
      const schedule = (): void => {
        timer = clock.setTimeout(
          () => {
            if (stopped) return;
            // The next timer is set before the run, so a run that disposes the interval cancels
            // that timer too, and a run that throws does not end the repetition.
            schedule();
            run();
          },
          intervalMs,
          { keepsAlive: false },
        );
      };
      schedule();
      return toDisposable(() => {
        stopped = true;
        timer?.dispose();
      });
    },
  });
}

export type OverlaySend = (command: MpvCommand) => Promise<unknown>;

/** The comments of one run, drawn by mpv as an OSD overlay and sent only when the frame's text changes. */
export class DanmakuOverlay {
  readonly #send: OverlaySend;
  readonly #clock: OverlayClock;
  #layout: readonly LaidOutDanmaku[] = [];
  #enabled = false;
  #disposed = false;
  #snapshot: PlayerSnapshot | undefined;
  #anchorSeconds = 0;
  #anchorAtMs = 0;
  /** A new overlay draws nothing, as mpv has none yet. */
  #lastData = '';
  /**
   * The newest command not yet sent; frames that arrive during a send overwrite it, so a slow
   * connection builds up no queue.
   */
  #pending: MpvCommand | undefined;
  #sending = false;
  #timer: Disposable | undefined;

  constructor(send: OverlaySend, clock: OverlayClock) {
    this.#send = send;
    this.#clock = clock;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  configure(settings: { readonly enabled: boolean; readonly items: readonly DanmakuItem[]; readonly displayArea?: DisplayArea | undefined }): void {
    if (this.#disposed) return;
    this.#enabled = settings.enabled;
    this.#layout = layoutDanmaku(settings.items, settings.displayArea ?? 'full');
    this.render();
  }

  updateSnapshot(snapshot: PlayerSnapshot, isNewPosition: boolean): void {
    if (this.#disposed) return;
    // Without a new position the old anchor is carried forward, and this must happen before the
    // time and snapshot below are replaced. If playback pauses 100 ms after an anchor of 10 s, the
    // new anchor is 10.1; with the paused snapshot stored first it would fall back to 10.
    this.#anchorSeconds = isNewPosition ? snapshot.positionSeconds : this.position();
    this.#anchorAtMs = this.#clock.now();
    this.#snapshot = snapshot;
    this.render();
  }

  /** The anchor, moved on by the time since it was set (at most 250 ms) while playing. */
  position(): number {
    const snapshot = this.#snapshot;
    if (snapshot === undefined || !isAdvancing(snapshot)) return this.#anchorSeconds;
    const elapsedMs = Math.min(Math.max(0, this.#clock.now() - this.#anchorAtMs), MAX_EXTRAPOLATION_MS);
    return this.#anchorSeconds + elapsedMs / 1000;
  }

  render(): void {
    if (this.#disposed) return;
    const snapshot = this.#snapshot;
    const animating = this.#enabled && this.#layout.length > 0 && snapshot !== undefined && isAdvancing(snapshot);
    // The timer calls this same method, so the check for a running one keeps each frame from
    // starting another.
    if (animating && this.#timer === undefined) this.#timer = this.#clock.setInterval(() => this.render(), FRAME_INTERVAL_MS);
    if (!animating && this.#timer !== undefined) {
      this.#timer.dispose();
      this.#timer = undefined;
    }
    // Wider than the condition for the timer: a paused or buffering player keeps its comments on
    // screen, though nothing moves them.
    const drawn =
      this.#enabled &&
      snapshot !== undefined &&
      snapshot.positionKnown &&
      !snapshot.seeking &&
      (snapshot.status === 'playing' || snapshot.status === 'paused' || snapshot.status === 'buffering');
    const text = drawn ? renderDanmakuFrame(this.#layout, this.position()) : '';
    if (text === this.#lastData) return;
    // Records what was last queued, not what mpv has confirmed.
    this.#lastData = text;
    // Empty text removes the overlay under its id instead of drawing an empty one.
    this.#pending =
      text === '' ? ['osd-overlay', OVERLAY_ID, 'none', ''] : ['osd-overlay', OVERLAY_ID, 'ass-events', text, CANVAS_WIDTH, CANVAS_HEIGHT];
    this.#flush();
  }

  /**
   * Final and repeatable: later settings, snapshots and renders are ignored. It sends mpv no
   * removal, and a command already in flight is not recalled.
   */
  dispose(): void {
    this.#disposed = true;
    this.#timer?.dispose();
    this.#timer = undefined;
    this.#pending = undefined;
    this.#layout = [];
  }

  #flush(): void {
    if (this.#sending || this.#disposed) return;
    const command = this.#pending;
    if (command === undefined) return;
    // Cleared before the send, so whatever is found here when the send completes is a newer frame,
    // and the flush after success sends it.
    this.#pending = undefined;
    this.#sending = true;
    this.#send(command).then(
      () => {
        this.#sending = false;
        this.#flush();
      },
      () => {
        // The run's own failure handling reports a lost connection; the overlay just stops.
        this.#sending = false;
        this.dispose();
      },
    );
  }
}
