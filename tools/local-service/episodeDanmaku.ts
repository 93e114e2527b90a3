// Comments for every episode that the catalogue lists none for, made by rule from the film and the episode,
// timed inside the short test clips so that they show while an episode plays.
import type { FixtureComment } from './catalogue.js';

const TEXTS = ['前方高能', '这段配乐太好听了', '终于等到更新了', '哈哈哈笑死我了', '演员演技在线', '画面好美', '弹幕护体', '第一次看，感动', '这里有伏笔', '打卡'];
const COLOURS = ['#ffffff', '#ffffff', '#ffcc00', '#66ccff', '#ff4d4f'];
const PER_EPISODE = 8;
const CLIP_SECONDS = 6;

export function episodeDanmaku(filmId: number, episodeNumber: number): readonly FixtureComment[] {
  const seed = filmId * 31 + episodeNumber * 7;
  return Object.freeze(
    Array.from({ length: PER_EPISODE }, (_, i) =>
      Object.freeze({
        text: TEXTS[(seed + i) % TEXTS.length] ?? '打卡',
        time: Math.round(((i + 0.5) * (CLIP_SECONDS - 1) * 10) / PER_EPISODE) / 10,
        color: COLOURS[(seed + i) % COLOURS.length] ?? '#ffffff',
        position: (i % 4 === 3 ? 1 : 0) as 0 | 1,
      }),
    ),
  );
}
