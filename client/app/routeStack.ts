/** The page's navigation: an immutable, never-empty stack of pages (no address bar, no browser history). */
export const ROUTE_NAMES = Object.freeze([
  'home',
  'catalog',
  'search',
  'detail',
  'player',
  'profile',
  'downloads',
  'operations',
  'settings',
  'help',
] as const);
/**
 * Derived from the list, so adding a name there extends both this type and the runtime check.
 */
export type RouteName = (typeof ROUTE_NAMES)[number];

export type PageState = Readonly<Record<string, unknown>>;

export interface RouteSnapshot {
  readonly name: RouteName;
  readonly state: PageState;
  readonly scrollY: number;
}

export interface RouteEntry extends RouteSnapshot {
  /**
   * The page underneath at the time of the push, or null for a first page. A RouteSnapshot has no
   * source field, so sources do not nest.
   */
  readonly source: RouteSnapshot | null;
}

/** Never empty: every operation below keeps at least one entry. */
export type RouteStack = readonly RouteEntry[];

export interface RouteEntryInput {
  readonly name: string;
  readonly state?: unknown;
  readonly scrollY?: unknown;
}

export const BROWSE_ROUTES: ReadonlySet<string> = new Set(['home', 'search', 'catalog']);

/**
 * Only home and profile are route names as well; the other four ids are film kinds, which
 * createRouteEntry would refuse as a name.
 */
export const NAV_ITEMS = Object.freeze(
  [
    { id: 'home', label: '首页', icon: 'home' },
    { id: 'movie', label: '电影', icon: 'film' },
    { id: 'series', label: '剧集', icon: 'tv' },
    { id: 'documentary', label: '纪录片', icon: 'globe' },
    { id: 'animation', label: '动画', icon: 'sparkles' },
    { id: 'profile', label: '我的片单', icon: 'list' },
  ].map((item) => Object.freeze(item)),
);

/** A frozen deep copy: lists stay lists, other objects keep only their own enumerable fields. */
export function deepFreeze<T>(value: T): T {
  // Recurses without tracking what it has visited, so the value must not contain cycles.
  if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => deepFreeze(item))) as T;
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) copy[key] = deepFreeze(field);
    return Object.freeze(copy) as T;
  }
  return value;
}

const isRouteName = (name: unknown): name is RouteName => (ROUTE_NAMES as readonly unknown[]).includes(name);

export function createRouteEntry(entry: RouteEntryInput, source: RouteSnapshot | null = null): RouteEntry {
  if (!isRouteName(entry.name)) throw new TypeError(`未知页面：${String(entry.name)}`);
  // Only an absent position defaults; null is a caller's mistake like any other non-number.
  const scrollY = entry.scrollY === undefined ? 0 : entry.scrollY;
  if (typeof scrollY !== 'number' || !Number.isFinite(scrollY) || scrollY < 0) throw new TypeError('页面滚动位置无效');
  // The copy cuts the tie to the caller's object, so later changes there cannot reach the route.
  // An absent or null state becomes an empty one.
  const state = deepFreeze(entry.state ?? {}) as PageState;
  return Object.freeze({ name: entry.name, state, scrollY, source });
}

/**
 * Built once while the module loads, so the route names and deepFreeze's callers above must
 * already be defined.
 */
const HOME_ENTRY = createRouteEntry({ name: 'home' });

export function createRouteStack(entry: RouteEntryInput = { name: 'home' }): RouteStack {
  return Object.freeze([createRouteEntry(entry)]);
}

export function currentRoute(stack: RouteStack): RouteEntry {
  // The cast rests on the never-empty rule; an empty array would yield undefined here.
  return stack[stack.length - 1] as RouteEntry;
}

export function pushRoute(stack: RouteStack, entry: RouteEntryInput): RouteStack {
  const top = currentRoute(stack);
  // Leaves out top.source, so a push records one level only: after catalog, search, detail, the
  // detail page knows the search but not the catalog.
  const snapshot: RouteSnapshot = Object.freeze({ name: top.name, state: deepFreeze(top.state), scrollY: top.scrollY });
  return Object.freeze([...stack, createRouteEntry(entry, snapshot)]);
}

export function replaceRoute(stack: RouteStack, entry: RouteEntryInput): RouteStack {
  const top = currentRoute(stack);
  // The depth stays the same and so does the page underneath, hence the old source is passed on.
  // With one entry the slice is empty and the result still holds one.
  return Object.freeze([...stack.slice(0, -1), createRouteEntry(entry, top.source)]);
}

export function updateCurrentRoute(stack: RouteStack, patch: { readonly state?: unknown; readonly scrollY?: unknown }): RouteStack {
  const top = currentRoute(stack);
  // Null counts as absent, but a scrollY of 0 is applied. A given state replaces the old one
  // whole; fields are not merged.
  return replaceRoute(stack, { name: top.name, state: patch.state ?? top.state, scrollY: patch.scrollY ?? top.scrollY });
}

/** Back one page; the first page stays (the very same stack comes back). */
export function popRoute(stack: RouteStack): RouteStack {
  currentRoute(stack);
  if (stack.length <= 1) return stack;
  return Object.freeze(stack.slice(0, -1));
}

export function lastBrowseRoute(stack: RouteStack): RouteEntry {
  // Runs from the top down, so the most recently opened browse page wins.
  for (let index = stack.length - 1; index >= 0; index -= 1) {
    const entry = stack[index];
    if (entry !== undefined && BROWSE_ROUTES.has(entry.name)) return entry;
  }
  return HOME_ENTRY;
}

export type FilmKind = 'movie' | 'series' | 'documentary' | 'animation' | 'all';

const FILM_KINDS: readonly unknown[] = ['movie', 'series', 'documentary', 'animation', 'all'];
/**
 * State values are untyped, so a missing or unknown kind becomes undefined and lets resolveKind
 * try its next rule.
 */
const kindOf = (state: PageState): FilmKind | undefined => {
  const kind = state.kind;
  return FILM_KINDS.includes(kind) ? (kind as FilmKind) : undefined;
};

/** The kind a new detail or player page gets: the catalog's kind wins over what the caller worked out. */
export function resolveKind(page: RouteEntry, film: { readonly type?: unknown } | null | undefined, kind?: FilmKind | null): FilmKind {
  if (page.name === 'catalog') {
    const own = kindOf(page.state);
    if (own !== undefined) return own;
  }
  // Reads the kind from the catalog the search was opened from; a kind in the search's own state
  // is not consulted.
  if (page.name === 'search' && page.source?.name === 'catalog') {
    const fromCatalog = kindOf(page.source.state);
    if (fromCatalog !== undefined) return fromCatalog;
  }
  if (page.name === 'detail' || page.name === 'player') {
    const own = kindOf(page.state);
    if (own !== undefined) return own;
  }
  if (kind !== undefined && kind !== null) return kind;
  // Reached only without a usable kind from the page or the caller. A null film, or any other
  // type, counts as a movie.
  return film?.type === '剧集' ? 'series' : 'movie';
}
