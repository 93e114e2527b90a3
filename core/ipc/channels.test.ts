/*
 * Pins the channel tables: their size, the uniqueness of their texts, the event names and their
 * frozen state.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, DOWNLOAD_CHANNELS, PLAYER_EVENT_CHANNELS, SESSION_CHANNELS, UPDATE_CHANNELS } from './channels.js';

describe('channel tables', () => {
  const all = Object.values(CHANNELS).flatMap((table) => Object.values(table) as string[]);
  const events = [SESSION_CHANNELS.CHANGED, DOWNLOAD_CHANNELS.CHANGED, UPDATE_CHANNELS.CHANGED, ...PLAYER_EVENT_CHANNELS];

  it('name 34 request channels and 6 event channels, all different', () => {
    // A set drops duplicates, so equal sizes prove that no two tables share a text.
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(40);
    expect(events).toEqual(['session:changed', 'downloads:changed', 'update:changed', 'mpv://property-change', 'mpv://ended', 'mpv://error']);
  });

  it('are frozen, together and one by one', () => {
    expect(Object.isFrozen(CHANNELS)).toBe(true);
    // Freezing the outer object does not freeze the tables inside it, so each is checked.
    for (const table of Object.values(CHANNELS)) expect(Object.isFrozen(table)).toBe(true);
    expect(Object.keys(CHANNELS)).toHaveLength(10);
  });
});
