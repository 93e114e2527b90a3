// Danmaku overlay cost against its 50 ms tick: the layout of 2,000 comments, one frame with every comment
// crowded into the same 8 seconds, and every frame of a 24-minute episode at 20 frames a second (the overlay's
// rate while playing) with the 2,000 comments spread over it. Prints milliseconds and the share of the tick.
// Run by hand: npm run bench:danmaku
import { performance } from 'node:perf_hooks';
import { layoutDanmaku, renderDanmakuFrame, type DanmakuItem } from '../core/player/danmakuOverlay.js';

const TICK_MS = 50;
const COMMENTS = 2000;
const EPISODE_SECONDS = 24 * 60;
const FRAMES_PER_SECOND = 20;
const TEXTS = ['前方高能', '这段配乐太好听了', 'hahaha 笑死我了', '第一次看，感动', 'wow!!!', '弹幕护体'];

function comments(spanSeconds: number): DanmakuItem[] {
  return Array.from({ length: COMMENTS }, (_, i) => ({
    text: `${TEXTS[i % TEXTS.length] ?? ''}${i}`,
    time: (i * 7919) % (spanSeconds * 1000) / 1000,
    color: i % 3 === 0 ? '#ffcc00' : '#ffffff',
    position: (i % 10 === 0 ? 1 : i % 15 === 0 ? 2 : 0) as 0 | 1 | 2,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(run: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const share = (ms: number): string => `${ms.toFixed(4)} ms (${((ms / TICK_MS) * 100).toFixed(3)}% of the ${TICK_MS} ms tick)`;

const crowded = comments(8);
const spread = comments(EPISODE_SECONDS);
for (let i = 0; i < 50; i += 1) renderDanmakuFrame(layoutDanmaku(spread), i);

const layoutCrowded = time(() => layoutDanmaku(crowded), 50);
const crowdedLayout = layoutDanmaku(crowded);
const frameCrowded = time(() => renderDanmakuFrame(crowdedLayout, 7.5), 500);
const layoutSpread = time(() => layoutDanmaku(spread), 50);
const spreadLayout = layoutDanmaku(spread);
const frames = EPISODE_SECONDS * FRAMES_PER_SECOND;
let characters = 0;
const start = performance.now();
for (let frame = 0; frame < frames; frame += 1) characters += renderDanmakuFrame(spreadLayout, frame / FRAMES_PER_SECOND).length;
const episodeMs = performance.now() - start;

console.log(`layout of ${COMMENTS} comments within 8 s: ${share(layoutCrowded)}; ${crowdedLayout.length} found a lane`);
console.log(`one frame of that crowd: ${share(frameCrowded)}`);
console.log(`layout of ${COMMENTS} comments over ${EPISODE_SECONDS / 60} minutes: ${share(layoutSpread)}; ${spreadLayout.length} found a lane`);
console.log(`${frames} frames of the episode: ${episodeMs.toFixed(1)} ms in all, ${share(episodeMs / frames)} per frame (${characters} characters drawn)`);
console.log(`goal: at most 1 ms (2% of the tick) per frame: ${episodeMs / frames <= 1 && frameCrowded <= 1 ? 'met' : 'missed'}`);
