/*
 * Tests the comment overlay in three layers: checking the command, laying out and rendering frames
 * as pure functions, and the overlay object that sends frames to mpv. The last layer runs on a
 * fake clock and a recording send function, so timers fire only on `advance` and each test decides
 * when a send is answered. Replies are promises, so tests that depend on them must let queued
 * callbacks run before they read what was sent.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable, type Disposable } from '../base/disposable.js';
import { DanmakuOverlay, escapeAss, layoutDanmaku, normalizeDanmakuCommand, renderDanmakuFrame, type DanmakuItem, type OverlayClock } from './danmakuOverlay.js';
import type { MpvCommand } from './launchPlan.js';
import { idleSnapshot, withChanges, type PlayerSnapshot } from './playerSnapshot.js';

/**
 * A scrolling comment (position 0) by default; `extra` overrides single fields.
 */
const item = (time: number, extra: Partial<DanmakuItem> = {}): DanmakuItem => ({ text: 'hello', time, color: '#ffffff', position: 0, ...extra });

/** A monotonic clock with intervals that run only when the test moves time. */
class OverlayFakeClock implements OverlayClock {
  nowMs = 0;
  /**
   * Keyed by id, so disposing one interval leaves the others alone; `next` is the absolute time at
   * which it is due.
   */
  readonly #intervals = new Map<number, { run: () => void; every: number; next: number }>();
  #id = 0;
  now(): number {
    return this.nowMs;
  }
  setInterval(run: () => void, intervalMs: number): Disposable {
    const id = ++this.#id;
    this.#intervals.set(id, { run, every: intervalMs, next: this.nowMs + intervalMs });
    return toDisposable(() => this.#intervals.delete(id));
  }
  /**
   * The number of live intervals, by which tests tell whether the overlay is animating.
   */
  get timers(): number {
    return this.#intervals.size;
  }
  /**
   * Runs due timers in order of time, one per pass. An interval of 50 started at 0 fires at 50 and
   * 100 during `advance(100)`.
   */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      // The list is rebuilt on each pass, because a callback may add or dispose intervals.
      const due = [...this.#intervals.values()].filter((timer) => timer.next <= target).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      // The clock stands at the due time while the callback runs, so `now()` inside it is not the
      // end of the advance.
      this.nowMs = due.next;
      // Rescheduled before the callback, counting from the due time, so intervals do not drift.
      due.next += due.every;
      due.run();
    }
    this.nowMs = target;
  }
}

/**
 * A snapshot of generation 1 that plays at a known position; `changes` is applied last and can
 * override each of these.
 */
const playing = (positionSeconds: number, changes: Partial<PlayerSnapshot> = {}): PlayerSnapshot =>
  withChanges(idleSnapshot(1), { status: 'playing', positionSeconds, positionKnown: true, ...changes });

describe('normalizeDanmakuCommand', () => {
  const valid = { expectedGeneration: 1, enabled: true, items: [item(1)] };
  it('copies a valid command, with its display area when given', () => {
    expect(normalizeDanmakuCommand(valid)).toEqual(valid);
    expect(normalizeDanmakuCommand({ ...valid, displayArea: 'half' }).displayArea).toBe('half');
  });
  // Each case changes one thing in a valid command. The time limit is 7 × 86,400 = 604,800
  // seconds, so 604,801 is just past it.
  it.each([
    { name: 'generation 0', args: { ...valid, expectedGeneration: 0 } },
    { name: '2001 items', args: { ...valid, items: Array.from({ length: 2001 }, (_, i) => item(i)) } },
    { name: 'an unknown display area', args: { ...valid, displayArea: 'quarter' } },
    { name: 'an extra key', args: { ...valid, speed: 2 } },
    { name: 'a blank text', args: { ...valid, items: [item(1, { text: '  ' })] } },
    { name: 'more than 200 code points', args: { ...valid, items: [item(1, { text: '弹'.repeat(201) })] } },
    { name: 'a time past a week', args: { ...valid, items: [item(604_801)] } },
    { name: 'a short colour', args: { ...valid, items: [item(1, { color: '#fff' })] } },
    { name: 'position 3', args: { ...valid, items: [{ ...item(1), position: 3 }] } },
    { name: 'an item with an extra key', args: { ...valid, items: [{ ...item(1), uid: 7 }] } },
    { name: 'a list', args: [valid] },
  ])('refuses $name', ({ args }) => {
    expect(() => normalizeDanmakuCommand(args)).toThrow('invalid danmaku arguments');
  });
});

describe('layout and frames', () => {
  it('drops the eleventh simultaneous scrolling comment, and all but four in half mode', () => {
    const eleven = Array.from({ length: 11 }, () => item(5));
    // Ten lanes, 40 apart from 120 to 480; the eleventh comment finds none free and is dropped
    // rather than delayed.
    expect(layoutDanmaku(eleven).map((laid) => laid.y)).toEqual([120, 160, 200, 240, 280, 320, 360, 400, 440, 480]);
    expect(layoutDanmaku(eleven, 'half')).toHaveLength(4);
  });

  it('frees a scrolling lane 8 seconds after its comment', () => {
    const fill = Array.from({ length: 10 }, () => item(10));
    // The lanes taken at 10 are free at exactly 18, so the comment gets lane 0; at 17.9 all ten
    // are still busy and it is dropped.
    expect(layoutDanmaku([...fill, item(18)]).at(-1)?.lane).toBe(0);
    expect(layoutDanmaku([...fill, item(17.9)])).toHaveLength(10);
  });

  it('places fixed comments at the top and bottom, the bottom higher in half mode', () => {
    const laid = layoutDanmaku([item(1, { position: 1 }), item(1, { position: 2 })], 'half');
    // Each pair is the vertical position and the seconds on screen: fixed comments last 6.
    expect(laid.map((entry) => [entry.y, entry.duration])).toEqual([[32, 6], [280, 6]]);
    // Half mode also clips the drawing to the upper 360 units of the frame.
    expect(renderDanmakuFrame(laid, 2)).toContain('\\an8\\pos(640,32)\\clip(0,0,1280,360)');
  });

  it('moves a scrolling comment of five ASCII characters to x 424 after 5 seconds', () => {
    const frame = renderDanmakuFrame(layoutDanmaku([item(10, { color: '#ff8800' })]), 15);
    // The colour tag lists blue, green, red, so `#ff8800` becomes `0088FF`.
    expect(frame).toBe('{\\an7\\pos(424,120)\\fnMicrosoft YaHei\\fs32\\bord1.5\\shad0\\q2\\1c&H0088FF&\\3c&H000000&}hello');
    // Eight seconds after its time the comment is gone, and the frame is an empty string.
    expect(renderDanmakuFrame(layoutDanmaku([item(10)]), 18)).toBe('');
    expect(renderDanmakuFrame(layoutDanmaku([item(10)]), Number.NaN)).toBe('');
  });

  // Braces and backslashes would start ASS override tags, so they become full-width look-alikes.
  // Line breaks and tabs turn into one space each, which is why `\r\t` leaves two; other control
  // characters and the line separator vanish.
  it.each([
    { text: 'a{\\b1}b', escaped: 'a｛＼b1｝b' },
    { text: 'one\ntwo\r\tthree', escaped: 'one two  three' },
    { text: 'x\u0001\u0085\u2028y', escaped: 'xy' },
  ])('escapes $text', ({ text, escaped }) => {
    expect(escapeAss(text)).toBe(escaped);
  });
});

describe('DanmakuOverlay', () => {
  const start = (answer: (command: MpvCommand) => Promise<unknown> = () => Promise.resolve(null)) => {
    const clock = new OverlayFakeClock();
    const sent: MpvCommand[] = [];
    const overlay = new DanmakuOverlay((command) => {
      sent.push(command);
      return answer(command);
    }, clock);
    return { clock, sent, overlay };
  };

  it('animates while playing, sends only changed frames, and holds still with no timer while paused', async () => {
    const { clock, sent, overlay } = start();
    overlay.updateSnapshot(playing(10), true);
    overlay.configure({ enabled: true, items: [item(10)] });
    expect(clock.timers).toBe(1);
    // The snapshot alone sends nothing, as there are no comments yet; configuring them sends the
    // first frame at once.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.slice(0, 3)).toEqual(['osd-overlay', 71, 'ass-events']);
    clock.advance(100);
    // `advance` is synchronous and runs no promise callbacks; this await gives the queued ones a
    // turn.
    await Promise.resolve();
    expect(String(sent.at(-1)?.[3])).toMatch(/\\pos\(\d+,120\)/u);
    overlay.updateSnapshot(playing(10.1, { paused: true, status: 'paused' }), true);
    expect(clock.timers).toBe(0);
    const count = sent.length;
    // Rendering again at a paused position yields the same frame, so no command follows.
    overlay.render();
    expect(sent).toHaveLength(count);
  });

  it('removes the overlay while seeking and before the position is known', async () => {
    const { sent, overlay } = start();
    overlay.updateSnapshot(playing(10), true);
    overlay.configure({ enabled: true, items: [item(10)] });
    overlay.updateSnapshot(playing(10, { seeking: true }), true);
    // `setImmediate` fires after the promise queue has drained, so a command waiting for the
    // previous reply has gone out by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.at(-1)).toEqual(['osd-overlay', 71, 'none', '']);
    overlay.updateSnapshot(playing(11), true);
    await new Promise((resolve) => setImmediate(resolve));
    overlay.updateSnapshot(withChanges(playing(0), { positionKnown: false }), true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.at(-1)).toEqual(['osd-overlay', 71, 'none', '']);
  });

  it('sends one command at a time and only the newest waiting one, and gives up after a failed send', async () => {
    let release!: () => void;
    // Frames stay unanswered until `release` is called, which answers the latest one; the removal
    // command is rejected at once.
    const { sent, overlay, clock } = start((command) => (command[2] === 'none' ? Promise.reject(new Error('closed')) : new Promise((resolve) => (release = () => resolve(null)))));
    overlay.updateSnapshot(playing(10), true);
    overlay.configure({ enabled: true, items: [item(10)] });
    // Both ticks happen while the first send is unanswered, so their frames wait and the newer
    // replaces the older.
    clock.advance(60);
    clock.advance(60);
    expect(sent).toHaveLength(1);
    release();
    await new Promise((resolve) => setImmediate(resolve));
    // Two ticks waited but only one command was added.
    expect(sent).toHaveLength(2);
    // The removal has to wait for the second frame's reply, hence the `release` after it.
    overlay.configure({ enabled: false, items: [] });
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.at(-1)?.[2]).toBe('none');
    // The rejected removal disposes the overlay, and no timer stays behind.
    expect(overlay.isDisposed).toBe(true);
    expect(clock.timers).toBe(0);
  });
});
