/*
 * Turns untyped service answers into the frozen, typed records of records.ts, so that later code
 * can read fields without checking their shape again. The exported normalisers take unknown, view
 * it as a record, convert each field with the helpers of values.js, and fall back to empty text, 0
 * or an empty list where nothing usable came. Several lists then drop entries whose id or title
 * came out empty. Category lookups at the end work on a list that normalizeCategories has already
 * made. The module keeps no state between calls, so its functions can be called in any order.
 */
import { normalizeConfigUrl, normalizePictureUrl } from './addresses.js';
import { htmlToPlainText, plainTextPrefix } from './htmlText.js';
import type {
  AccountProfile,
  BrowseKind,
  Category,
  DesktopConfig,
  DesktopFeatured,
  FavoriteEntry,
  FilmType,
  FilterOptions,
  HistoryEntry,
  HomeSections,
  Notice,
  NoticePage,
  PlaySource,
  SortOption,
  VideoCard,
  VideoDetail,
  VideoPage,
} from './records.js';
import { asRecord, codePointLength, either, isRecord, toNumber, toSafeInteger, toText, type RawRecord } from './values.js';

/**
 * A sort option from the service survives normalizeFilterOptions only if its value is listed here,
 * so a new order stays hidden until it is added.
 */
export const SORT_VALUES = Object.freeze(['hits', 'latest', 'score'] as const);
/**
 * Seven days: 7 × 86,400 seconds. A larger history position or duration is replaced by 0, not cut
 * down to this limit.
 */
export const MAX_HISTORY_SECONDS = 604_800;

/**
 * Spellings are compared with the whole category name, not as substrings. Keep a name under one
 * kind only, because resolveCategoryKind takes the first kind that lists it. The inner arrays are
 * frozen too, as Object.freeze reaches just one level.
 */
export const CATEGORY_NAMES_BY_KIND: Readonly<Record<BrowseKind, readonly string[]>> = Object.freeze({
  movie: Object.freeze(['电影']),
  series: Object.freeze(['连续剧', '电视剧', '剧集', '综艺', '短剧']),
  documentary: Object.freeze(['纪录片', '记录片']),
  animation: Object.freeze(['动漫', '动画', '少儿']),
});

/**
 * normalizeDesktopConfig falls back to the two numbers here; keep them within the ranges it
 * accepts, 1 to 10 and 120 to 600.
 */
export const DEFAULT_DESKTOP_CONFIG: DesktopConfig = Object.freeze({
  scanRewardRequiredCount: 3,
  qrTtlSeconds: 300,
  androidDownloadUrl: '',
  androidQrImageUrl: '',
  iosDownloadUrl: '',
  iosQrImageUrl: '',
  guideImageUrl: '',
});

/**
 * Duplicates are removed after conversion to text, and the Set keeps first-seen order: ['2024',
 * '', '2023', '2024'] gives ['2024', '2023'].
 */
export function uniqueTexts(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze([...new Set(value.map(toText).filter((text) => text !== ''))]);
}

/**
 * Accepts comma, slash or bar as separator and drops empty pieces: 'A, B|/C' becomes 'A / B / C'.
 * Running the result through again changes nothing.
 */
export function joinGenres(value: unknown): string {
  return toText(value)
    .split(/[,/|]/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .join(' / ');
}

/**
 * Matches a stated total such as 全24集 or 全十二集, but not a single episode such as 第24集. Without the
 * g flag, test() keeps no position between calls.
 */
const SERIES_COUNT = /全\s*(?:[0-9]+|[一二三四五六七八九十百千万]+)\s*集/u;
const SERIES_WORDS = ['更新至', '已完结', '剧集', '电视剧', '连续剧', '综艺', '动漫'];

/**
 * The space between the two texts stops a series word from forming across the end of remarks and
 * the start of type.
 */
function seriesHint(raw: RawRecord): boolean {
  const text = `${toText(raw.remarks)} ${toText(raw.type)}`;
  return SERIES_COUNT.test(text) || SERIES_WORDS.some((word) => text.includes(word));
}

/**
 * Decides the type from the total, the play sources and the wording, in that order. A missing
 * total counts as 1. A total that is NaN fails every comparison, which leaves the decision to the
 * sources and the hint.
 */
function filmType(raw: RawRecord, sources: readonly PlaySource[]): FilmType {
  const total = toNumber(either(raw, 'total', 'episodeTotal') ?? 1);
  // The longest line counts, not the sum: two sources with one episode each still make a one-part
  // title.
  const longest = sources.reduce((most, line) => Math.max(most, line.episodes.length), 0);
  // This must come before the hint: a one-part title typed 电影 whose remarks say 已完结 would
  // otherwise become 剧集.
  if (total === 1 && longest <= 1 && toText(raw.type).includes('电影')) return '电影';
  return total > 1 || longest > 1 || seriesHint(raw) ? '剧集' : '电影';
}

/** The film type of a home-section item or the featured film. */
export function sectionItemType(item: unknown, section: string): FilmType {
  const raw = asRecord(item);
  const declared = either(raw, 'total', 'episodeTotal');
  // A finite declared total settles the type alone, so a total of 1 gives 电影 even in the series
  // section. A blank or non-finite one falls through to the hints.
  if (toText(declared) !== '') {
    const total = toNumber(declared);
    if (Number.isFinite(total)) return total > 1 ? '剧集' : '电影';
  }
  // For the hot, movies and guess sections only the wording can still give 剧集 here.
  return seriesHint(raw) || section === 'series' || section === 'variety' || section === 'anime' ? '剧集' : '电影';
}

function normalizePlaySources(value: unknown): readonly PlaySource[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const lines: PlaySource[] = [];
  for (const item of value) {
    const raw = asRecord(item);
    const source = toText(either(raw, 'from', 'source'));
    // A line without a source name is dropped with its episodes, while a named line without
    // episodes stays with an empty list.
    if (source === '') continue;
    const episodes = Array.isArray(raw.episodes)
      ? raw.episodes.map((episode: unknown, index) => {
          // An unnamed episode is kept and labelled, so later indexes do not shift: the third one
          // gets index 2 and the name 第 3 集.
          const name = toText(asRecord(episode).name);
          return Object.freeze({ index, name: name === '' ? `第 ${index + 1} 集` : name });
        })
      : [];
    lines.push(Object.freeze({ source, episodes: Object.freeze(episodes) }));
  }
  return Object.freeze(lines);
}

const hasIdAndTitle = (card: { readonly id: string; readonly title: string }): boolean => card.id !== '' && card.title !== '';

/**
 * Builds a card even when id or title comes out empty; list callers remove such cards with
 * hasIdAndTitle afterwards. Where two field names are given, either picks between them.
 */
export function normalizeVideoCard(value: unknown): VideoCard {
  const raw = asRecord(value);
  return Object.freeze({
    id: toText(either(raw, 'id', 'vodId')),
    typeId: toSafeInteger(raw.typeId, 0, 0),
    title: toText(either(raw, 'name', 'title')),
    poster: normalizePictureUrl(either(raw, 'cover', 'poster')),
    score: toText(raw.score),
    duration: toText(either(raw, 'remarks', 'duration')),
    year: toText(raw.year),
    area: toText(raw.area),
  });
}

/**
 * A type passed by the caller wins. Otherwise filmType works it out from the play sources, which
 * is why these are normalised before the record is built.
 */
export function normalizeVideoDetail(value: unknown, type?: FilmType): VideoDetail {
  const raw = asRecord(value);
  const sources = normalizePlaySources(raw.playSources);
  // A typeId of 0 means none here and leaves the key out, whereas a card keeps the 0.
  const typeId = toSafeInteger(raw.typeId, 0, 1);
  // Spreading an empty object adds no key, so a blank optional text is absent from the record
  // instead of being stored as ''.
  const optional = (key: string, text: string): Record<string, string> => (text === '' ? {} : { [key]: text });
  return Object.freeze({
    id: toText(either(raw, 'id', 'vodId')),
    ...(typeId > 0 ? { typeId } : {}),
    title: toText(either(raw, 'name', 'title')),
    poster: normalizePictureUrl(either(raw, 'cover', 'poster')),
    score: toText(raw.score),
    year: toText(raw.year),
    genres: joinGenres(either(raw, 'class', 'genres')),
    type: type ?? filmType(raw, sources),
    duration: toText(either(raw, 'remarks', 'duration')),
    description: htmlToPlainText(either(raw, 'content', 'description')),
    ...optional('area', toText(raw.area)),
    ...optional('language', toText(raw.language)),
    ...optional('actors', toText(either(raw, 'actor', 'actors'))),
    ...optional('director', toText(raw.director)),
    ...(Array.isArray(raw.related) ? { related: Object.freeze(raw.related.map(normalizeVideoCard).filter(hasIdAndTitle)) } : {}),
    sources,
  });
}

/** `pageSize` is the size the caller asked the service for; the answer's own is not trusted. */
export function normalizeVideoPage(value: unknown, pageSize: number): VideoPage {
  const raw = asRecord(value);
  // Dropped entries can leave fewer items than pageSize, while total remains the service's own
  // count.
  const items = Array.isArray(raw.items) ? raw.items.map(normalizeVideoCard).filter(hasIdAndTitle) : [];
  return Object.freeze({
    items: Object.freeze(items),
    page: toSafeInteger(raw.page, 1, 1),
    pageSize: toSafeInteger(pageSize, 24, 1),
    total: toSafeInteger(raw.total, 0, 0),
  });
}

/**
 * These names are the keys read from the answer. A new section also needs a place in the returned
 * object, in HomeSections and, if it implies a series, in sectionItemType.
 */
const HOME_SECTIONS = ['hot', 'movies', 'series', 'variety', 'anime', 'guess'] as const;

/**
 * Gives undefined unless both the entry and its video are records with a usable id and title. The
 * section 'hot' adds no series hint, so the type rests on the declared total and the wording.
 */
function normalizeFeatured(value: unknown): DesktopFeatured | undefined {
  if (!isRecord(value) || !isRecord(value.video) || toSafeInteger(value.video.id, 0, 1) === 0) return undefined;
  const video = normalizeVideoDetail(value.video, sectionItemType(value.video, 'hot'));
  if (video.title === '') return undefined;
  return Object.freeze({ video, backdropUrl: normalizeConfigUrl(value.backdropUrl, true) });
}

export function normalizeHomeSections(value: unknown): HomeSections {
  const raw = asRecord(value);
  const sections: Record<string, readonly VideoDetail[]> = {};
  for (const section of HOME_SECTIONS) {
    const items: unknown[] = Array.isArray(raw[section]) ? raw[section] : [];
    // The arrow function matters: handing normalizeVideoDetail straight to map would pass the
    // item's index as its type.
    sections[section] = Object.freeze(items.map((item) => normalizeVideoDetail(item, sectionItemType(item, section))));
  }
  const featured = normalizeFeatured(raw.desktopFeatured);
  // The loop has set all six keys, so the ?? [] fallbacks do not apply at run time. Only
  // desktopFeatured can be missing from the result.
  return Object.freeze({
    hot: sections.hot ?? [],
    movies: sections.movies ?? [],
    series: sections.series ?? [],
    variety: sections.variety ?? [],
    anime: sections.anime ?? [],
    guess: sections.guess ?? [],
    ...(featured === undefined ? {} : { desktopFeatured: featured }),
  });
}

/**
 * Keeps the service's order; sort is carried along but not applied. A parentId of 0 marks a root,
 * which both category lookups at the end rely on.
 */
export function normalizeCategories(value: unknown): readonly Category[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const categories = value
    .map((item: unknown) => {
      const raw = asRecord(item);
      return Object.freeze({
        id: toSafeInteger(raw.id, 0, 1),
        parentId: toSafeInteger(raw.parentId, 0, 0),
        name: toText(raw.name),
        sort: toSafeInteger(raw.sort),
      });
    })
    .filter((category) => category.id > 0 && category.name !== '');
  return Object.freeze(categories);
}

/**
 * The cast widens the tuple, because includes on literal types would not accept an arbitrary
 * string.
 */
const isSortValue = (value: string): boolean => (SORT_VALUES as readonly string[]).includes(value);

export function normalizeFilterOptions(value: unknown): FilterOptions {
  const raw = asRecord(value);
  const sorts: SortOption[] = [];
  if (Array.isArray(raw.sorts)) {
    for (const item of raw.sorts) {
      const entry = asRecord(item);
      const option = Object.freeze({ label: toText(entry.label), value: toText(entry.value) });
      if (option.label !== '' && isSortValue(option.value)) sorts.push(option);
    }
  }
  const wanted = toText(raw.defaultSort);
  // The wanted default holds only if its option survived the filter. With hits and latest left and
  // 'score' wanted, the first surviving option is used; with none left, the default is ''.
  const defaultSort = sorts.some((sort) => sort.value === wanted) ? wanted : (sorts[0]?.value ?? '');
  return Object.freeze({
    classes: uniqueTexts(raw.classes),
    areas: uniqueTexts(raw.areas),
    years: uniqueTexts(raw.years),
    sorts: Object.freeze(sorts),
    defaultClass: toText(raw.defaultClass),
    defaultArea: toText(raw.defaultArea),
    defaultYear: toText(raw.defaultYear),
    defaultSort,
    defaultSortLabel: sorts.find((sort) => sort.value === defaultSort)?.label ?? '',
  });
}

/**
 * Apart from true, a value must convert to exactly 1, so 2 does not set the flag.
 */
const isOneFlag = (value: unknown): boolean => value === true || toNumber(value) === 1;

/**
 * Text fields are reduced to plain text with a length limit each. A title left empty by this makes
 * normalizeNoticePage drop the notice.
 */
function normalizeNotice(value: unknown): Notice {
  const raw = asRecord(value);
  return Object.freeze({
    id: toSafeInteger(raw.id, 0, 1),
    title: plainTextPrefix(raw.title, 80),
    intro: plainTextPrefix(raw.intro, 120),
    content: plainTextPrefix(raw.content, 20_000),
    isTop: isOneFlag(raw.isTop),
    isForce: isOneFlag(raw.isForce),
    createdAt: toText(raw.createdAt),
  });
}

/**
 * Unlike normalizeVideoPage, this reads the page size from the answer, with 15 as the fallback.
 */
export function normalizeNoticePage(value: unknown): NoticePage {
  const raw = asRecord(value);
  const items = Array.isArray(raw.items) ? raw.items.map(normalizeNotice).filter((notice) => notice.id > 0 && notice.title !== '') : [];
  return Object.freeze({
    items: Object.freeze(items),
    page: toSafeInteger(raw.page, 1, 1),
    pageSize: toSafeInteger(raw.pageSize, 15, 1),
    total: toSafeInteger(raw.total, 0, 0),
  });
}

/**
 * Checks without converting, so the text '5' is refused, as are NaN and fractions. Both bounds are
 * included.
 */
const isWholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * An out-of-range number is replaced by its default, not moved to the nearest bound: a
 * qrTtlSeconds of 60 or of 900 both give 300.
 */
export function normalizeDesktopConfig(value: unknown): DesktopConfig {
  const raw = asRecord(value);
  return Object.freeze({
    scanRewardRequiredCount: isWholeIn(raw.scanRewardRequiredCount, 1, 10)
      ? raw.scanRewardRequiredCount
      : DEFAULT_DESKTOP_CONFIG.scanRewardRequiredCount,
    qrTtlSeconds: isWholeIn(raw.qrTtlSeconds, 120, 600) ? raw.qrTtlSeconds : DEFAULT_DESKTOP_CONFIG.qrTtlSeconds,
    androidDownloadUrl: normalizeConfigUrl(raw.androidDownloadUrl),
    androidQrImageUrl: normalizeConfigUrl(raw.androidQrImageUrl, true),
    iosDownloadUrl: normalizeConfigUrl(raw.iosDownloadUrl),
    iosQrImageUrl: normalizeConfigUrl(raw.iosQrImageUrl, true),
    guideImageUrl: normalizeConfigUrl(raw.guideImageUrl, true),
  });
}

/** The film id of a favourite or history record: `contentId`, else `vodId`, else 0. */
export function recordContentId(raw: RawRecord): number {
  const contentId = toSafeInteger(raw.contentId, 0, 1);
  return contentId > 0 ? contentId : toSafeInteger(raw.vodId, 0, 1);
}

/**
 * A record without a content type counts as a video, and case is ignored.
 */
export function isVideoContent(raw: RawRecord): boolean {
  const type = toText(raw.contentType).toLowerCase();
  return type === '' || type === 'video';
}

/**
 * An overlong name is dropped whole, since a shortened one would no longer equal the source it
 * names. Exactly 64 code points still pass.
 */
function historyEntrySource(value: unknown): string {
  const source = toText(value);
  return codePointLength(source) > 64 ? '' : source;
}

/**
 * 604,800 is kept and 604,801 becomes 0, so an absurd value reads as no position instead of as a
 * very late one.
 */
function historyEntrySeconds(value: unknown): number {
  const seconds = toSafeInteger(value, 0, 0);
  return seconds > MAX_HISTORY_SECONDS ? 0 : seconds;
}

/**
 * The loop shared by history and favourites: skip other content types, build the entry, then keep
 * it only if it has an id and a title. Order and duplicates stay as received.
 */
function libraryRecords<T extends { readonly id: string; readonly title: string }>(value: unknown, build: (raw: RawRecord, id: string) => T): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const entries: T[] = [];
  for (const item of value) {
    const raw = asRecord(item);
    if (!isVideoContent(raw)) continue;
    // The number becomes text before the check, so a missing film id shows up as '0', not as ''.
    const entry = build(raw, String(recordContentId(raw)));
    if (entry.id !== '0' && entry.title !== '') entries.push(entry);
  }
  return Object.freeze(entries);
}

/**
 * Position and duration are checked separately, so one may be 0 while the other stands. A rejected
 * source or time does not drop the entry.
 */
export function normalizeHistoryList(value: unknown): readonly HistoryEntry[] {
  return libraryRecords(value, (raw, id) =>
    Object.freeze({
      id,
      contentType: 'video' as const,
      title: toText(raw.name),
      poster: normalizePictureUrl(raw.cover),
      episodeIndex: toSafeInteger(raw.episodeIndex, 0, 0),
      episodeName: toText(raw.episodeName),
      source: historyEntrySource(raw.source),
      positionSeconds: historyEntrySeconds(raw.positionSeconds),
      durationSeconds: historyEntrySeconds(raw.durationSeconds),
      updatedAt: toSafeInteger(raw.updatedAt, 0, 0),
    }),
  );
}

export function normalizeFavoriteList(value: unknown): readonly FavoriteEntry[] {
  return libraryRecords(value, (raw, id) =>
    Object.freeze({
      id,
      contentType: 'video' as const,
      title: toText(raw.name),
      poster: normalizePictureUrl(raw.cover),
      duration: toText(raw.remarks),
      score: toText(raw.score),
      createdAt: toSafeInteger(raw.createdAt, 0, 0),
    }),
  );
}

/**
 * Callers must handle null, which means that no record came or that it had no id. The VIP flag
 * accepts just true, 1 and '1'.
 */
export function normalizeAccountProfile(value: unknown): AccountProfile | null {
  if (!isRecord(value)) return null;
  const id = toText(value.id);
  if (id === '') return null;
  return Object.freeze({
    id,
    username: toText(value.username),
    nickname: toText(value.nickname),
    avatar: normalizePictureUrl(value.avatar),
    points: toSafeInteger(value.points, 0, 0),
    isVip: value.isVip === true || value.isVip === 1 || value.isVip === '1',
    vipEndTime: toText(value.vipEndTime),
    inviteCode: toText(value.inviteCode),
  });
}

/** The browse kind of a category, found by walking up to its root; null when it has none. */
export function resolveCategoryKind(categories: unknown, typeId: unknown): BrowseKind | null {
  // The id must already be a number; the text '12' gives null.
  if (!Array.isArray(categories) || typeof typeId !== 'number' || !Number.isSafeInteger(typeId) || typeId <= 0) return null;
  const byId = new Map<number, Category>();
  for (const category of categories as readonly Category[]) byId.set(category.id, category);
  const visited = new Set<number>();
  let current = byId.get(typeId);
  // The visited set ends the walk when parent ids form a loop. Normally it ends at parentId 0:
  // category 12 with parent 3, where 3 is a root named 动漫, resolves to animation.
  while (current !== undefined && current.parentId > 0 && !visited.has(current.id)) {
    visited.add(current.id);
    current = byId.get(current.parentId);
  }
  // Either typeId itself or a parent on the way up is not in the list.
  if (current === undefined) return null;
  const name = current.name;
  const kinds = Object.keys(CATEGORY_NAMES_BY_KIND) as BrowseKind[];
  return kinds.find((kind) => CATEGORY_NAMES_BY_KIND[kind].includes(name)) ?? null;
}

/**
 * hasOwn keeps inherited names such as 'toString' from passing as a kind. With several matching
 * roots the first in category order wins, whatever the order of the names.
 */
export function findKindRootCategory(categories: unknown, kind: string): Category | null {
  if (!Array.isArray(categories) || !Object.hasOwn(CATEGORY_NAMES_BY_KIND, kind)) return null;
  const names = CATEGORY_NAMES_BY_KIND[kind as BrowseKind];
  return (categories as readonly Category[]).find((category) => category.parentId === 0 && names.includes(category.name)) ?? null;
}
