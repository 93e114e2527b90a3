/*
 * Runs raw comments through the page's normaliser and hands the result to the core's command
 * check, so a limit or format that only one side changes fails here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DANMAKU_ITEMS, normalizeDanmakuList } from '../../client/data/danmaku.js';
import { MAX_ITEMS, normalizeDanmakuCommand } from '../../core/player/danmakuOverlay.js';

// The page hands the comments its normaliser kept to the player unchanged; the core must accept all of them.
describe('danmaku items between the page and the player', () => {
  it('hold the same limit on both sides', () => {
    expect(MAX_DANMAKU_ITEMS).toBe(MAX_ITEMS);
  });

  it('are accepted by the player whatever the service sent', () => {
    // The 199 emoji are 398 UTF-16 units, so a text length counted differently on the two sides
    // can show.
    const raw = [
      { text: '  好看  ', time: 1, color: '#FFCC00', position: 1 },
      { text: '弹'.repeat(250), time: 2, color: 'red', position: 5 },
      { text: '😀'.repeat(199), time: 3, color: '#00ff00', position: 2 },
      { text: 'a{\\b1}b\nc', time: 604_800, color: '#123456', position: 0 },
      { text: '   ', time: 4 },
      { text: 'x', time: -1 },
      ...Array.from({ length: 2500 }, (_, i) => ({ text: `第${i}条`, time: i % 600, color: '#ffffff', position: 0 })),
    ];
    const items = normalizeDanmakuList(raw);
    // The 2506 raw entries must outnumber the limit; raising it past what survives normalising
    // breaks this line.
    expect(items.length).toBe(MAX_ITEMS);
    expect(() => normalizeDanmakuCommand({ expectedGeneration: 1, enabled: true, items, displayArea: 'half' })).not.toThrow();
  });
});
