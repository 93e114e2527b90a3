import type { HomeSections, VideoDetail } from '../data/records.js';

/** A film of the built-in catalogue: a full film record plus its still and the demo viewing progress. */
export type DemoMovie = VideoDetail & { readonly still: string; readonly progress: number };

const demo = (
  id: string,
  title: string,
  year: string,
  type: '电影' | '剧集',
  genres: string,
  score: string,
  duration: string,
  progress: number,
  description: string,
): DemoMovie =>
  Object.freeze({
    id,
    title,
    poster: `/assets/demo-${id}-poster.svg`,
    still: `/assets/demo-${id}-still.svg`,
    score,
    year,
    genres,
    type,
    duration,
    description,
    progress,
    sources: Object.freeze([]),
  });

export const DEMO_MOVIES: readonly DemoMovie[] = Object.freeze([
  demo('dawn', '长夜将明', '2025', '电影', '剧情 / 悬疑', '9.1', '128 分钟', 64, '一座海边小城的停电之夜，七个陌生人被困在同一家旅馆。'),
  demo('harbor', '雾港来信', '2024', '剧集', '爱情 / 剧情', '8.7', '全 24 集', 38, '一封迟到二十年的信，让两代人重新回到雾气笼罩的港口。'),
  demo('ember', '余烬之城', '2023', '电影', '动作 / 犯罪', '8.2', '116 分钟', 82, '退役消防员在一场蹊跷的火灾里找到了旧案的线索。'),
  demo('tide', '潮汐之间', '2024', '电影', '纪录 / 自然', '9.3', '96 分钟', 15, '跟随潮水一年的涨落，记录海岸线上的生命。'),
  demo('lantern', '灯火长街', '2022', '电影', '喜剧 / 家庭', '7.9', '104 分钟', 51, '老街拆迁前的最后一个春节，一家人决定办一场灯会。'),
  demo('orbit', '环形轨道', '2025', '电影', '科幻', '8.5', '132 分钟', 27, '空间站上的维修工发现轨道正在悄悄改变。'),
  demo('valley', '山谷十二时', '2021', '电影', '剧情', '8.0', '110 分钟', 90, '山谷里的邮差用一天走完十二个村庄。'),
]);

const [FEATURED, ...OTHERS] = DEMO_MOVIES as readonly [DemoMovie, ...DemoMovie[]];

/** The demo home: the first film as the hot row, the other six as movies. */
export const DEMO_HOME: HomeSections = Object.freeze({
  hot: Object.freeze([FEATURED]),
  movies: Object.freeze(OTHERS),
  series: Object.freeze([]),
  variety: Object.freeze([]),
  anime: Object.freeze([]),
  guess: Object.freeze([]),
});

export const DEMO_PAGE_SIZE = 4;

/** Home films whose title or genres hold the query, each once; a blank query finds nothing. */
export function searchDemoMovies(query: string): readonly DemoMovie[] {
  const text = query.trim();
  if (text === '') return [];
  return DEMO_MOVIES.filter((movie) => movie.title.includes(text) || movie.genres.includes(text));
}

/** The films of a browse kind, with the 8分以上 filter when chosen. */
export function demoMoviesOfKind(kind: string, score: string): readonly DemoMovie[] {
  const ofKind = DEMO_MOVIES.filter((movie) => {
    if (kind === 'movie') return movie.type === '电影';
    if (kind === 'series') return movie.type === '剧集';
    if (kind === 'animation') return false;
    if (kind === 'documentary') return movie.genres.includes('纪录');
    return true;
  });
  return score === '8' ? ofKind.filter((movie) => Number(movie.score) >= 8) : ofKind;
}
