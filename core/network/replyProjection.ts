/*
 * Turns a service answer into the reply the page gets, by copying named fields instead of removing
 * unwanted ones, so a new service field stays out until it is listed here. pageReply decides
 * between success and failure; on success project finds the route's function in BY_ROUTE, and that
 * function builds its result from pick, list and the film and comment helpers. The picture
 * addresses are then gathered from the projected data, not from the raw answer. Malformed input
 * leads to missing fields or empty lists rather than to an error.
 */
import { hasOwn, isRecord } from '../base/checks.js';
import { deepFreeze } from '../base/freeze.js';
import type { ApiEnvelope } from './apiEnvelope.js';
import type { ContentResponse } from '../security/transportTypes.js';

/**
 * A longer text is dropped whole, not cut to this length.
 */
const MAX_SCALAR_TEXT = 20_000;
const MAX_LIST = 20_000;
/**
 * Counts the comments kept, while MAX_LIST bounds the entries looked at.
 */
const MAX_DANMAKU = 2000;

function field(value: unknown, name: string): unknown {
  return isRecord(value) && hasOwn(value, name) ? value[name] : undefined;
}

/**
 * Undefined fails here, which is how absent fields stay out of the result, while null passes. The
 * finite check matters even for parsed JSON: JSON.parse reads 1e999 as Infinity, which
 * JSON.stringify would write as null.
 */
function isScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value.length <= MAX_SCALAR_TEXT)
  );
}

/** Copies the named fields that hold a short text, a finite number, a boolean or null, in the list's order. */
function pick(value: unknown, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(value)) return out;
  for (const name of names) {
    const item = field(value, name);
    if (isScalar(item)) out[name] = item;
  }
  return out;
}

/**
 * Slicing before the map bounds the work on an oversized list. The callback gets the entry alone,
 * so the map index cannot land in a second parameter such as the depth of film.
 */
function list<T>(value: unknown, each: (entry: unknown) => T): T[] {
  return Array.isArray(value) ? value.slice(0, MAX_LIST).map((entry: unknown) => each(entry)) : [];
}

const FILM_FIELDS = Object.freeze([
  'id', 'vodId', 'typeId', 'name', 'title', 'cover', 'poster', 'score', 'year', 'class', 'genres', 'type',
  'remarks', 'duration', 'content', 'description', 'total', 'episodeTotal', 'area', 'language', 'actor',
  'actors', 'director', 'contentType', 'contentId', 'createdAt', 'updatedAt', 'episodeIndex', 'episodeName',
  'source', 'positionSeconds', 'durationSeconds',
]);

// Episode entries keep their names only: their media addresses never leave the core.
function playLine(value: unknown): Record<string, unknown> {
  // An entry that is not an object becomes an empty one instead of being skipped, so the episodes
  // keep their positions in the line.
  return { ...pick(value, ['from', 'source']), episodes: list(field(value, 'episodes'), (entry) => pick(entry, ['name'])) };
}

// The top film and its related films carry `related`; related films of related films do not.
function film(value: unknown, depth = 0): Record<string, unknown> {
  const out = pick(value, FILM_FIELDS);
  const playSources = field(value, 'playSources');
  if (Array.isArray(playSources)) out.playSources = list(playSources, playLine);
  const related = field(value, 'related');
  // Depth 0 and 1 pass, so a chain of films 7, 8, 9, 10 ends at 9. The limit also bounds the
  // recursion.
  if (depth < 2 && Array.isArray(related)) out.related = list(related, (entry) => film(entry, depth + 1));
  return out;
}

/**
 * Undefined means refused. Text of up to 400 characters and a time from 0 to 604,800, both ends
 * included, are required; a bad color or position is only left out and the comment stays.
 */
function comment(value: unknown): Record<string, unknown> | undefined {
  const picked = pick(value, ['text', 'time', 'color', 'position']);
  const { text, time } = picked;
  const isKept =
    typeof text === 'string' && text.length <= 400 && typeof time === 'number' && time >= 0 && time <= 604_800;
  return isKept ? picked : undefined;
}

function comments(value: unknown): Record<string, unknown>[] {
  const kept: Record<string, unknown>[] = [];
  if (!Array.isArray(value)) return kept;
  // Refused entries use up this slice too: a valid comment behind 20,000 bad ones is not reached.
  for (const entry of value.slice(0, MAX_LIST)) {
    const projected = comment(entry);
    if (projected !== undefined) kept.push(projected);
    if (kept.length === MAX_DANMAKU) break;
  }
  return kept;
}

function filterOption(value: unknown): unknown {
  if (isRecord(value)) return pick(value, ['value', 'label']);
  return typeof value === 'string' ? value.slice(0, 256) : '';
}

const HOME_SECTIONS = Object.freeze(['hot', 'movies', 'series', 'variety', 'anime', 'guess']);

function home(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const section of HOME_SECTIONS) out[section] = list(field(data, section), (entry) => film(entry));
  const featured = field(data, 'desktopFeatured');
  const video = field(featured, 'video');
  // Without a video object the whole featured part is left out, even when its backdrop is present.
  if (isRecord(featured) && isRecord(video)) out.desktopFeatured = { ...pick(featured, ['backdropUrl']), video: film(video) };
  return out;
}

const page = (data: unknown, items: (entry: unknown) => unknown): Record<string, unknown> => ({
  ...pick(data, ['page', 'pageSize', 'total']),
  items: list(field(data, 'items'), items),
});

/**
 * The patterns are anchored at both ends and no two rows match the same method and path, so the
 * order of rows does not matter. They must stay without the g flag, since test would then remember
 * a position between calls.
 */
const BY_ROUTE: ReadonlyArray<readonly [method: string, path: RegExp, project: (data: unknown) => unknown]> = Object.freeze([
  ['GET', /^home$/u, home],
  ['GET', /^categories$/u, (data) => list(data, (entry) => pick(entry, ['id', 'parentId', 'name', 'sort']))],
  ['GET', /^me$/u, (data) => pick(data, ['id', 'username', 'nickname', 'avatar', 'points', 'isVip', 'vipEndTime', 'inviteCode'])],
  ['GET', /^notices$/u, (data) => page(data, (entry) => pick(entry, ['id', 'title', 'intro', 'content', 'isTop', 'isForce', 'createdAt']))],
  [
    'GET',
    /^desktop\/config$/u,
    (data) =>
      pick(data, ['scanRewardRequiredCount', 'qrTtlSeconds', 'androidDownloadUrl', 'androidQrImageUrl', 'iosDownloadUrl', 'iosQrImageUrl', 'guideImageUrl']),
  ],
  [
    'GET',
    /^app\/version$/u,
    (data) =>
      pick(data, ['hasUpdate', 'versionName', 'versionCode', 'downloadUrl', 'description', 'forceUpdate', 'appSize', 'sha256', 'architecture', 'minVersionCode', 'electronMajor']),
  ],
  [
    'GET',
    /^videos\/filters$/u,
    (data) => ({
      ...pick(data, ['defaultClass', 'defaultArea', 'defaultYear', 'defaultSort', 'defaultSortLabel']),
      classes: list(field(data, 'classes'), filterOption),
      areas: list(field(data, 'areas'), filterOption),
      years: list(field(data, 'years'), filterOption),
      sorts: list(field(data, 'sorts'), filterOption),
    }),
  ],
  ['GET', /^videos$/u, (data) => page(data, (entry) => film(entry))],
  ['GET', /^videos\/[1-9][0-9]*$/u, (data) => film(data)],
  ['GET', /^me\/(?:favorites|history)$/u, (data) => list(data, (entry) => film(entry))],
  ['GET', /^danmaku$/u, (data) => ({ danmu: comments(field(data, 'danmu')) })],
  ['POST', /^danmaku$/u, (data) => comment(data) ?? {}],
]);

/** Cuts the service's `data` for one route down to the fields the page may see. */
export function project(path: string, method: string, data: unknown): unknown {
  const entry = BY_ROUTE.find(([routeMethod, pattern]) => routeMethod === method && pattern.test(path));
  // A route without a row gets these two fields at most, so a new route shows the page no other
  // data until it has its own row.
  return deepFreeze(entry === undefined ? pick(data, ['ok', 'favorited']) : entry[2](data));
}

// Every field of the projection that names a picture: the page may show these and no others.
const PICTURE_FIELDS: ReadonlySet<string> = new Set(['cover', 'poster', 'backdropUrl', 'avatar', 'androidQrImageUrl', 'iosQrImageUrl', 'guideImageUrl']);

function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The https picture addresses that a projected reply names, each once. */
export function pictureAddresses(projected: unknown): string[] {
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const entry of value) visit(entry);
      return;
    }
    if (!isRecord(value)) return;
    for (const [name, item] of Object.entries(value)) {
      const address = PICTURE_FIELDS.has(name) ? pictureAddress(item) : undefined;
      if (address !== undefined) found.add(address);
      else visit(item);
    }
  };
  visit(projected);
  return [...found];
}

const JSON_HEADERS = Object.freeze({ 'content-type': 'application/json' });

/**
 * The page's answer to a content request: the service's status, one JSON header, and an envelope of the
 * projected data on success or of the failing code with a fixed message; nothing else of the answer passes.
 * `notePictures` hears the picture addresses of a successful answer before the page does.
 */
export function pageReply(
  path: string,
  method: string,
  response: ContentResponse,
  answer: ApiEnvelope,
  notePictures?: (addresses: readonly string[]) => void,
): ContentResponse {
  // Both conditions are needed: status 200 may carry code 1001, and status 500 may carry code 0.
  const isSuccess = response.status >= 200 && response.status <= 299 && answer.code === 0;
  const data = isSuccess ? project(path, method, answer.data) : undefined;
  if (isSuccess && notePictures !== undefined) notePictures(pictureAddresses(data));
  // Code 0 must not appear in a failed reply, so the status replaces it there: 500 with code 0
  // gives code 500, while 200 with code 1001 keeps 1001.
  const body = isSuccess
    ? { code: 0, data }
    : { code: answer.code === 0 ? response.status : answer.code, message: 'Content request failed' };
  return Object.freeze({ status: response.status, headers: JSON_HEADERS, body: JSON.stringify(body) });
}
