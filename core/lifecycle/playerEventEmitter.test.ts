/*
 * Checks which player events reach the page of the window that an emitter serves. Each table row
 * gives a channel, the expected outcome and sometimes a change to the set-up; one test body
 * applies the change, emits once and compares all that the page received. A separate case covers a
 * page that throws while sending.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import type { AppWindow } from '../platform/window.js';
import { createPlayerEventEmitter } from './playerEventEmitter.js';

/**
 * The emitter's callbacks read `main` and `current` at the time of an event, so a row can change
 * them before the emit.
 */
interface Setup {
  readonly own: FakeWindow;
  main: AppWindow | undefined;
  current: boolean;
}

/**
 * Rows with an `arrange` use a known player channel, so their change alone explains the drop.
 */
const CASES = [
  { name: 'a property change of the live window is sent', channel: 'mpv://property-change', sent: true },
  { name: 'an end of playback is sent', channel: 'mpv://ended', sent: true },
  { name: 'a player error is sent', channel: 'mpv://error', sent: true },
  { name: 'an unknown event name is dropped', channel: 'mpv://other', sent: false },
  { name: 'a session event name is dropped', channel: 'session:changed', sent: false },
  { name: 'without a main window it is dropped', channel: 'mpv://ended', sent: false, arrange: (s: Setup) => (s.main = undefined) },
  { name: 'for another main window it is dropped', channel: 'mpv://ended', sent: false, arrange: (s: Setup) => (s.main = new FakeWindow()) },
  { name: 'a destroyed window drops it', channel: 'mpv://ended', sent: false, arrange: (s: Setup) => s.own.destroy() },
  { name: 'a destroyed page drops it', channel: 'mpv://ended', sent: false, arrange: (s: Setup) => s.own.page.destroy() },
  {
    name: 'resources that are no longer current drop it (same window after a reload)',
    channel: 'mpv://ended',
    sent: false,
    // The window is still the live main window here; just the resources flag differs.
    arrange: (s: Setup) => (s.current = false),
  },
] satisfies ReadonlyArray<{ name: string; channel: string; sent: boolean; arrange?: (s: Setup) => void }>;

describe('player-event emitter', () => {
  it.each(CASES)('$name', ({ channel, sent, ...rest }) => {
    const own = new FakeWindow();
    const setup: Setup = { own, main: own, current: true };
    if ('arrange' in rest) rest.arrange(setup);
    const emit = createPlayerEventEmitter({ window: own, getMainWindow: () => setup.main, isOwnResourcesCurrent: () => setup.current });
    const snapshot = Object.freeze({ generation: 3 });
    emit(channel, snapshot);
    expect(own.page.sent).toEqual(sent ? [{ channel, payload: snapshot }] : []);
  });

  it('swallows a page that fails while sending', () => {
    const own = new FakeWindow();
    // The page still counts as live, so the emitter's checks pass and the failure comes from the
    // send itself.
    own.page.send = () => {
      throw new Error('gone');
    };
    const emit = createPlayerEventEmitter({ window: own, getMainWindow: () => own, isOwnResourcesCurrent: () => true });
    expect(() => emit('mpv://ended', {})).not.toThrow();
  });
});
