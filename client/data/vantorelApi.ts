/*
 * Builds a frozen client whose methods turn loosely typed arguments into service requests and the
 * replies into normalised records. A call checks or coerces its arguments, goes through `get`,
 * `post` or `remove` into `apiRequest`, and passes the unwrapped `data` to a normaliser or a flag
 * reader. `apiRequest` is the one place that builds URLs and maps transport, HTTP and envelope
 * failures to `VantorelApiError`. The client keeps no state between calls beyond its base URL and
 * transport. Optional filters that make no sense are dropped or defaulted, while ids and history
 * times are refused.
 */
import type { ContentFetch, TransportOptions, TransportResponse } from './contentTransport.js';
import { validateDanmakuPost, validateDanmakuTarget, normalizeDanmakuList, type DanmakuDraft } from './danmaku.js';
import {
  MAX_HISTORY_SECONDS,
  normalizeAccountProfile,
  normalizeCategories,
  normalizeDesktopConfig,
  normalizeFavoriteList,
  normalizeFilterOptions,
  normalizeHistoryList,
  normalizeHomeSections,
  normalizeNoticePage,
  normalizeVideoDetail,
  normalizeVideoPage,
} from './normalizers.js';
import type {
  AccountProfile,
  Category,
  DanmakuItem,
  DesktopConfig,
  FavoriteEntry,
  FilterOptions,
  HistoryEntry,
  HomeSections,
  NoticePage,
  VideoDetail,
  VideoPage,
  WindowsUpdateInfo,
} from './records.js';
import { asRecord, codePointLength, removeControlCharacters, takeUnitsOnCodePoints, toNumber } from './values.js';
import { normalizeWindowsUpdate } from './windowsUpdate.js';

export const SECURE_CONNECTION_TEXT = '安全连接失败，请检查网络和系统日期时间后重试。';
export const MAX_HISTORY_EPISODE_NAME_UNITS = 256;
const SEARCH_PAGE_SIZE = 20;
const BROWSE_PAGE_SIZE = 24;
/**
 * A sort outside this list is left out of the request without an error.
 */
const VIDEO_SORTS = ['hits', 'latest', 'score'];

/**
 * Carries `status` for an HTTP failure and `code` for an envelope failure or a failed secure
 * connection. Both stay undefined for an unreadable body, other transport errors and an envelope
 * without a whole-number code.
 */
export class VantorelApiError extends Error {
  readonly status?: number;
  readonly code?: number | 'security_connection_failed';

  constructor(message: string, details: { readonly status?: number; readonly code?: number | 'security_connection_failed' } = {}) {
    super(message);
    this.name = 'VantorelApiError';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
  }
}

/**
 * Callers read the empty result as "leave this parameter out". 2024 gives '2024', while true, null
 * and NaN give ''.
 */
export function toQueryText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Fractions are not rounded: '7' gives 7, but 1.5, 0 and -3 give the fallback. With the default
 * fallback, 0 can serve callers as the mark for "no usable value".
 */
export function toPositiveInteger(value: unknown, fallback = 0): number {
  const number = toNumber(value);
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

/**
 * Never refuses: 2.9 gives 2, while -1, undefined and 'abc' give 0.
 */
export function toNonNegativeFloor(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : 0;
}

/**
 * Turns '12' into 12 and leaves anything that is not plain digits as it came. Digits beyond the
 * safe range stay a text, because converting them would round to a different id.
 */
export function numberFromDigits(value: unknown): unknown {
  if (typeof value !== 'string' || !/^[0-9]+$/u.test(value)) return value;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value;
}

/**
 * An absent source becomes '' and is accepted; other types are refused. The limit of 64 applies
 * after trimming and counts code points, so an emoji stored as a surrogate pair counts once.
 */
export function requireHistorySource(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError('History source is invalid');
  const source = value.trim();
  if (codePointLength(source) > 64) throw new TypeError('History source is invalid');
  return source;
}

/**
 * An undefined value becomes NaN and is refused, while null and blank text count as 0. The limit
 * is tested before rounding down, so half a second over the maximum is refused, not floored into
 * range.
 */
export function requireHistorySeconds(value: unknown): number {
  const seconds = toNumber(value);
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > MAX_HISTORY_SECONDS) throw new TypeError('History position is invalid');
  return Math.floor(seconds);
}

/** The core keeps episode names to 256 units without control characters; longer names are cut, not refused. */
export function toHistoryEpisodeName(value: unknown): string {
  return takeUnitsOnCodePoints(removeControlCharacters(toQueryText(value)).trim(), MAX_HISTORY_EPISODE_NAME_UNITS);
}

/** A film id as the positive whole number the account routes take; only canonical decimal is accepted. */
export function toContentId(id: unknown): number {
  // The pattern runs before `Number`, which on its own would accept ' 5' and '1e3'. The safe-range
  // test then covers texts and numbers alike.
  const number = typeof id === 'number' ? id : typeof id === 'string' && /^[1-9][0-9]*$/u.test(id) ? Number(id) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < 1) throw new TypeError('Content id is invalid');
  return number;
}

/**
 * A list of pairs rather than an object, so the parameters appear in the URL in the order they are
 * written.
 */
type Query = ReadonlyArray<readonly [string, string]>;

export interface VideoQuery {
  readonly keyword?: unknown;
  readonly typeId?: unknown;
  readonly className?: unknown;
  readonly area?: unknown;
  readonly year?: unknown;
  readonly sort?: unknown;
  readonly page?: unknown;
  readonly pageSize?: unknown;
}

/**
 * The types are loose, but `saveHistory` still needs more than `vodId`: leaving out either time
 * makes it reject.
 */
export interface HistorySample {
  readonly vodId: unknown;
  readonly source?: unknown;
  readonly episodeIndex?: unknown;
  readonly episodeName?: unknown;
  readonly positionSeconds?: unknown;
  readonly durationSeconds?: unknown;
}

export interface SignalOptions {
  readonly signal?: AbortSignal;
}

/**
 * `source` is optional in the type only; `danmaku` rejects without it.
 */
export interface DanmakuQuery {
  readonly videoId?: unknown;
  readonly episodeIndex?: unknown;
  readonly source?: unknown;
}

export interface ResolveRequest {
  readonly vodId?: unknown;
  readonly source?: unknown;
  readonly episodeIndex?: unknown;
}

/**
 * The client's methods are async, so a refused argument arrives as a rejected promise, not as a
 * synchronous throw. Callers need one error path for both bad arguments and service failures.
 */
export interface VantorelApi {
  home(): Promise<HomeSections>;
  categories(): Promise<readonly Category[]>;
  notices(options?: { readonly page?: unknown; readonly pageSize?: unknown }): Promise<NoticePage>;
  desktopConfig(): Promise<DesktopConfig>;
  checkWindowsUpdate(options?: { readonly currentCode?: unknown }): Promise<WindowsUpdateInfo>;
  filters(options?: { readonly typeId?: unknown }): Promise<FilterOptions>;
  videos(query?: VideoQuery): Promise<VideoPage>;
  detail(id: unknown): Promise<VideoDetail>;
  me(): Promise<AccountProfile | null>;
  favorites(): Promise<readonly FavoriteEntry[]>;
  favoriteStatus(id: unknown): Promise<boolean>;
  addFavorite(id: unknown): Promise<boolean>;
  removeFavorite(id: unknown): Promise<boolean>;
  history(): Promise<readonly HistoryEntry[]>;
  saveHistory(sample: HistorySample, options?: SignalOptions): Promise<boolean>;
  deleteHistory(ids: unknown): Promise<boolean>;
  clearHistory(): Promise<boolean>;
  danmaku(query: DanmakuQuery, options?: SignalOptions): Promise<readonly DanmakuItem[]>;
  sendDanmaku(draft: DanmakuDraft, options?: SignalOptions): Promise<DanmakuItem>;
  resolve(request: ResolveRequest): Promise<{ readonly playUrl: string }>;
}

export interface VantorelApiOptions {
  readonly baseUrl: string;
  readonly fetchImpl?: ContentFetch;
}

/**
 * Used where a request has no body; the account posts put the same contentType in their JSON
 * instead.
 */
const VIDEO_CONTENT: Query = [['contentType', 'video']];

/**
 * Wrong options throw here, at construction, rather than on the first call.
 */
export function createVantorelApi(options: VantorelApiOptions): VantorelApi {
  const { baseUrl } = options;
  if (typeof baseUrl !== 'string' || baseUrl === '') throw new TypeError('createVantorelApi requires baseUrl');
  // The global fetch is bound because browsers reject a call with a foreign receiver. It is looked
  // up once, so replacing the global later does not affect an existing client.
  const fetchImpl: unknown = options.fetchImpl ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined);
  if (typeof fetchImpl !== 'function') throw new TypeError('createVantorelApi requires fetchImpl');
  const transport = fetchImpl as ContentFetch;

  // Resolves to the envelope's `data` only after three gates: the transport answered, the HTTP
  // status is ok, and the envelope code is 0. The error of a failed gate is the only thing callers
  // learn about it.
  async function apiRequest(path: string, query: Query, init: TransportOptions = {}): Promise<unknown> {
    // The base path needs its trailing slash: 'home' on /api/v1/ gives /api/v1/home, but on
    // /api/v1 it would replace the last segment and give /api/home.
    const url = new URL(path, baseUrl);
    // Assigning the search replaces any query already in the URL, and an empty list leaves no
    // question mark. The map copies the readonly pairs into the mutable arrays that the
    // URLSearchParams type asks for.
    url.search = new URLSearchParams(query.map(([key, value]) => [key, value])).toString();
    let response: TransportResponse;
    try {
      response = await transport(url.href, init);
    } catch (error) {
      // `asRecord` keeps this lookup from failing when the thrown value is null or not an object.
      // A rejection caused by an abort also ends as the plain failure below, so a caller that
      // aborts must look at its own signal.
      if (asRecord(error).code === 'security_connection_failed') {
        throw new VantorelApiError(SECURE_CONNECTION_TEXT, { code: 'security_connection_failed' });
      }
      throw new VantorelApiError('Vantorel API request failed');
    }
    // Tested before the body is read, so a 429 fails by its status even if its body says code 0.
    if (!response.ok) throw new VantorelApiError(`Vantorel API request failed (HTTP ${response.status})`, { status: response.status });
    let envelope: unknown;
    try {
      envelope = await response.json();
    } catch {
      throw new VantorelApiError('Vantorel API returned an invalid response');
    }
    const code = asRecord(envelope).code;
    // The comparison is strict: '0' as text or an absent envelope is a failure. Only a safe whole
    // number is repeated in the error.
    if (code !== 0) {
      if (typeof code === 'number' && Number.isSafeInteger(code)) throw new VantorelApiError(`Vantorel API request failed (code ${code})`, { code });
      throw new VantorelApiError('Vantorel API request failed (code unknown)');
    }
    // May be undefined, as a reply with code 0 need not carry data; what to do then is left to the
    // method's reader.
    return asRecord(envelope).data;
  }

  const get = (path: string, query: Query = [], signal?: AbortSignal): Promise<unknown> =>
    apiRequest(path, query, signal === undefined ? {} : { signal });
  const remove = (path: string, query: Query): Promise<unknown> => apiRequest(path, query, { method: 'DELETE' });
  // JSON encoding leaves out keys whose value is undefined, so an optional field the caller did
  // not give is not sent at all.
  const post = (path: string, body: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown> =>
    apiRequest(path, [], {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      ...(signal === undefined ? {} : { signal }),
    });
  // Only a literal true counts, here and in `ok`; 1, 'true' or an absent field read as false.
  const favorited = (data: unknown): boolean => asRecord(data).favorited === true;
  const ok = (data: unknown): boolean => asRecord(data).ok === true;

  const api: VantorelApi = {
    home: async () => normalizeHomeSections(await get('home', [['platform', 'windows']])),
    categories: async () => normalizeCategories(await get('categories')),
    notices: async (opts = {}) => {
      const page = toPositiveInteger(opts.page, 1);
      // A size above 50 is capped, while an unusable one takes the default: 80 gives 50, 0 gives
      // 20.
      const pageSize = Math.min(50, toPositiveInteger(opts.pageSize, 20));
      return normalizeNoticePage(await get('notices', [['platform', 'windows'], ['page', String(page)], ['pageSize', String(pageSize)]]));
    },
    desktopConfig: async () => normalizeDesktopConfig(await get('desktop/config')),
    checkWindowsUpdate: async (opts = {}) => {
      // Without a fallback argument, an absent or bad code comes back as 0, which the next line
      // refuses before anything is sent.
      const currentCode = toPositiveInteger(opts.currentCode);
      if (currentCode === 0) throw new TypeError('A positive Windows version code is required');
      return normalizeWindowsUpdate(await get('app/version', [['platform', 'windows'], ['currentCode', String(currentCode)]]));
    },
    filters: async (opts = {}) => {
      const typeId = toPositiveInteger(opts.typeId);
      return normalizeFilterOptions(await get('videos/filters', typeId > 0 ? [['typeId', String(typeId)]] : []));
    },
    videos: async (q = {}) => {
      // The order of the pushes below is the order in the URL, and the request tests compare whole
      // URLs.
      const query: [string, string][] = [];
      const keyword = toQueryText(q.keyword);
      if (keyword !== '') query.push(['keyword', keyword]);
      const typeId = toPositiveInteger(q.typeId);
      if (typeId > 0) query.push(['typeId', String(typeId)]);
      for (const key of ['className', 'area', 'year'] as const) {
        const text = toQueryText(q[key]);
        if (text !== '') query.push([key, text]);
      }
      const sort = toQueryText(q.sort);
      if (VIDEO_SORTS.includes(sort)) query.push(['sort', sort]);
      query.push(['page', String(toPositiveInteger(q.page, 1))], ['pageSize', String(BROWSE_PAGE_SIZE)]);
      // the service answers a search with 20 films a page whatever was asked
      return normalizeVideoPage(await get('videos', query), keyword === '' ? BROWSE_PAGE_SIZE : SEARCH_PAGE_SIZE);
    },
    detail: async (id) => {
      const filmId = toContentId(id);
      return normalizeVideoDetail(await get(`videos/${encodeURIComponent(String(filmId))}`));
    },
    me: async () => normalizeAccountProfile(await get('me')),
    favorites: async () => normalizeFavoriteList(await get('me/favorites', VIDEO_CONTENT)),
    favoriteStatus: async (id) => favorited(await get(`me/favorites/${toContentId(id)}`, VIDEO_CONTENT)),
    addFavorite: async (id) => favorited(await post('me/favorites', { contentType: 'video', contentId: toContentId(id) })),
    removeFavorite: async (id) => favorited(await remove(`me/favorites/${toContentId(id)}`, VIDEO_CONTENT)),
    history: async () => normalizeHistoryList(await get('me/history', VIDEO_CONTENT)),
    saveHistory: async (sample, opts = {}) => {
      // The checks run while this object is built, so a bad id, source or time rejects before the
      // post. The episode index and name are repaired instead of refused.
      const body = {
        contentType: 'video',
        contentId: toContentId(sample.vodId),
        episodeIndex: toNonNegativeFloor(sample.episodeIndex),
        episodeName: toHistoryEpisodeName(sample.episodeName),
        source: requireHistorySource(sample.source),
        positionSeconds: requireHistorySeconds(sample.positionSeconds),
        durationSeconds: requireHistorySeconds(sample.durationSeconds),
      };
      return ok(await post('me/history', body, opts.signal));
    },
    deleteHistory: async (ids) => {
      // A single id is treated as a list of one. Duplicates go after conversion, so [5, '5'] sends
      // [5]; one bad id rejects the whole call, and an empty list is still sent.
      const contentIds = [...new Set((Array.isArray(ids) ? ids : [ids]).map(toContentId))];
      return ok(await post('me/history/delete', { contentType: 'video', contentIds }));
    },
    clearHistory: async () => ok(await remove('me/history', VIDEO_CONTENT)),
    danmaku: async (q, opts = {}) => {
      const { videoId, episodeIndex } = validateDanmakuTarget(q);
      const { source } = q;
      // The source is sent exactly as given, neither trimmed nor cut. Its limit is 256 UTF-16
      // units, unlike the 64 code points of a history source.
      if (typeof source !== 'string' || source === '' || source.length > 256) throw new TypeError('Danmaku source is required');
      const query: Query = [['videoId', String(videoId)], ['episodeIndex', String(episodeIndex)], ['source', source]];
      return normalizeDanmakuList(asRecord(await get('danmaku', query, opts.signal)).danmu);
    },
    sendDanmaku: async (draft, opts = {}) => {
      // The post sends the checked index plus one, so index 0 goes out as 1, and whole seconds, so
      // 12.7 goes out as 12.
      const checked = validateDanmakuPost(draft);
      const body = {
        videoId: checked.videoId,
        episodeIndex: checked.episodeIndex + 1,
        content: checked.content,
        color: checked.color,
        positionSeconds: Math.floor(checked.positionSeconds),
        position: checked.position,
      };
      // The reply is a single comment, wrapped in a list to reuse the list normaliser. An empty
      // result means that the normaliser did not accept it.
      const [stored] = normalizeDanmakuList([await post('danmaku', body, opts.signal)]);
      if (stored === undefined) throw new VantorelApiError('Vantorel API returned invalid danmaku');
      return stored;
    },
    resolve: async (request) => {
      // Only `vodId` is converted, so '12' is sent as 12; source and episode index go out as the
      // caller gave them.
      const data = asRecord(
        await post('play/resolve', { vodId: numberFromDigits(request.vodId), source: request.source, episodeIndex: request.episodeIndex }),
      );
      if (typeof data.playUrl !== 'string' || data.playUrl === '') throw new VantorelApiError('Vantorel API returned no playable URL');
      return Object.freeze({ playUrl: data.playUrl });
    },
  };
  return Object.freeze(api);
}
