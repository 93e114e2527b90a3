/*
 * Checks that the store keeps one frozen view for as long as nothing changes, and that player
 * events count only when they belong to the adopted generation. Each case drives a fresh store
 * directly, with no React around it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlayerStageStore } from './playerStageStore.js';
import { playerSnapshot, playing } from './testing/fakePlayerBridge.js';

describe('the player stage store', () => {
  it('answers the same view until something changes, and tells its listeners once per change', () => {
    const store = createPlayerStageStore('idle');
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();
    // Both calls set values the view already holds, so it keeps its identity; a new object here
    // would make `useSyncExternalStore` render for nothing.
    store.setStatus('idle');
    store.setFullscreen(false);
    expect(store.getSnapshot()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    store.setStatus('resolving');
    expect(store.getSnapshot()).not.toBe(first);
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('lets through only the adopted run\'s events, and forgets the queued ones with the run', () => {
    const store = createPlayerStageStore('idle');
    expect(store.propertyChangeOf(playing(3, 1))).toBeUndefined();
    expect(store.isErrorOfAdoptedRun(playerSnapshot({ generation: 3, status: 'error' }))).toBe(false);
    store.release();
    // Generation 3 was queued above, but the release emptied the queue, so its adoption has
    // nothing to answer.
    expect(store.adopt(3)).toEqual([]);
    expect(store.propertyChangeOf(playing(2, 5))).toBeUndefined();
    expect(store.propertyChangeOf(playing(3, 5))).toMatchObject({ generation: 3, positionSeconds: 5 });
    expect(store.endOf(playing(2, 9, { status: 'ended' }))).toBeUndefined();
    expect(store.isErrorOfAdoptedRun(playerSnapshot({ generation: 2, status: 'error' }))).toBe(false);
    expect(store.isErrorOfAdoptedRun({ error: 'x' })).toBe(true);
  });
});
