/*
 * Decides which requests may go to the service, by matching them against a fixed list of routes
 * and rebuilding the accepted ones. `validateRequest` copies the request into a plain record,
 * checks the URL as text and then parsed, picks the first route for method and path, and lets that
 * route decide which query keys and body fields are allowed. The value rules are small predicates
 * shared by the query table and the route bodies. Each check ends in `invalid` when it fails, so a
 * caller sees one error code for them all. A new query key needs an entry both in its route and in
 * `QUERY_RULES`.
 */
import { exactRecord, hasOwn, isRecord } from '../base/checks.js';
import { deepFreeze } from '../base/freeze.js';
import { failure } from './contentErrors.js';
import { parseEpisodeIdentity } from './episodeIdentity.js';
import { codePointCount, isTextUpTo, wholeNumberIn } from './valueRules.js';

export type RouteMethod = 'GET' | 'POST' | 'DELETE';

/** A request that passed the route table: rebuilt from the checked parts only. */
export interface CheckedRequest {
  readonly url: string;
  readonly method: RouteMethod;
  /**
   * Either empty or the single entry `content-type: application/json`.
   */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The property is absent, not undefined, when the route takes no body.
   */
  readonly body?: string;
  /** The path after the API base, as "videos/12". */
  readonly path: string;
  /**
   * Values are the decoded texts; a number such as a page stays text, as "2".
   */
  readonly query: Readonly<Record<string, string>>;
}

/**
 * Takes `unknown` because query values arrive as text, while body values may be whatever JSON can
 * hold.
 */
type ValueRule = (value: unknown) => boolean;

export interface Route {
  readonly method: RouteMethod;
  /**
   * Must match the whole path. It has no `g` flag, so repeated `test` calls keep no position
   * between requests.
   */
  readonly path: RegExp;
  /**
   * The keys a request may carry; one outside this list refuses the request.
   */
  readonly query: readonly string[];
  readonly requiredQuery: readonly string[];
  /**
   * Serves as the list of allowed and of required fields at once, and its key order becomes the
   * order of the outgoing JSON. Without it the route accepts no body.
   */
  readonly body?: Readonly<Record<string, ValueRule>>;
  /** The query's `videoId`, `source` and `episodeIndex` must name one episode. */
  readonly namesEpisode: boolean;
}

/**
 * Keeps out zero and leading zeros: "12" matches, "0" and "012" do not.
 */
const ID = '[1-9][0-9]*';
/**
 * Compares with undefined because 0 is a valid result and would count as false. Both the number
 * 100 and the text "100" satisfy `whole(1, 100)`.
 */
const whole = (min: number, max?: number): ValueRule => (value) => wholeNumberIn(value, min, max) !== undefined;
const exactly = (...allowed: readonly string[]): ValueRule => (value) => typeof value === 'string' && allowed.includes(value);
/**
 * Enough only for query values, where `checkedQuery` has already applied `isTextUpTo`. A body
 * field gets no such check beforehand and needs a rule that tests its own type and length.
 */
const anyText: ValueRule = () => true;

/**
 * One rule per key, shared by all routes that allow the key. `checkedQuery` refuses a key with no
 * entry here even if its route lists it.
 */
const QUERY_RULES: Readonly<Record<string, ValueRule>> = Object.freeze({
  page: whole(1),
  typeId: whole(1),
  currentCode: whole(1),
  videoId: whole(1),
  pageSize: whole(1, 100),
  episodeIndex: whole(0, 100_000),
  contentType: exactly('video'),
  platform: exactly('windows'),
  sort: exactly('hits', 'latest', 'score'),
  keyword: anyText,
  className: anyText,
  area: anyText,
  year: anyText,
  source: anyText,
});

/**
 * The lower length bound is needed because `every` is true for an empty array. Repeated ids pass.
 */
const contentIds: ValueRule = (value) =>
  Array.isArray(value) && value.length >= 1 && value.length <= 1000 && value.every((id) => wholeNumberIn(id, 1) !== undefined);
const positionSeconds = whole(0, 604_800);
/**
 * `isTextUpTo` goes first: it establishes that the value is a string and caps its length before
 * `codePointCount` spreads it into an array.
 */
const historySource: ValueRule = (value) => isTextUpTo(value) && codePointCount(value) <= 64;
/**
 * Thirty code points take at most 60 UTF-16 units, so the count of 30 decides and the 120 merely
 * bounds the work before it. `trim` serves the blank test only; the content goes out with its
 * outer spaces.
 */
const danmakuContent: ValueRule = (value) =>
  isTextUpTo(value, 120) && value.trim() !== '' && codePointCount(value) <= 30;
const danmakuColor: ValueRule = (value) => typeof value === 'string' && /^#[0-9a-fA-F]{6}$/u.test(value);
/**
 * Compares strictly, so the text "1" is refused, unlike in the fields that use `whole`.
 */
const danmakuPosition: ValueRule = (value) => value === 0 || value === 1 || value === 2;

/**
 * The group around the joined paths makes both anchors hold for each alternative. Without it
 * `^categories|me$` would accept any path that merely starts with the first or ends with the
 * second.
 */
const route = (
  method: RouteMethod,
  paths: readonly string[],
  query: readonly string[] = [],
  extra: {
    /**
     * Each name must also stand in `query`; otherwise the request is refused with the key as not
     * allowed and without it as missing.
     */
    readonly requiredQuery?: readonly string[];
    readonly body?: Readonly<Record<string, ValueRule>>;
    /**
     * Set it together with all three episode keys in `requiredQuery`, so that the identity check
     * never receives undefined for one of them.
     */
    readonly namesEpisode?: boolean;
  } = {},
): Route =>
  Object.freeze({
    method,
    path: new RegExp(`^(?:${paths.join('|')})$`, 'u'),
    query: Object.freeze([...query]),
    requiredQuery: Object.freeze([...(extra.requiredQuery ?? [])]),
    namesEpisode: extra.namesEpisode ?? false,
    ...(extra.body === undefined ? {} : { body: Object.freeze({ ...extra.body }) }),
  });

/** The only roads to the service that the page may take, tried in order. */
export const ROUTES: readonly Route[] = Object.freeze([
  route('GET', ['home'], ['platform']),
  route('GET', ['categories', 'me']),
  route('GET', ['notices'], ['platform', 'page', 'pageSize']),
  route('GET', ['desktop/config']),
  route('GET', ['app/version'], ['platform', 'currentCode'], { requiredQuery: ['platform', 'currentCode'] }),
  route('GET', ['videos/filters'], ['typeId']),
  route('GET', ['videos'], ['keyword', 'typeId', 'className', 'area', 'year', 'sort', 'page', 'pageSize']),
  route('GET', [`videos/${ID}`]),
  route('GET', ['me/favorites', `me/favorites/${ID}`, 'me/history'], ['contentType']),
  route('DELETE', [`me/favorites/${ID}`, 'me/history'], ['contentType']),
  route('POST', ['me/favorites'], [], { body: { contentType: exactly('video'), contentId: whole(1) } }),
  route('POST', ['me/history'], [], {
    body: {
      contentType: exactly('video'),
      contentId: whole(1),
      episodeIndex: whole(0, 100_000),
      episodeName: (value) => isTextUpTo(value),
      source: historySource,
      positionSeconds,
      durationSeconds: positionSeconds,
    },
  }),
  route('POST', ['me/history/delete'], [], { body: { contentType: exactly('video'), contentIds } }),
  route('GET', ['danmaku'], ['videoId', 'source', 'episodeIndex'], {
    requiredQuery: ['videoId', 'source', 'episodeIndex'],
    namesEpisode: true,
  }),
  route('POST', ['danmaku'], [], {
    body: {
      videoId: whole(1),
      episodeIndex: whole(1, 100_000),
      content: danmakuContent,
      positionSeconds,
      color: danmakuColor,
      position: danmakuPosition,
    },
  }),
]);

const MAX_URL_UNITS = 16_384;
const MAX_BODY_BYTES = 262_144;
const REQUEST_KEYS: ReadonlySet<string> = new Set(['url', 'method', 'headers', 'body']);

/**
 * The `never` return type lets the compiler narrow types after `if (...) invalid()`, which the
 * checks below rely on.
 */
function invalid(): never {
  throw failure('request_invalid');
}

/** Own data properties of a plain record whose keys all lie in `allowed`; undefined for anything else. */
function recordWithin(value: unknown, allowed: ReadonlySet<string>): Readonly<Record<string, unknown>> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, unknown> = {};
  // `Reflect.ownKeys` also lists symbols and non-enumerable keys, which `Object.keys` would pass
  // over in silence.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !allowed.has(key)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    // Reading the descriptor does not run a getter; an accessor has no `value` and is refused
    // here.
    if (descriptor === undefined || !('value' in descriptor) || !descriptor.enumerable) return undefined;
    // Later checks read this copy, so the caller cannot change a top-level field between its check
    // and its use.
    out[key] = descriptor.value;
  }
  return out;
}

/**
 * Most tests look at the raw text, because parsing would already have resolved what they search
 * for: `videos/../me` becomes `me`.
 */
function checkedUrl(raw: unknown, apiBase: string): URL {
  // For web addresses the parser reads a backslash as a slash, which would slip past the tests for
  // `//` and `/.` below.
  if (typeof raw !== 'string' || raw.length > MAX_URL_UNITS || raw.includes('\\')) invalid();
  // The URL parser silently drops tab, CR and LF, so they are refused before it can hide a dot segment.
  if (/[\u0000-\u0020\u007f]/u.test(raw)) invalid();
  // Cuts off the query first, since percent signs are legitimate there and refused only in the
  // path.
  const beforeQuery = raw.split('?', 1)[0] ?? '';
  // A plain prefix test, so `apiBase` needs its closing slash: a base ending in `/v1` would also
  // match `/v10`.
  if (!beforeQuery.startsWith(apiBase)) invalid();
  const rest = beforeQuery.slice(apiBase.length);
  // Percent signs are refused because the parser treats `%2e%2e` as a dot segment too. A leading
  // `../` has no slash before it in `rest`; the prefix test on the parsed address below stops that
  // one.
  if (rest.includes('%') || rest.includes('/.') || rest.includes('//')) invalid();
  // Searched in the raw text because an empty fragment, as in `me#`, leaves `url.hash` empty.
  if (raw.includes('#')) invalid();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return invalid();
  }
  // Compares with the parser's normal form, so `apiBase` must be in that form itself; a host in
  // capitals would make every request fail here.
  if (url.username !== '' || url.password !== '' || url.hash !== '' || !url.href.startsWith(apiBase)) invalid();
  return url;
}

function checkedQuery(url: URL, chosen: Route): Readonly<Record<string, string>> {
  const query: Record<string, string> = {};
  // Iteration gives decoded pairs, so the rules judge what the service will read, not its
  // encoding.
  for (const [key, value] of url.searchParams) {
    // `query` holds the keys seen so far, so a repeated key is refused even when both values
    // agree.
    if (!chosen.query.includes(key) || hasOwn(query, key)) invalid();
    const rule = QUERY_RULES[key];
    if (rule === undefined || !isTextUpTo(value) || !rule(value)) invalid();
    query[key] = value;
  }
  // A key with an empty value counts as present: `source=` gets past this line and is left to the
  // episode check.
  for (const key of chosen.requiredQuery) if (!hasOwn(query, key)) invalid();
  return query;
}

function checkedHeaders(raw: unknown): Readonly<Record<string, string>> {
  if (raw === undefined || raw === null) return {};
  // The key is compared exactly, so `Content-Type` in capitals is refused as an unknown key.
  const headers = recordWithin(raw, new Set(['content-type']));
  if (headers === undefined) invalid();
  if (hasOwn(headers, 'content-type') && headers['content-type'] !== 'application/json') invalid();
  return hasOwn(headers, 'content-type') ? { 'content-type': 'application/json' } : {};
}

function checkedBody(raw: unknown, fields: Readonly<Record<string, ValueRule>> | undefined): string | undefined {
  if (fields === undefined) {
    if (raw !== undefined && raw !== null) invalid();
    return undefined;
  }
  // Measures UTF-8 bytes rather than `length`, since a character such as 线 is one unit but three
  // bytes.
  if (typeof raw !== 'string' || Buffer.byteLength(raw, 'utf8') > MAX_BODY_BYTES) invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return invalid();
  }
  const names = Object.keys(fields);
  const record = exactRecord(parsed, names);
  if (record === undefined) invalid();
  // Compares with `true` so that a field without a rule would refuse the request instead of
  // passing.
  for (const name of names) if (fields[name]?.(record[name]) !== true) invalid();
  // Writes the parsed values, not the sender's text. If a key is given twice, `JSON.parse` keeps
  // the last, and that value alone goes out. Types stay as sent: an id given as "15" remains text.
  return JSON.stringify(Object.fromEntries(names.map((name) => [name, record[name]])));
}

/**
 * Checks a page's request against `ROUTES` and answers it rebuilt from the checked parts, so that what goes
 * out is exactly what was checked. Throws `request_invalid` on the first rule broken.
 */
export function validateRequest(input: unknown, apiBase: string): CheckedRequest {
  const request = recordWithin(input, REQUEST_KEYS);
  if (request === undefined || !hasOwn(request, 'url')) invalid();
  const url = checkedUrl(request.url, apiBase);
  // With a base path of `/api/v1/`, eight characters, `/api/v1/videos/12` leaves `videos/12`.
  const path = url.pathname.slice(new URL(apiBase).pathname.length);
  // Null counts as absent. The value is still unchecked here; "get" or "PUT" simply finds no route
  // on the next line.
  const method = request.method ?? 'GET';
  const chosen = ROUTES.find((candidate) => candidate.method === method && candidate.path.test(path));
  if (chosen === undefined) invalid();
  // Must follow the choice of the route, which supplies the allowed and required keys.
  const query = checkedQuery(url, chosen);
  const headers = checkedHeaders(request.headers);
  const body = checkedBody(request.body, chosen.body);
  // The single-key rules cannot judge whether the three values fit together, so the identity is
  // checked as a whole after them.
  if (chosen.namesEpisode) {
    const identity = { vodId: query.videoId, source: query.source, episodeIndex: query.episodeIndex };
    if (parseEpisodeIdentity(identity) === undefined) invalid();
  }
  // Encodes the checked pairs afresh in their original order; a space sent as `%20` goes out as
  // `+`.
  const search = new URLSearchParams(Object.entries(query)).toString();
  return deepFreeze({
    url: `${apiBase}${path}${search === '' ? '' : `?${search}`}`,
    method: chosen.method,
    headers,
    ...(body === undefined ? {} : { body }),
    path,
    query,
  });
}
