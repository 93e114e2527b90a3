// The local service's fixture catalogue: a few films and series with Chinese names, the categories, home
// sections, filters, notices and desktop configuration that a real service would answer. Addresses are built
// under the origin the service runs on; episode addresses point at its /media/ tree.
import { deepFreeze } from '../../core/base/freeze.js';

export interface FixtureEpisode {
  readonly name: string;
  readonly url: string;
}

export interface FixturePlayLine {
  readonly from: string;
  readonly episodes: readonly FixtureEpisode[];
}

export interface FixtureFilm {
  readonly id: number;
  readonly typeId: number;
  readonly name: string;
  readonly cover: string;
  readonly score: string;
  readonly year: string;
  readonly class: string;
  readonly type: string;
  readonly remarks: string;
  readonly content: string;
  readonly total: number;
  readonly area: string;
  readonly language: string;
  readonly actor: string;
  readonly director: string;
  readonly hits: number;
  readonly updatedAt: number;
  readonly playSources: readonly FixturePlayLine[];
}

export interface FixtureCategory {
  readonly id: number;
  readonly parentId: number;
  readonly name: string;
  readonly sort: number;
}

export interface FixtureNotice {
  readonly id: number;
  readonly title: string;
  readonly intro: string;
  readonly content: string;
  readonly isTop: boolean;
  readonly isForce: boolean;
  readonly createdAt: string;
}

export interface FixtureComment {
  readonly text: string;
  readonly time: number;
  readonly color: string;
  readonly position: 0 | 1 | 2;
}

export interface FixtureUser {
  readonly id: number;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly points: number;
  readonly isVip: boolean;
  readonly vipEndTime: string;
  readonly inviteCode: string;
}

export interface Catalogue {
  readonly films: readonly FixtureFilm[];
  readonly categories: readonly FixtureCategory[];
  /** Film ids per home section, in the order shown. */
  readonly homeSections: Readonly<Record<HomeSection, readonly number[]>>;
  readonly featured: { readonly filmId: number; readonly backdropUrl: string };
  readonly filters: {
    readonly classes: readonly string[];
    readonly areas: readonly string[];
    readonly years: readonly string[];
    readonly sorts: readonly { readonly value: string; readonly label: string }[];
    readonly defaultSort: string;
    readonly defaultSortLabel: string;
  };
  readonly notices: readonly FixtureNotice[];
  readonly desktopConfig: {
    readonly scanRewardRequiredCount: number;
    readonly qrTtlSeconds: number;
    readonly androidDownloadUrl: string;
    readonly androidQrImageUrl: string;
    readonly iosDownloadUrl: string;
    readonly iosQrImageUrl: string;
    readonly guideImageUrl: string;
  };
  /** Comments per "videoId:episodeNumber", the episode counted from 1 as the service does. */
  readonly danmaku: Readonly<Record<string, readonly FixtureComment[]>>;
  readonly users: readonly FixtureUser[];
}

export const HOME_SECTIONS = Object.freeze(['hot', 'movies', 'series', 'variety', 'anime', 'guess'] as const);
export type HomeSection = (typeof HOME_SECTIONS)[number];

/** Ids worth knowing in tests and demos. */
export const FIXTURE_IDS = Object.freeze({
  movie: 1001,
  series: 2001,
  variety: 3001,
  anime: 4001,
  movieCategory: 1,
  seriesCategory: 2,
  firstUser: 10_001,
  secondUser: 10_002,
});

const DAY_MS = 86_400_000;
const BASE_TIME = Date.UTC(2026, 11, 1);

interface FilmSeed {
  readonly id: number;
  readonly typeId: number;
  readonly name: string;
  readonly class: string;
  readonly type: string;
  readonly year: string;
  readonly area: string;
  readonly language: string;
  readonly score: string;
  readonly actor: string;
  readonly director: string;
  readonly content: string;
  readonly hits: number;
  /** Play lines: the name shown and the media folder. */
  readonly lines: readonly (readonly [from: string, slug: string])[];
  /** Episodes in every line; a film's single episode is named "正片". */
  readonly episodes: number;
}

const FILM_SEEDS: readonly FilmSeed[] = [
  {
    id: 1001, typeId: 6, name: '星河彼岸', class: '科幻,冒险', type: '电影', year: '2025', area: '大陆', language: '国语',
    score: '8.6', actor: '林远,苏晴', director: '周野', hits: 9120, episodes: 1,
    content: '<p>一艘远航飞船在星河尽头收到来自故乡的求救信号，船员们必须在<b>七十二小时</b>内作出抉择。</p>',
    lines: [['高清线路', 'hd'], ['备用线路', 'backup']],
  },
  {
    id: 1002, typeId: 7, name: '长街夜雨', class: '剧情,悬疑', type: '电影', year: '2024', area: '香港', language: '粤语',
    score: '7.9', actor: '陈默,何晓', director: '梁生', hits: 5230, episodes: 1,
    content: '<p>雨夜的旧街区里，一位退休警探重新翻开二十年前的旧案。</p>',
    lines: [['高清线路', 'hd']],
  },
  {
    id: 1003, typeId: 8, name: '山海旅人', class: '喜剧,公路', type: '电影', year: '2026', area: '大陆', language: '国语',
    score: '7.4', actor: '王小川', director: '许一', hits: 3010, episodes: 1,
    content: '<p>两个性格迥异的年轻人结伴从东海出发，一路向西寻找传说中的山。</p>',
    lines: [['高清线路', 'hd']],
  },
  {
    id: 2001, typeId: 13, name: '青石巷', class: '家庭,年代', type: '连续剧', year: '2025', area: '大陆', language: '国语',
    score: '9.1', actor: '赵宁,李青,孙一鸣', director: '韩山', hits: 15_800, episodes: 6,
    content: '<p>江南小镇青石巷里三户人家的四十年悲欢。</p><p>温情、克制而动人。</p>',
    lines: [['高清线路', 'hd'], ['标清线路', 'sd']],
  },
  {
    id: 2002, typeId: 14, name: '云端之上', class: '爱情,都市', type: '连续剧', year: '2026', area: '韩国', language: '韩语',
    score: '8.2', actor: '朴敏,金夏', director: '崔元', hits: 11_200, episodes: 8,
    content: '<p>一位航空公司的机长与地勤调度员之间的故事。</p>',
    lines: [['高清线路', 'hd']],
  },
  {
    id: 3001, typeId: 3, name: '周末合唱团', class: '音乐,真人秀', type: '综艺', year: '2026', area: '大陆', language: '国语',
    score: '7.2', actor: '刘一帆,陈悦', director: '马克', hits: 6400, episodes: 4,
    content: '<p>来自各行各业的普通人组成合唱团，在十二个周末里准备一场演出。</p>',
    lines: [['高清线路', 'hd']],
  },
  {
    id: 4001, typeId: 4, name: '小狐狸的冒险', class: '冒险,儿童', type: '动漫', year: '2025', area: '日本', language: '日语',
    score: '8.8', actor: '小林,山田', director: '佐藤', hits: 8700, episodes: 5,
    content: '<p>一只好奇的小狐狸离开森林，去看看大海是什么样子。</p>',
    lines: [['高清线路', 'hd']],
  },
];

function filmOf(seed: FilmSeed, origin: string, index: number): FixtureFilm {
  const isSingle = seed.episodes === 1;
  return {
    id: seed.id,
    typeId: seed.typeId,
    name: seed.name,
    cover: `${origin}/images/posters/${seed.id}.svg`,
    score: seed.score,
    year: seed.year,
    class: seed.class,
    type: seed.type,
    remarks: isSingle ? 'HD' : `全${seed.episodes}集`,
    content: seed.content,
    total: seed.episodes,
    area: seed.area,
    language: seed.language,
    actor: seed.actor,
    director: seed.director,
    hits: seed.hits,
    updatedAt: BASE_TIME + index * DAY_MS,
    playSources: seed.lines.map(([from, slug]) => ({
      from,
      episodes: Array.from({ length: seed.episodes }, (_, episode) => ({
        name: isSingle ? '正片' : `第${episode + 1}集`,
        url: `${origin}/media/${seed.id}/${slug}/${episode + 1}.mp4`,
      })),
    })),
  };
}

const CATEGORIES: readonly FixtureCategory[] = [
  { id: 1, parentId: 0, name: '电影', sort: 1 },
  { id: 2, parentId: 0, name: '连续剧', sort: 2 },
  { id: 3, parentId: 0, name: '综艺', sort: 3 },
  { id: 4, parentId: 0, name: '动漫', sort: 4 },
  { id: 6, parentId: 1, name: '科幻片', sort: 1 },
  { id: 7, parentId: 1, name: '剧情片', sort: 2 },
  { id: 8, parentId: 1, name: '喜剧片', sort: 3 },
  { id: 13, parentId: 2, name: '国产剧', sort: 1 },
  { id: 14, parentId: 2, name: '韩剧', sort: 2 },
];

const NOTICES: readonly FixtureNotice[] = [
  {
    id: 3, title: '桌面版上线公告', intro: '桌面版现已支持扫码登录与弹幕。', isTop: true, isForce: false, createdAt: '2026-12-20 10:00:00',
    content: '<p>桌面版现已上线。</p><p>使用手机 App 扫码即可登录，观看记录与收藏会自动同步。</p>',
  },
  {
    id: 2, title: '服务维护通知', intro: '本周六凌晨进行例行维护。', isTop: false, isForce: false, createdAt: '2026-12-10 09:30:00',
    content: '<p>本周六 02:00 至 04:00 进行例行维护，期间播放可能短暂中断。</p>',
  },
  {
    id: 1, title: '弹幕礼仪提醒', intro: '请文明发送弹幕。', isTop: false, isForce: false, createdAt: '2026-12-01 08:00:00',
    content: '<p>请勿发送广告、剧透或攻击他人的内容。</p>',
  },
];

const COMMENTS: Readonly<Record<string, readonly FixtureComment[]>> = {
  '1001:1': [
    { text: '开头就很震撼', time: 3, color: '#ffffff', position: 0 },
    { text: '配乐太好听了', time: 12.5, color: '#ffcc00', position: 0 },
    { text: '前方高能', time: 30, color: '#ff4d4f', position: 1 },
  ],
  '2001:1': [
    { text: '青石巷，我来了', time: 2, color: '#ffffff', position: 0 },
    { text: '奶奶演得真好', time: 45, color: '#66ccff', position: 0 },
  ],
  '2001:2': [{ text: '第二集更精彩', time: 8, color: '#ffffff', position: 2 }],
};

const USERS: readonly FixtureUser[] = [
  {
    id: FIXTURE_IDS.firstUser, username: 'xiaoming', nickname: '小明', avatar: '', points: 120, isVip: true,
    vipEndTime: '2027-06-30 23:59:59', inviteCode: 'LUM8K2',
  },
  {
    id: FIXTURE_IDS.secondUser, username: 'xiaohong', nickname: '小红', avatar: '', points: 5, isVip: false,
    vipEndTime: '', inviteCode: 'LUM3Q9',
  },
];

/** The whole fixture catalogue for a service answering at `origin` ("https://host:port"). */
export function createCatalogue(origin: string): Catalogue {
  const films = FILM_SEEDS.map((seed, index) => filmOf(seed, origin, index));
  const avatarOf = (user: FixtureUser): FixtureUser => ({ ...user, avatar: `${origin}/images/avatars/${user.id}.svg` });
  return deepFreeze({
    films,
    categories: CATEGORIES,
    homeSections: {
      hot: [2001, 1001, 4001, 2002],
      movies: [1001, 1002, 1003],
      series: [2001, 2002],
      variety: [3001],
      anime: [4001],
      guess: [1003, 2002, 3001],
    },
    featured: { filmId: FIXTURE_IDS.series, backdropUrl: `${origin}/images/backdrops/${FIXTURE_IDS.series}.svg` },
    filters: {
      classes: ['科幻', '剧情', '喜剧', '悬疑', '爱情', '家庭', '冒险'],
      areas: ['大陆', '香港', '台湾', '韩国', '日本', '美国'],
      years: ['2026', '2025', '2024', '2023'],
      sorts: [
        { value: 'hits', label: '最热' },
        { value: 'latest', label: '最新' },
        { value: 'score', label: '评分' },
      ],
      defaultSort: 'hits',
      defaultSortLabel: '最热',
    },
    notices: NOTICES,
    desktopConfig: {
      scanRewardRequiredCount: 3,
      qrTtlSeconds: 300,
      androidDownloadUrl: `${origin}/download/android`,
      androidQrImageUrl: `${origin}/images/qr/android.svg`,
      iosDownloadUrl: `${origin}/download/ios`,
      iosQrImageUrl: `${origin}/images/qr/ios.svg`,
      guideImageUrl: `${origin}/images/guide.svg`,
    },
    danmaku: COMMENTS,
    users: USERS.map(avatarOf),
  });
}
