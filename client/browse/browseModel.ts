import type { FilmKind, RouteEntry } from '../app/routeStack.js';
import { resolveCategoryKind } from '../data/normalizers.js';
import type { Category, FilterOptions, HomeSections, VideoCard, VideoDetail } from '../data/records.js';
import { toNumber } from '../data/values.js';

/** A film as the browse screens show it: a list card, or a full film (the featured one may carry a still). */
export type FilmCard = (VideoCard | VideoDetail) & { readonly still?: string; readonly genres?: string; readonly type?: string };

export interface CatalogFilters {
  readonly className: string;
  readonly area: string;
  readonly year: string;
  readonly sort: string;
}

export const KIND_LABELS: Readonly<Record<FilmKind, string>> = Object.freeze({ all: '全部', movie: '电影', series: '剧集', documentary: '纪录片', animation: '动画' });

const FILM_KINDS = Object.keys(KIND_LABELS) as FilmKind[];

export const routeKind = (route: { readonly state: Readonly<Record<string, unknown>> } | null | undefined, fallback: FilmKind): FilmKind => {
  const kind = route?.state.kind;
  return FILM_KINDS.includes(kind as FilmKind) ? (kind as FilmKind) : fallback;
};

export const kindLabel = (kind: unknown): string => (FILM_KINDS.includes(kind as FilmKind) ? KIND_LABELS[kind as FilmKind] : '电影');

export const routeQuery = (route: RouteEntry): string => (typeof route.state.query === 'string' ? route.state.query : '');

export function routePage(route: RouteEntry): number {
  const page = toNumber(route.state.page);
  return Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1;
}

/** The top bar's active tab. */
export function activeTab(route: RouteEntry): string {
  if (route.name !== 'catalog') return '全部';
  const top = route.state.topCategory;
  return typeof top === 'string' && top !== '' ? top : kindLabel(routeKind(route, 'movie'));
}

/** The kind a search is limited to: that of the catalog it was opened from, else all. */
export const searchKind = (route: RouteEntry): FilmKind => (route.source?.name === 'catalog' ? routeKind(route.source, 'all') : 'all');

const filterText = (filters: Readonly<Record<string, unknown>>, key: string): string | undefined => {
  const value = filters[key];
  return typeof value === 'string' ? value : undefined;
};

/** The page's own choices where present (an empty text means no restriction), else the service's defaults. */
export function effectiveFilters(stateFilters: unknown, options: FilterOptions): CatalogFilters {
  const filters = typeof stateFilters === 'object' && stateFilters !== null ? (stateFilters as Readonly<Record<string, unknown>>) : {};
  return Object.freeze({
    className: filterText(filters, 'className') ?? options.defaultClass,
    area: filterText(filters, 'area') ?? options.defaultArea,
    year: filterText(filters, 'year') ?? options.defaultYear,
    sort: filterText(filters, 'sort') ?? options.defaultSort,
  });
}

/** The tab a filter choice makes active. */
export function topCategoryFor(kind: FilmKind, sort: string): string {
  if (kind === 'all' && sort === 'score') return '高分';
  if (kind === 'all' && sort === 'latest') return '最近更新';
  return kindLabel(kind);
}

export const pageCount = (total: number, pageSize: number): number => Math.max(1, Math.ceil(total / pageSize));

export const isHighScore = (score: unknown): boolean => toNumber(score) >= 8.5;

/** The film the home page features: the service's pick with its backdrop, else the first hot film, else the first movie. */
export function featuredFilm(content: HomeSections): FilmCard | undefined {
  const featured = content.desktopFeatured;
  if (featured !== undefined) return Object.freeze({ ...featured.video, still: featured.backdropUrl === '' ? featured.video.poster : featured.backdropUrl });
  return content.hot[0] ?? content.movies[0];
}

/** The browse kind of a card, when the categories, the home rows or its type tell; else none. */
export function kindOfCard(card: FilmCard, categories: readonly Category[], home: HomeSections | null): FilmKind | undefined {
  const fromCategory = resolveCategoryKind(categories, card.typeId);
  if (fromCategory !== null) return fromCategory;
  if (home?.anime.some((film) => film.id === card.id) === true) return 'animation';
  if ([card.type ?? '', card.genres ?? ''].join(' ').includes('纪录')) return 'documentary';
  return undefined;
}
