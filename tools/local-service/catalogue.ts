// The local service's catalogue: the fixture records of catalogueData.ts as the service answers them.
// Addresses are built under the origins the service runs on: episodes under the service origin's /media/
// tree, posters, stills, backdrops, avatars, QR and guide pictures under its picture origin.
import { deepFreeze } from '../../core/base/freeze.js';
import { CATEGORIES, COMMENTS, DESKTOP_CONFIG, FEATURED_FILM_ID, FILMS, FILTERS, HOME_SECTION_FILMS, LINE_FOLDERS, NOTICES, USERS, type FilmRecord } from './catalogueData.js';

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
  /**
   * Taken from the record's episode count, so it counts the episodes of one line: film 2001 has
   * two lines of 6 and still reports 6.
   */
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

export interface FilterOptions {
  readonly classes: readonly string[];
  readonly areas: readonly string[];
  readonly years: readonly string[];
  readonly sorts: readonly { readonly value: string; readonly label: string }[];
  readonly defaultSort: string;
  /**
   * Filled in by createCatalogue from sorts; the entries of FILTERS name only the value of their
   * default sort.
   */
  readonly defaultSortLabel: string;
}

export interface Catalogue {
  readonly films: readonly FixtureFilm[];
  readonly categories: readonly FixtureCategory[];
  /** Film ids per home section, in the order shown. */
  readonly homeSections: Readonly<Record<HomeSection, readonly number[]>>;
  readonly featured: { readonly filmId: number; readonly backdropUrl: string };
  /** Filter options per root category id; 0 holds those of every category together. */
  readonly filters: Readonly<Record<number, FilterOptions>>;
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

/**
 * The const assertion keeps the names as literals, and HomeSection is derived from them.
 * Catalogue.homeSections is a Record over that type, so a name added here needs a film list under
 * the same key in HOME_SECTION_FILMS.
 */
export const HOME_SECTIONS = Object.freeze(['hot', 'movies', 'series', 'variety', 'anime', 'guess'] as const);
export type HomeSection = (typeof HOME_SECTIONS)[number];

/** Ids worth knowing in tests and demos. */
export const FIXTURE_IDS = Object.freeze({
  movie: 1001,
  series: 2001,
  variety: 3001,
  anime: 4001,
  featured: FEATURED_FILM_ID,
  movieCategory: 1,
  seriesCategory: 2,
  firstUser: 10_001,
  secondUser: 10_002,
});

const DAY_MS = 86_400_000;
/**
 * Date.UTC counts months from 0, so 11 is December, and it works in UTC, so update times do not
 * depend on the machine's time zone.
 */
const BASE_TIME = Date.UTC(2026, 11, 1);

/**
 * Turns one record into the film the service answers with. The index is the record's place in
 * FILMS and sets update times one day apart: index 0 gives BASE_TIME and index 2 gives BASE_TIME
 * plus 172,800,000 ms, so later records count as newer.
 */
function filmOf(record: FilmRecord, origin: string, pictureOrigin: string, index: number): FixtureFilm {
  // Both are taken out here so that the spread below does not copy them into the answer; they
  // reappear as playSources and total.
  const { lines, episodes, ...fields } = record;
  // Decided by the count alone, not by the category: one episode gives the remark HD and the name
  // 正片, while six give 全6集 and names from 第1集 to 第6集.
  const isSingle = episodes === 1;
  return {
    ...fields,
    cover: `${pictureOrigin}/posters/${record.id}.jpg`,
    type: CATEGORY_TYPES[rootCategoryOf(record.typeId)] ?? '电影',
    remarks: isSingle ? 'HD' : `全${episodes}集`,
    total: episodes,
    updatedAt: BASE_TIME + index * DAY_MS,
    playSources: lines.map((from) => ({
      from,
      episodes: Array.from({ length: episodes }, (_, episode) => ({
        name: isSingle ? '正片' : `第${episode + 1}集`,
        url: `${origin}/media/${record.id}/${LINE_FOLDERS[from] ?? 'hd'}/${episode + 1}.mp4`,
      })),
    })),
  };
}

/** The service's type text per root category. */
const CATEGORY_TYPES: Readonly<Record<number, string>> = { 1: '电影', 2: '连续剧', 3: '综艺', 4: '动漫', 5: '纪录片' };

/** The root category of a category id (itself for a root). */
export function rootCategoryOf(typeId: number): number {
  const category = CATEGORIES.find((candidate) => candidate.id === typeId);
  // One step up is enough because CATEGORIES has two levels: 6 gives its parent 1, and the root 3
  // gives 3. An id that is not in CATEGORIES comes back unchanged; filmOf then finds no type text
  // for it and uses 电影.
  return category === undefined || category.parentId === 0 ? typeId : category.parentId;
}

/**
 * The whole fixture catalogue for a service answering at `origin` ("https://host:port") whose pictures are
 * served from `pictureOrigin`.
 */
export function createCatalogue(origin: string, pictureOrigin: string): Catalogue {
  const films = FILMS.map((record, index) => filmOf(record, origin, pictureOrigin, index));
  const filters: Record<number, FilterOptions> = {};
  // Object.entries yields the keys as text, hence Number(id) before storing. The options are
  // spread into new objects, so the added label does not touch FILTERS.
  for (const [id, options] of Object.entries(FILTERS)) {
    // For the default sort hits, the search finds the entry with that value and takes its label,
    // 最热.
    filters[Number(id)] = { ...options, defaultSortLabel: options.sorts.find((sort) => sort.value === options.defaultSort)?.label ?? '' };
  }
  const { androidDownloadPath, androidQrImagePath, iosDownloadPath, guideImagePath, scanRewardRequiredCount } = DESKTOP_CONFIG;
  // Freezing comes last, after the loop has filled filters, since a frozen object takes no new
  // keys.
  return deepFreeze({
    films,
    categories: CATEGORIES,
    homeSections: HOME_SECTION_FILMS,
    featured: { filmId: FEATURED_FILM_ID, backdropUrl: `${pictureOrigin}/backdrops/${FEATURED_FILM_ID}.jpg` },
    filters,
    notices: NOTICES,
    desktopConfig: {
      scanRewardRequiredCount,
      qrTtlSeconds: 300,
      androidDownloadUrl: `${origin}${androidDownloadPath}`,
      androidQrImageUrl: `${pictureOrigin}${androidQrImagePath}`,
      iosDownloadUrl: `${origin}${iosDownloadPath}`,
      iosQrImageUrl: '',
      guideImageUrl: `${pictureOrigin}${guideImagePath}`,
    },
    danmaku: COMMENTS,
    users: USERS.map((user) => ({ ...user, avatar: `${pictureOrigin}/avatars/${user.id}.jpg` })),
  });
}
