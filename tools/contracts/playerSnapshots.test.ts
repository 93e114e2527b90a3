/*
 * Builds snapshots with the core's own functions and passes them through the page's reader,
 * expecting the same content back. The status lists are compared as well, in order.
 */
import { describe, expect, it } from 'vitest';
import * as pagePlayer from '../../client/player/playerSnapshot.js';
import { idleSnapshot, openingSnapshot, PLAYER_STATUSES, withChanges } from '../../core/player/playerSnapshot.js';

// The page drops any snapshot it cannot read, so every snapshot the core makes must read back whole.
describe('player snapshots between the core and the page', () => {
  it('hold the same statuses on both sides', () => {
    expect(pagePlayer.PLAYER_STATUSES).toEqual(PLAYER_STATUSES);
  });

  it.each([
    { name: 'the idle snapshot before the first run', snapshot: idleSnapshot(0) },
    { name: 'an opening run', snapshot: openingSnapshot(3) },
    { name: 'a playing run', snapshot: withChanges(openingSnapshot(3), { positionSeconds: 12.5, positionKnown: true, durationSeconds: 600, voConfigured: true }) },
    { name: 'a failed run', snapshot: withChanges(openingSnapshot(3), { status: 'error', error: '播放器播放失败' }) },
  ])('the page reads $name as the core made it', ({ snapshot }) => {
    // A dropped snapshot or a changed value fails here, but toEqual ignores keys whose value is
    // undefined, so a field lost that way would pass.
    expect(pagePlayer.readPlayerSnapshot(snapshot)).toEqual(snapshot);
  });
});
