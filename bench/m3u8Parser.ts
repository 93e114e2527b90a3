// Our M3U8 parser on a generated media playlist of 20,000 segments against the m3u8-parser package on the
// same text in the same run. Runs alternate which goes first. Prints medians and the speed ratio.
// Run by hand: npm run bench:m3u8-parser
import { Parser } from 'm3u8-parser';
import { parseM3u8 } from '../core/download/m3u8Parser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const SEGMENTS = 20_000;
const BASE = 'https://cdn.example/vod/episode-1/index.m3u8';

const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MAP:URI="init.mp4"'];
for (let index = 0; index < SEGMENTS; index += 1) {
  if (index > 0 && index % 1000 === 0) lines.push('#EXT-X-DISCONTINUITY');
  lines.push(`#EXTINF:${(5 + (index % 10) / 10).toFixed(3)},`, `segments/seg-${String(index).padStart(5, '0')}.m4s?token=abc${String(index)}`);
}
lines.push('#EXT-X-ENDLIST', '');
const text = lines.join('\n');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function ours(): number {
  const started = performance.now();
  const playlist = parseM3u8(text, BASE);
  const ms = performance.now() - started;
  if (playlist.kind !== 'media' || playlist.segments.length !== SEGMENTS) throw new Error('Our parser lost segments');
  return ms;
}

function theirs(): number {
  const started = performance.now();
  const parser = new Parser();
  parser.push(text);
  parser.end();
  // The package leaves addresses relative; resolving them is part of the same job.
  const urls = (parser.manifest.segments ?? []).map((segment: { uri: string }) => new URL(segment.uri, BASE).href);
  const ms = performance.now() - started;
  if (urls.length !== SEGMENTS) throw new Error('m3u8-parser lost segments');
  return ms;
}

for (let warm = 0; warm < 5; warm += 1) {
  ours();
  theirs();
}
const oursTimes: number[] = [];
const theirTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  if (round % 2 === 0) {
    oursTimes.push(ours());
    theirTimes.push(theirs());
  } else {
    theirTimes.push(theirs());
    oursTimes.push(ours());
  }
}
process.stdout.write(
  `media playlist of ${String(SEGMENTS)} segments (${(text.length / 1024).toFixed(0)} KiB), ${String(ROUNDS)} rounds\n` +
    `  ours:        median ${median(oursTimes).toFixed(2)} ms\n` +
    `  m3u8-parser: median ${median(theirTimes).toFixed(2)} ms\n` +
    `  speed ratio (ours / m3u8-parser): ${(median(theirTimes) / median(oursTimes)).toFixed(2)} (goal at least 2)\n`,
);
