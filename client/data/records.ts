/** The page's own service records, as the normalisers make them. */
export type FilmType = '电影' | '剧集';
/**
 * These are the keys of CATEGORY_NAMES_BY_KIND, whose Record type makes the compiler demand a name
 * list for each kind added here.
 */
export type BrowseKind = 'movie' | 'series' | 'documentary' | 'animation';

/**
 * index counts from 0 and is the position in the service's list; name is filled with a numbered
 * label when the service gives none.
 */
export interface Episode {
  readonly index: number;
  readonly name: string;
}

/**
 * source is not empty after normalising, but episodes may be.
 */
export interface PlaySource {
  readonly source: string;
  readonly episodes: readonly Episode[];
}

/**
 * No field is optional: an unknown text is '' and an unknown typeId is 0.
 */
export interface VideoCard {
  readonly id: string;
  readonly typeId: number;
  readonly title: string;
  readonly poster: string;
  readonly score: string;
  readonly duration: string;
  readonly year: string;
  readonly area: string;
}

/**
 * Optional fields are left out when the service gave nothing usable, so test for their presence.
 * The required texts may be ''.
 */
export interface VideoDetail {
  readonly id: string;
  readonly typeId?: number;
  readonly title: string;
  readonly poster: string;
  readonly score: string;
  readonly year: string;
  readonly genres: string;
  readonly type: FilmType;
  readonly duration: string;
  readonly description: string;
  readonly area?: string;
  readonly language?: string;
  readonly actors?: string;
  readonly director?: string;
  readonly related?: readonly VideoCard[];
  readonly sources: readonly PlaySource[];
}

/**
 * pageSize is the size that was asked for; items can hold fewer.
 */
export interface VideoPage {
  readonly items: readonly VideoCard[];
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;
}

export interface DesktopFeatured {
  readonly video: VideoDetail;
  readonly backdropUrl: string;
}

/**
 * The six lists are present even when empty; only the featured film may be absent.
 */
export interface HomeSections {
  readonly hot: readonly VideoDetail[];
  readonly movies: readonly VideoDetail[];
  readonly series: readonly VideoDetail[];
  readonly variety: readonly VideoDetail[];
  readonly anime: readonly VideoDetail[];
  readonly guess: readonly VideoDetail[];
  readonly desktopFeatured?: DesktopFeatured;
}

/**
 * id is above 0, and a parentId of 0 marks a root category.
 */
export interface Category {
  readonly id: number;
  readonly parentId: number;
  readonly name: string;
  readonly sort: number;
}

export interface SortOption {
  readonly label: string;
  readonly value: string;
}

/**
 * defaultSort is the value of one of sorts, or '' when sorts is empty, and defaultSortLabel
 * belongs to that same option.
 */
export interface FilterOptions {
  readonly classes: readonly string[];
  readonly areas: readonly string[];
  readonly years: readonly string[];
  readonly sorts: readonly SortOption[];
  readonly defaultClass: string;
  readonly defaultArea: string;
  readonly defaultYear: string;
  readonly defaultSort: string;
  readonly defaultSortLabel: string;
}

export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly intro: string;
  readonly content: string;
  readonly isTop: boolean;
  readonly isForce: boolean;
  readonly createdAt: string;
}

/**
 * Holds only notices that have a positive id and a title.
 */
export interface NoticePage {
  readonly items: readonly Notice[];
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;
}

/**
 * scanRewardRequiredCount lies within 1 to 10 and qrTtlSeconds within 120 to 600.
 */
export interface DesktopConfig {
  readonly scanRewardRequiredCount: number;
  readonly qrTtlSeconds: number;
  readonly androidDownloadUrl: string;
  readonly androidQrImageUrl: string;
  readonly iosDownloadUrl: string;
  readonly iosQrImageUrl: string;
  readonly guideImageUrl: string;
}

/**
 * hasUpdate separates the two shapes: the compiler allows reading the version and download fields
 * only after it has been tested as true.
 */
export type WindowsUpdateInfo =
  | { readonly hasUpdate: false }
  | {
      readonly hasUpdate: true;
      readonly versionName: string;
      readonly versionCode: number;
      readonly downloadUrl: string;
      readonly description: string;
      readonly forceUpdate: boolean;
      readonly appSize: string;
      readonly sha256: string;
      readonly architecture: 'x64';
      readonly minVersionCode?: number;
      readonly electronMajor: number;
    };

/**
 * id is the numeric film id written as text. Both second counts lie within 0 to
 * MAX_HISTORY_SECONDS, and 0 also stands for a value that was rejected.
 */
export interface HistoryEntry {
  readonly id: string;
  readonly contentType: 'video';
  readonly title: string;
  readonly poster: string;
  readonly episodeIndex: number;
  readonly episodeName: string;
  readonly source: string;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  readonly updatedAt: number;
}

/**
 * duration carries the service's remarks text, so it is not a number of seconds.
 */
export interface FavoriteEntry {
  readonly id: string;
  readonly contentType: 'video';
  readonly title: string;
  readonly poster: string;
  readonly duration: string;
  readonly score: string;
  readonly createdAt: number;
}

/**
 * id is not empty, while the other texts may be.
 */
export interface AccountProfile {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly points: number;
  readonly isVip: boolean;
  readonly vipEndTime: string;
  readonly inviteCode: string;
}

export interface DanmakuItem {
  readonly text: string;
  readonly time: number;
  readonly color: string;
  readonly position: 0 | 1 | 2;
}

/**
 * videoId is a number here, whereas the film records above hold their id as text.
 */
export interface DanmakuPost {
  readonly videoId: number;
  readonly episodeIndex: number;
  readonly content: string;
  readonly color: string;
  readonly positionSeconds: number;
  readonly position: 0 | 1 | 2;
}
