/*
 * Cleans comment lists that are received and checks comments that are about to be posted. Both use
 * the same rules for time, colour and position but treat failure differently: a list drops or
 * repairs single entries so that the rest survives, while a draft is refused as a whole with a
 * TypeError.
 */
import type { DanmakuItem, DanmakuPost } from './records.js';
import { asRecord, codePointLength, hasControlCharacter, takeCodePoints, toNumber } from './values.js';

export const MAX_DANMAKU_ITEMS = 2000;
export const MAX_DANMAKU_POST_LENGTH = 30;
const MAX_RAW_ITEMS = 20_000;
/**
 * Longer raw texts are dropped, not cut: 300 plain letters are shortened to 200, but 401 lose the
 * entry.
 */
const MAX_TEXT_UNITS = 400;
const MAX_TEXT_CODE_POINTS = 200;
const MAX_TIME_SECONDS = 604_800;
const COLOR = /^#[0-9a-f]{6}$/iu;

const isPosition = (value: unknown): value is 0 | 1 | 2 => value === 0 || value === 1 || value === 2;
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIME_SECONDS;

/** Kept comments, without repeats, in time order, at most `MAX_DANMAKU_ITEMS`. */
export function normalizeDanmakuList(value: unknown): readonly DanmakuItem[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  const kept: DanmakuItem[] = [];
  for (const item of value.slice(0, MAX_RAW_ITEMS)) {
    const { text, time, color, position } = asRecord(item);
    if (typeof text !== 'string' || text.length > MAX_TEXT_UNITS || !isTime(time)) continue;
    const shown = takeCodePoints(text.trim(), MAX_TEXT_CODE_POINTS);
    if (shown === '') continue;
    const entry = Object.freeze({
      text: shown,
      time,
      color: typeof color === 'string' && COLOR.test(color) ? color : '#ffffff',
      position: isPosition(position) ? position : 0,
    });
    // Built from the repaired values, so an entry with an invalid colour equals one that is
    // already white.
    const key = JSON.stringify([entry.text, entry.time, entry.color, entry.position]);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  // Array.prototype.sort is stable, so equal times keep their order.
  kept.sort((a, b) => a.time - b.time);
  // Cutting after the sort keeps the earliest comments, not the first received.
  return Object.freeze(kept.slice(0, MAX_DANMAKU_ITEMS));
}

export interface DanmakuTarget {
  readonly videoId: number;
  readonly episodeIndex: number;
}

export function validateDanmakuTarget(target: { readonly videoId?: unknown; readonly episodeIndex?: unknown }): DanmakuTarget {
  // Only the video id is converted; the episode index must already be a number. Ids start at 1,
  // indexes at 0.
  const videoId = toNumber(target.videoId);
  const { episodeIndex } = target;
  if (!Number.isSafeInteger(videoId) || videoId <= 0 || typeof episodeIndex !== 'number' || !Number.isSafeInteger(episodeIndex) || episodeIndex < 0) {
    throw new TypeError('弹幕影片或集数无效');
  }
  return Object.freeze({ videoId, episodeIndex });
}

export interface DanmakuDraft {
  readonly videoId?: unknown;
  readonly episodeIndex?: unknown;
  readonly content?: unknown;
  readonly color?: unknown;
  readonly positionSeconds?: unknown;
  readonly position?: unknown;
}

export function validateDanmakuPost(draft: DanmakuDraft): DanmakuPost {
  const { videoId, episodeIndex } = validateDanmakuTarget(draft);
  const content = typeof draft.content === 'string' ? draft.content.trim() : '';
  const { color, positionSeconds, position } = draft;
  // Nothing is defaulted here: a missing colour or position fails too. The length is taken after
  // trimming.
  if (
    content === '' ||
    codePointLength(content) > MAX_DANMAKU_POST_LENGTH ||
    hasControlCharacter(content) ||
    typeof color !== 'string' ||
    !COLOR.test(color) ||
    !isPosition(position) ||
    !isTime(positionSeconds)
  ) {
    throw new TypeError('弹幕内容无效（最多 30 字）');
  }
  return Object.freeze({ videoId, episodeIndex, content, color, positionSeconds, position });
}
