// The business API of the local service: catalogue, account, favourites, history, danmaku, media
// resolution and the desktop QR login, with all of its state in memory. `handle` answers one request;
// the phone-side operations (scan, approve, expire, revoke) and the fault switches are methods that the
// control interface calls, never reachable through the service origin.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { hasControlCharacter, isRecord, isWholeNumber, type PlainRecord } from '../../core/base/checks.js';
import { noticePage, type NoticeScenario } from './notices.js';
import { FIXTURE_IDS, HOME_SECTIONS, createCatalogue, rootCategoryOf, type Catalogue, type FixtureComment, type FixtureFilm, type FixtureUser } from './catalogue.js';
import { episodeDanmaku } from './episodeDanmaku.js';

/**
 * Route names leave this prefix out, so the path "/api/v1/videos/12" is matched as "videos/12".
 */
const API_PREFIX = '/api/v1/';

export interface ServiceRequest {
  readonly method: string;
  /** The URL's pathname, as "/api/v1/videos/12". */
  readonly path: string;
  readonly query: URLSearchParams;
  /**
   * Looked up by lower-case names such as "authorization" and "x-desktop-qr-key", so the caller
   * must supply lower-case keys, as Node's HTTP server does.
   */
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  /**
   * The raw text of the body; the routes that need it parse it themselves through `jsonBody`.
   */
  readonly body: string;
}

/**
 * A finished answer as plain data. `ServiceApi` does not wait itself, so a caller that wants a
 * delay fault to show must hold the answer back for `delayMs`.
 */
export interface ServiceAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Answer only after this wait (a delay fault). */
  readonly delayMs?: number;
}

export type UnauthorizedForm = 'status' | 'code';

/** A switch that changes the next `count` answers of one route (or of every route, "*"). */
export type Fault =
  | { readonly route: string; readonly count: number; readonly kind: 'unauthorized'; readonly as: UnauthorizedForm }
  | { readonly route: string; readonly count: number; readonly kind: 'code'; readonly code: number; readonly message: string }
  | { readonly route: string; readonly count: number; readonly kind: 'status'; readonly status: number }
  | { readonly route: string; readonly count: number; readonly kind: 'delay'; readonly delayMs: number }
  | { readonly route: string; readonly count: number; readonly kind: 'bad-json' };

/**
 * The usual path is pending, scanned, approved, consumed, though a pending login may be approved
 * without a scan. Every state but "consumed" can turn to "expired", and neither of those two leads
 * on to another state.
 */
export type LoginState = 'pending' | 'scanned' | 'approved' | 'expired' | 'consumed';

/** What the phone stand-in may see of a QR login: never its key or approval code. */
export interface LoginView {
  readonly id: string;
  readonly state: LoginState;
  readonly deviceLabel: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  /**
   * Null until an approval names the user. A login that expires after its approval keeps the user
   * it was given.
   */
  readonly userId: number | null;
}

/** What the control interface may see of a token session: never the tokens. */
export interface SessionView {
  readonly id: string;
  readonly userId: number;
  readonly loginId: string;
  readonly isRevoked: boolean;
  readonly accessExpiresAt: string;
  readonly refreshExpiresAt: string;
  readonly refreshCount: number;
}

/**
 * Lifetimes are read when a login or token pair is made, so a change leaves existing deadlines
 * alone. `unauthorizedAs` is read at each refusal and takes effect at once.
 */
export interface AuthSettings {
  readonly accessTtlMs: number;
  /** The session deadline after an exchange; a refresh never moves it. */
  readonly sessionTtlMs: number;
  /**
   * In seconds, unlike the two lifetimes above; `checkedSettings` allows 1 to 600.
   */
  readonly qrTtlSeconds: number;
  /** How a refused bearer or refresh token is answered: HTTP 401, or HTTP 200 with code 401. */
  readonly unauthorizedAs: UnauthorizedForm;
}

/** What answers "app/version": the data for a client of the given version code. */
export interface ReleaseSource {
  versionData(currentCode: number): PlainRecord;
}

export interface ServiceApiOptions extends Partial<AuthSettings> {
  /** "https://host:port", the origin that media addresses are built under. */
  readonly origin: string;
  /** The origin that picture addresses are built under. */
  readonly pictureOrigin: string;
  /**
   * Gives milliseconds since the epoch, as `Date.now` does, which is the default. Deadlines, time
   * stamps and the date header all come from it.
   */
  readonly now?: () => number;
  /** The release feed; without one no update is ever offered. */
  readonly releases?: ReleaseSource;
}

/** A control command got input it cannot act on. */
export class ControlInputError extends Error {
  readonly code = 'control_input_invalid';
  constructor() {
    super('Control command input is invalid');
    this.name = 'ControlInputError';
  }
}

/**
 * Two separate secrets guard a login: `desktopKey` goes back to the desktop that created it and is
 * needed to poll or exchange, while `approvalCode` travels in the QR address and identifies the
 * login to the phone side.
 */
interface QrLogin {
  readonly id: string;
  readonly desktopKey: string;
  readonly approvalCode: string;
  readonly deviceLabel: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  state: LoginState;
  userId: number | null;
}

/**
 * The two tokens are also keys in the lookup maps of `ServiceApi`, so whoever replaces a token
 * must move its map entry too. `refreshExpiresAt` is readonly because refreshing must not lengthen
 * the session.
 */
interface TokenSession {
  readonly id: string;
  readonly userId: number;
  readonly loginId: string;
  readonly refreshExpiresAt: number;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  isRevoked: boolean;
  refreshCount: number;
}

interface Favourite {
  readonly filmId: number;
  readonly createdAt: number;
}

/**
 * One entry per film: a later sample for another episode of the same film replaces the earlier
 * one. `episodeIndex` counts from 0.
 */
interface HistoryEntry {
  readonly filmId: number;
  readonly episodeIndex: number;
  readonly episodeName: string;
  readonly source: string;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  readonly updatedAt: number;
}

/**
 * Both maps are keyed by film id, and their insertion order carries meaning: the newest entry is
 * last, and the lists read them backwards.
 */
interface UserData {
  readonly favourites: Map<number, Favourite>;
  readonly history: Map<number, HistoryEntry>;
}

type FieldKinds = Readonly<Record<string, 'string' | 'number' | 'boolean'>>;
/**
 * Demands exactly the named fields: the key count must match and each listed field must have its
 * type. A favourite with an extra `note` has three keys against two and is refused.
 */
const hasFields = (value: unknown, kinds: FieldKinds): boolean =>
  isRecord(value) && Object.keys(value).length === Object.keys(kinds).length && Object.entries(kinds).every(([name, kind]) => typeof value[name] === kind);
/**
 * Must name the same fields as `TokenSession`. A field added to the interface alone would be saved
 * by `accountsState` and then refused by `restoreAccounts`, because the key counts would differ.
 */
const SESSION_FIELDS: FieldKinds = { id: 'string', userId: 'number', loginId: 'string', refreshExpiresAt: 'number', accessToken: 'string', refreshToken: 'string', accessExpiresAt: 'number', isRevoked: 'boolean', refreshCount: 'number' };
const FAVOURITE_FIELDS: FieldKinds = { filmId: 'number', createdAt: 'number' };
const HISTORY_FIELDS: FieldKinds = { filmId: 'number', episodeIndex: 'number', episodeName: 'string', source: 'string', positionSeconds: 'number', durationSeconds: 'number', updatedAt: 'number' };
const isTokenSession = (value: unknown): value is TokenSession => hasFields(value, SESSION_FIELDS);
/**
 * Checks shape only, not whether the user or films exist. Entries for a film that is no longer in
 * the catalogue are harmless, since the lists skip them.
 */
const isStoredUser = (value: unknown): value is { readonly userId: number; readonly favourites: readonly Favourite[]; readonly history: readonly HistoryEntry[] } =>
  isRecord(value) &&
  typeof value.userId === 'number' &&
  Array.isArray(value.favourites) &&
  value.favourites.every((entry) => hasFields(entry, FAVOURITE_FIELDS)) &&
  Array.isArray(value.history) &&
  value.history.every((entry) => hasFields(entry, HISTORY_FIELDS));

/**
 * Success carries no `status`, and `#answer` tells the two forms apart by that field. The code
 * would not do, as a refusal's `code` is typed as any number.
 */
type Reply = { readonly code: 0; readonly data: unknown } | { readonly code: number; readonly message: string; readonly status: number };

interface Call {
  readonly request: ServiceRequest;
  /**
   * The captured path parts in pattern order, still as text: "videos/12" gives ["12"].
   */
  readonly params: readonly string[];
}

interface UserCall extends Call {
  readonly user: FixtureUser;
}

interface ApiRoute {
  /** "METHOD path", where ":id" stands for a positive id and ":login" for one path segment. */
  readonly name: string;
  readonly method: string;
  readonly pattern: RegExp;
  /**
   * Tells `#run` to look up the bearer token. It does not refuse anyone; the wrapper around `run`
   * decides what a missing user means.
   */
  readonly needsUser: boolean;
  /** `user` is the bearer token's user, looked up only for routes that need one. */
  readonly run: (call: Call, user: FixtureUser | undefined) => Reply;
}

/**
 * Delays are left out because they combine with another fault or a normal answer instead of
 * replacing it. This also lets the switch in `#faultAnswer` cover every remaining kind.
 */
type OtherFault = Exclude<Fault, { readonly kind: 'delay' }>;

/**
 * When the table is full, a new login pushes out the oldest one, whatever its state.
 */
const MAX_LOGINS = 256;
const MAX_RELATED = 12;
const SEARCH_PAGE_SIZE = 20;
/**
 * Counted per episode, not for the whole service; beyond it the oldest posted comment is dropped.
 */
const MAX_POSTED_COMMENTS = 2000;
const MAX_FAULT_COUNT = 1000;
const MAX_DELAY_MS = 600_000;
const JSON_TYPE = 'application/json';
/**
 * The access token lasts 15 minutes (900,000 ms), the session 30 days (2,592,000,000 ms) and a QR
 * login 5 minutes.
 */
const DEFAULT_SETTINGS: AuthSettings = Object.freeze({
  accessTtlMs: 15 * 60_000,
  sessionTtlMs: 30 * 86_400_000,
  qrTtlSeconds: 300,
  unauthorizedAs: 'status',
});

const ok = (data: unknown): Reply => ({ code: 0, data });
/**
 * The body code repeats the HTTP status unless it is given separately, as for a refusal sent with
 * HTTP 200 and code 401.
 */
const refused = (status: number, message: string, code = status): Reply => ({ code, message, status });
const badRequest = (): Reply => refused(400, '请求参数错误');
const notFound = (): Reply => refused(404, '内容不存在');

/** A whole number from `min`, as a number or as decimal digits without a leading zero. */
function whole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
  // Only plain decimal text is converted: "12" becomes 12, while "", "012", "1.5" and "1e3" stay
  // strings. A missing query parameter arrives as null and is not converted either.
  const parsed = typeof value === 'string' && /^(?:0|[1-9][0-9]*)$/u.test(value) ? Number(value) : value;
  return isWholeNumber(parsed, min, max) ? parsed : undefined;
}

/**
 * Length is counted in code points, so an emoji stored as two UTF-16 units counts as one. The
 * empty string passes; callers that need some text check for it themselves.
 */
function cleanText(value: unknown, maxCodePoints: number): value is string {
  return typeof value === 'string' && [...value].length <= maxCodePoints && !hasControlCharacter(value);
}

function headerText(request: ServiceRequest, name: string): string | undefined {
  // A header given as a list of values counts as absent, so no caller has to choose between
  // several tokens or keys.
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, taken after encoding, because the character counts of two strings could agree
 * while their bytes do not.
 */
function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Broken JSON and JSON that is not a record both give undefined. Callers read fields with `?.`, so
 * a bad body ends up in the same branch as a missing field.
 */
function jsonBody(request: ServiceRequest): PlainRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(request.body);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * 32 random bytes become 43 base64url characters after the prefix. That alphabet has no spaces,
 * which the `\S+` in `#bearerUser` relies on.
 */
const secret = (prefix: string): string => `${prefix}${randomBytes(32).toString('base64url')}`;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Turns "GET videos/:id" into the method "GET" and the pattern ^videos/([1-9][0-9]*)$. The anchors
 * stop longer paths from matching, and an id of 0 or with a leading zero matches nothing. The rest
 * of the path goes into the pattern unescaped, so characters special to regular expressions would
 * act as such.
 */
function compileRoute(name: string, needsUser: boolean, run: ApiRoute['run']): ApiRoute {
  const [method = '', path = ''] = name.split(' ');
  const source = path.replaceAll(':id', '([1-9][0-9]*)').replaceAll(':login', '([^/]+)');
  return Object.freeze({ name, method, pattern: new RegExp(`^${source}$`, 'u'), needsUser, run });
}

/** The in-memory service behind the local origin; one instance per running service. */
const episodeKey = (vodId: number, source: string, episodeIndex: number): string => `${String(vodId)}\u0000${source}\u0000${String(episodeIndex)}`;

/**
 * Requests and control methods work on the same maps, so a phone-side approval shows at the
 * desktop's next poll. The request handling is synchronous: a method that checks state and then
 * changes it cannot be interrupted by another request. Nothing runs on a timer; deadlines are
 * compared with the clock when something is read.
 */
export class ServiceApi {
  readonly #origin: string;
  readonly #now: () => number;
  readonly #catalogue: Catalogue;
  readonly #releases: ReleaseSource | undefined;
  readonly #films: ReadonlyMap<number, FixtureFilm>;
  readonly #routes: readonly ApiRoute[];
  /**
   * Kept so that `reset` can undo every later `configure`.
   */
  readonly #initialSettings: AuthSettings;
  #settings: AuthSettings;
  /**
   * Keyed by login id in order of creation. `listLogins` reverses that order and `#createLogin`
   * evicts from its front.
   */
  #logins = new Map<string, QrLogin>();
  /**
   * The owner of the sessions, by id. The two token maps below point at the same objects, so
   * setting `isRevoked` or a deadline here takes effect for lookups by either token.
   */
  #sessions = new Map<string, TokenSession>();
  #byAccessToken = new Map<string, TokenSession>();
  #byRefreshToken = new Map<string, TokenSession>();
  #userData = new Map<number, UserData>();
  /**
   * Keyed by film id and episode number from 1, as "12:1", the same key as the catalogue's danmaku
   * lists. Comments are shared by all users.
   */
  #posted = new Map<string, FixtureComment[]>();
  #danmakuRateLimited = false;
  /**
   * Kept in the order they were set, which decides which of several matching faults is used first.
   */
  #faults: { fault: Fault; remaining: number }[] = [];
  /**
   * Replacement addresses by `episodeKey`, which holds the episode index from 0, unlike the
   * danmaku keys.
   */
  #episodeMedia = new Map<string, string>();
  #noticeScenario: NoticeScenario = 'standard';

  constructor(options: ServiceApiOptions) {
    this.#origin = options.origin;
    this.#now = options.now ?? Date.now;
    this.#catalogue = createCatalogue(options.origin, options.pictureOrigin);
    this.#releases = options.releases;
    this.#films = new Map(this.#catalogue.films.map((film) => [film.id, film]));
    // The whole options object is passed, but `checkedSettings` reads just the four settings from
    // it. A bad value makes the constructor throw.
    this.#initialSettings = checkedSettings(DEFAULT_SETTINGS, options);
    this.#settings = this.#initialSettings;
    this.#routes = this.#buildRoutes();
  }

  /** The catalogue it answers from. */
  get catalogue(): Catalogue {
    return this.#catalogue;
  }

  /** The route names that faults may be scoped to. */
  get routeNames(): readonly string[] {
    return this.#routes.map((route) => route.name);
  }

  /** Answers a request under "/api/v1/"; undefined for every other path. */
  handle(request: ServiceRequest): ServiceAnswer | undefined {
    // Undefined, unlike a 404 answer, leaves the path to the caller.
    if (!request.path.startsWith(API_PREFIX)) return undefined;
    const path = request.path.slice(API_PREFIX.length);
    for (const route of this.#routes) {
      // Method and path must both fit, so a known path with the wrong method falls through to the
      // 404 below.
      const match = route.method === request.method ? route.pattern.exec(path) : null;
      if (match !== null) return this.#run(route, { request, params: match.slice(1) });
    }
    return this.#answer(refused(404, '接口不存在'));
  }

  /**
   * Faults come before the token lookup and the route, so a request that meets one changes no
   * accounts or logins. A delay and one other fault are taken independently: with both set, a
   * single request uses up one count of each and gets the faulty answer late.
   */
  #run(route: ApiRoute, call: Call): ServiceAnswer {
    const delay = this.#take(route.name, (fault) => (fault.kind === 'delay' ? fault : undefined));
    const fault = this.#take(route.name, (candidate) => (candidate.kind === 'delay' ? undefined : candidate));
    if (fault !== undefined) return this.#faultAnswer(fault, delay?.delayMs);
    const user = route.needsUser ? this.#bearerUser(call.request) : undefined;
    return this.#answer(route.run(call, user), delay?.delayMs);
  }

  // The phone stand-in and the other control operations.

  listLogins(): readonly LoginView[] {
    // Newest first. Building each view also marks overdue logins as expired, so the list shows
    // current states.
    return [...this.#logins.values()].map((login) => this.#loginView(login)).reverse();
  }

  /** The phone scans a QR code, named by its login id or by the login URI it shows. */
  scanLogin(target: { readonly id?: string; readonly qrUri?: string }): LoginView {
    const login = this.#targetLogin(target);
    // A second scan throws, as does scanning a login that is approved, expired or consumed.
    if (login.state !== 'pending') throw new ControlInputError();
    login.state = 'scanned';
    return this.#loginView(login);
  }

  /**
   * Accepts a login that was never scanned. The user must exist in the catalogue; on any refusal
   * the state and user stay as they were, since the check comes before both assignments.
   */
  approveLogin(target: { readonly id?: string; readonly qrUri?: string }, userId: number = FIXTURE_IDS.firstUser): LoginView {
    const login = this.#targetLogin(target);
    if ((login.state !== 'pending' && login.state !== 'scanned') || this.#user(userId) === undefined) throw new ControlInputError();
    login.state = 'approved';
    login.userId = userId;
    return this.#loginView(login);
  }

  expireLogin(target: { readonly id?: string; readonly qrUri?: string }): LoginView {
    const login = this.#targetLogin(target);
    // A consumed login has already given out its tokens, so expiring it would undo nothing;
    // `revokeTokens` is the way to end that session. An approved login can still be expired, and
    // expiring one twice is harmless.
    if (login.state === 'consumed') throw new ControlInputError();
    login.state = 'expired';
    return this.#loginView(login);
  }

  /**
   * Records a history sample for a user as if their app had saved it (the fields of POST me/history); answers
   * the user's history as GET me/history lists it. A bad sample, an unknown film or user throws.
   */
  seedHistory(sample: PlainRecord, userId: number = FIXTURE_IDS.firstUser): readonly PlainRecord[] {
    // The user is checked first because `#recordHistory` does not do it: `#data` would create an
    // account record for any id.
    if (this.#user(userId) === undefined || this.#recordHistory(sample, userId).code !== 0) throw new ControlInputError();
    return this.#historyList(userId);
  }

  listSessions(): readonly SessionView[] {
    // Revoked and outdated sessions are listed too, in map order, with their tokens left out.
    return [...this.#sessions.values()].map((session) => ({
      id: session.id,
      userId: session.userId,
      loginId: session.loginId,
      isRevoked: session.isRevoked,
      accessExpiresAt: iso(session.accessExpiresAt),
      refreshExpiresAt: iso(session.refreshExpiresAt),
      refreshCount: session.refreshCount,
    }));
  }

  /** Revokes the token sessions of one user, or every session; answers how many were live. */
  revokeTokens(userId?: number): number {
    let count = 0;
    for (const session of this.#sessions.values()) {
      // Already revoked sessions are passed over and not counted again. The rest are flagged
      // rather than removed, so `listSessions` can still show them.
      if (session.isRevoked || (userId !== undefined && session.userId !== userId)) continue;
      session.isRevoked = true;
      count += 1;
    }
    return count;
  }

  /** Makes every live access token expire now, so the next call with it is refused. */
  expireAccessTokens(): number {
    let count = 0;
    const now = this.#now();
    for (const session of this.#sessions.values()) {
      if (session.isRevoked || session.accessExpiresAt <= now) continue;
      // Setting the deadline to the current time is enough, because `#bearerUser` refuses a token
      // whose deadline is equal to now. The refresh token is untouched, so the client can still
      // get a new pair.
      session.accessExpiresAt = now;
      count += 1;
    }
    return count;
  }

  /**
   * Values left out keep their present setting, not the default. The check throws before the
   * assignment, so a bad change leaves the old settings in force.
   */
  configure(settings: Partial<AuthSettings>): AuthSettings {
    this.#settings = checkedSettings(this.#settings, settings);
    return this.#settings;
  }

  setFault(fault: Fault): void {
    // The name must match a route exactly, as in "GET me/history"; "*" is the one wildcard.
    if (fault.route !== '*' && !this.routeNames.includes(fault.route)) throw new ControlInputError();
    // `remaining` is a separate counter because the checked fault is frozen. A bad fault throws
    // before anything is added to the list.
    this.#faults.push({ fault: checkedFault(fault), remaining: fault.count });
  }

  /** Which notices the service lists from now on. */
  setNoticeScenario(scenario: NoticeScenario): void {
    this.#noticeScenario = scenario;
  }

  /** While on, every danmaku post is refused as too frequent (429). */
  setDanmakuRateLimited(isLimited: boolean): void {
    this.#danmakuRateLimited = isLimited;
  }

  /**
   * The danmaku rate limit is a switch of its own and stays on; `reset` turns both off.
   */
  clearFaults(): void {
    this.#faults = [];
  }

  /** From now on "play/resolve" answers `url` for this episode, as a service would after a new upload. */
  setEpisodeMedia(episode: { readonly vodId: number; readonly source: string; readonly episodeIndex: number }, url: string): void {
    const line = this.#films.get(episode.vodId)?.playSources.find((candidate) => candidate.from === episode.source);
    if (line?.episodes[episode.episodeIndex] === undefined || !/^https?:\/\//u.test(url)) throw new ControlInputError();
    this.#episodeMedia.set(episodeKey(episode.vodId, episode.source, episode.episodeIndex), url);
  }

  /**
   * What a service remembers of its accounts across restarts: the token sessions that still live, and each
   * user's favourites and history. Plain JSON; `restoreAccounts` takes it back.
   */
  accountsState(): PlainRecord {
    // One clock reading serves all sessions. A session whose access token has run out is still
    // saved as long as its refresh deadline lies ahead. The copies keep a later refresh from
    // altering a state already handed out, and the arrays keep the map order that the lists depend
    // on.
    const now = this.#now();
    return {
      sessions: [...this.#sessions.values()].filter((session) => !session.isRevoked && session.refreshExpiresAt > now).map((session) => ({ ...session })),
      users: [...this.#userData].map(([userId, data]) => ({ userId, favourites: [...data.favourites.values()], history: [...data.history.values()] })),
    };
  }

  /** Takes back what `accountsState` gave, in place of the accounts held now; a value of another shape throws. */
  restoreAccounts(state: unknown): void {
    const sessions = isRecord(state) && Array.isArray(state.sessions) ? state.sessions : undefined;
    const users = isRecord(state) && Array.isArray(state.users) ? state.users : undefined;
    // Everything is checked before anything is replaced, so a bad state leaves the present
    // accounts whole.
    if (sessions === undefined || users === undefined || !sessions.every(isTokenSession) || !users.every(isStoredUser)) throw new ControlInputError();
    // The sessions are copied, so the caller's object is not changed by later refreshes.
    this.#sessions = new Map(sessions.map((session) => [session.id, { ...session }]));
    // Both indexes are built from the copies now in `#sessions`, not from the input. Indexing
    // other objects would let a revoked session go on working through its token.
    this.#byAccessToken = new Map([...this.#sessions.values()].map((session) => [session.accessToken, session]));
    this.#byRefreshToken = new Map([...this.#sessions.values()].map((session) => [session.refreshToken, session]));
    this.#userData = new Map(
      users.map((user) => [
        user.userId,
        { favourites: new Map(user.favourites.map((entry) => [entry.filmId, { ...entry }])), history: new Map(user.history.map((entry) => [entry.filmId, { ...entry }])) },
      ]),
    );
  }

  /** Forgets every login, token, favourite, history entry, posted comment and fault. */
  reset(): void {
    this.#logins = new Map();
    this.#sessions = new Map();
    this.#byAccessToken = new Map();
    this.#byRefreshToken = new Map();
    this.#userData = new Map();
    this.#posted = new Map();
    this.#danmakuRateLimited = false;
    this.#faults = [];
    this.#episodeMedia = new Map();
    this.#noticeScenario = 'standard';
    // Back to the settings given at construction, not to the built-in defaults.
    this.#settings = this.#initialSettings;
  }

  #buildRoutes(): readonly ApiRoute[] {
    const publicRoute = (name: string, run: (call: Call) => Reply): ApiRoute => compileRoute(name, false, run);
    // Runs the handler only when the token led to a user, so handlers of these routes can use
    // `user` without a check.
    const userRoute = (name: string, run: (call: UserCall) => Reply): ApiRoute =>
      compileRoute(name, true, (call, user) => (user === undefined ? this.#unauthorized() : run({ ...call, user })));
    // A guest may watch the preview, so this answers without a session; a token that is sent must still hold.
    const guestRoute = (name: string, run: (call: Call) => Reply): ApiRoute =>
      compileRoute(name, true, (call, user) => (user === undefined && headerText(call.request, 'authorization') !== undefined ? this.#unauthorized() : run(call)));
    // The order does not decide between "videos/filters" and "videos/:id", as an id must be
    // digits. Likewise ":login" stops at a slash, so polling does not catch the exchange path.
    return Object.freeze([
      publicRoute('GET home', () => ok(this.#home())),
      publicRoute('GET categories', () => ok(this.#catalogue.categories)),
      userRoute('GET me', ({ user }) => ok(user)),
      publicRoute('GET notices', ({ request }) => this.#notices(request.query)),
      publicRoute('GET desktop/config', () => ok({ ...this.#catalogue.desktopConfig, qrTtlSeconds: this.#settings.qrTtlSeconds })),
      publicRoute('GET app/version', ({ request }) => this.#version(request.query)),
      publicRoute('GET videos/filters', ({ request }) => this.#filters(request.query)),
      publicRoute('GET videos', ({ request }) => this.#videos(request.query)),
      publicRoute('GET videos/:id', ({ params }) => this.#detail(Number(params[0]))),
      userRoute('GET me/favorites', ({ request, user }) => this.#withVideo(request, () => ok(this.#favouriteList(user.id)))),
      userRoute('GET me/favorites/:id', ({ request, params, user }) =>
        this.#withVideo(request, () => ok({ favorited: this.#data(user.id).favourites.has(Number(params[0])) })),
      ),
      userRoute('DELETE me/favorites/:id', ({ request, params, user }) =>
        this.#withVideo(request, () => {
          // Deleting a film that is not a favourite changes nothing and gets the same answer.
          this.#data(user.id).favourites.delete(Number(params[0]));
          return ok({ favorited: false });
        }),
      ),
      userRoute('POST me/favorites', ({ request, user }) => this.#addFavourite(request, user.id)),
      userRoute('GET me/history', ({ request, user }) => this.#withVideo(request, () => ok(this.#historyList(user.id)))),
      userRoute('DELETE me/history', ({ request, user }) =>
        this.#withVideo(request, () => {
          this.#data(user.id).history.clear();
          return ok({ ok: true });
        }),
      ),
      userRoute('POST me/history', ({ request, user }) => this.#saveHistory(request, user.id)),
      userRoute('POST me/history/delete', ({ request, user }) => this.#deleteHistory(request, user.id)),
      publicRoute('GET danmaku', ({ request }) => this.#danmaku(request.query)),
      userRoute('POST danmaku', ({ request }) => this.#postDanmaku(request)),
      guestRoute('POST play/resolve', ({ request }) => this.#resolve(request)),
      publicRoute('POST desktop/auth/qr-sessions', ({ request }) => this.#createLogin(request)),
      publicRoute('GET desktop/auth/qr-sessions/:login', ({ request, params }) => this.#pollLogin(request, params[0] ?? '')),
      publicRoute('POST desktop/auth/qr-sessions/:login/exchange', ({ request, params }) => this.#exchange(request, params[0] ?? '')),
      publicRoute('POST desktop/auth/refresh', ({ request }) => this.#refresh(request)),
      publicRoute('POST desktop/auth/logout', ({ request }) => this.#logout(request)),
    ]);
  }

  // Catalogue.

  #card(film: FixtureFilm): PlainRecord {
    // Fields are picked by name, so a field added to the film record, or a long one such as
    // `content`, does not slip into every list. `class` is a reserved word and needs another local
    // name.
    const { id, typeId, name, cover, score, year, class: genres, type, remarks, total, area, updatedAt } = film;
    return { id, vodId: id, typeId, name, cover, score, year, class: genres, type, remarks, total, area, updatedAt };
  }

  /**
   * Ids without a film are dropped from their section, and `desktopFeatured` is left out
   * altogether if its film is missing.
   */
  #home(): PlainRecord {
    const sections: Record<string, unknown> = {};
    for (const section of HOME_SECTIONS) sections[section] = this.#catalogue.homeSections[section].flatMap((id) => this.#cardOf(id));
    const featured = this.#films.get(this.#catalogue.featured.filmId);
    if (featured !== undefined) {
      sections.desktopFeatured = { backdropUrl: this.#catalogue.featured.backdropUrl, video: { ...this.#card(featured), content: featured.content } };
    }
    return sections;
  }

  /**
   * Gives a list of one or none, so that `flatMap` leaves out unknown ids without a separate
   * filter.
   */
  #cardOf(id: number): PlainRecord[] {
    const film = this.#films.get(id);
    return film === undefined ? [] : [this.#card(film)];
  }

  #detail(id: number): Reply {
    const film = this.#films.get(id);
    if (film === undefined) return notFound();
    const root = rootCategoryOf(film.typeId);
    // Films under the same root category, without the film itself, in catalogue order and at most
    // `MAX_RELATED` of them.
    const related = this.#catalogue.films
      .filter((other) => other.id !== id && rootCategoryOf(other.typeId) === root)
      .slice(0, MAX_RELATED)
      .map((other) => this.#card(other));
    // `hits` serves the sorting in `#videos` and is taken out here so that it does not reach the
    // client.
    const { hits: _hits, ...record } = film;
    return ok({ ...record, vodId: film.id, related });
  }

  #notices(query: URLSearchParams): Reply {
    // The default applies only when the parameter is absent. An empty "page=" is not a number and
    // gets a 400.
    const page = whole(query.get('page') ?? '1', 1);
    const pageSize = whole(query.get('pageSize') ?? '15', 1, 100);
    if (page === undefined || pageSize === undefined) return badRequest();
    const answer = noticePage(this.#noticeScenario, this.#catalogue.notices, page, pageSize);
    // `noticePage` giving undefined is answered as a server failure, which is different from a
    // page without items.
    return answer === undefined ? refused(500, '公告服务暂时不可用') : ok({ page, pageSize, total: answer.total, items: answer.items });
  }

  #version(query: URLSearchParams): Reply {
    const currentCode = whole(query.get('currentCode'), 1);
    if (query.get('platform') !== 'windows' || currentCode === undefined) return badRequest();
    // Without a release source the request is still checked, then told that there is no update.
    return ok(this.#releases?.versionData(currentCode) ?? { hasUpdate: false });
  }

  #filters(query: URLSearchParams): Reply {
    // 0 stands for "no category given". A client cannot send it itself, since the smallest
    // accepted value is 1.
    const typeId = query.has('typeId') ? whole(query.get('typeId'), 1) : 0;
    if (typeId === undefined) return badRequest();
    // A category without filter options of its own falls back to the general entry under 0.
    const options = this.#catalogue.filters[rootCategoryOf(typeId)] ?? this.#catalogue.filters[0];
    return ok({ ...options, defaultClass: '', defaultArea: '', defaultYear: '' });
  }

  #videos(query: URLSearchParams): Reply {
    const page = whole(query.get('page') ?? '1', 1);
    // Trimmed first, so a keyword of spaces counts as none and the client's page size applies
    // again.
    const keyword = query.get('keyword')?.trim() ?? '';
    // A keyword search pages by the service's own size, whatever the client asks for.
    const pageSize = keyword === '' ? whole(query.get('pageSize') ?? '24', 1, 100) : SEARCH_PAGE_SIZE;
    const typeId = query.has('typeId') ? whole(query.get('typeId'), 1) : 0;
    const sort = query.get('sort') ?? 'hits';
    if (page === undefined || pageSize === undefined || typeId === undefined || !['hits', 'latest', 'score'].includes(sort)) return badRequest();
    const className = query.get('className') ?? '';
    const area = query.get('area') ?? '';
    const year = query.get('year') ?? '';
    // All given filters must hold together. A `typeId` fits a film's own type or its root
    // category, a keyword may be part of the name or the actors, and `className` must equal one
    // whole comma-separated entry of `class`.
    const matches = this.#catalogue.films.filter(
      (film) =>
        (keyword === '' || film.name.includes(keyword) || film.actor.includes(keyword)) &&
        (typeId === 0 || film.typeId === typeId || rootCategoryOf(film.typeId) === typeId) &&
        (className === '' || film.class.split(',').includes(className)) &&
        (area === '' || film.area === area) &&
        (year === '' || film.year === year),
    );
    // The score is stored in a form that needs `Number` before it can be compared. All three
    // orders run from high to low, and films of equal rank keep their catalogue order because the
    // sort is stable.
    const rank = (film: FixtureFilm): number => (sort === 'hits' ? film.hits : sort === 'latest' ? film.updatedAt : Number(film.score));
    const sorted = [...matches].sort((a, b) => rank(b) - rank(a));
    // Page 2 with size 24 takes positions 24 to 47. A page past the end has no items but still
    // reports the full total.
    return ok({ page, pageSize, total: sorted.length, items: sorted.slice((page - 1) * pageSize, page * pageSize).map((film) => this.#card(film)) });
  }

  // Account.

  #user(id: number): FixtureUser | undefined {
    return this.#catalogue.users.find((user) => user.id === id);
  }

  /**
   * Creates the record on first use, even for a plain read, so callers can change the maps they
   * get back directly. Such an empty record also appears in `accountsState`.
   */
  #data(userId: number): UserData {
    let data = this.#userData.get(userId);
    if (data === undefined) {
      data = { favourites: new Map(), history: new Map() };
      this.#userData.set(userId, data);
    }
    return data;
  }

  /**
   * A missing `contentType` counts as "video"; any other type is refused before `run` can read or
   * delete anything.
   */
  #withVideo(request: ServiceRequest, run: () => Reply): Reply {
    const contentType = request.query.get('contentType');
    return contentType === null || contentType === 'video' ? run() : badRequest();
  }

  #favouriteList(userId: number): PlainRecord[] {
    // Reversed insertion order puts the newest favourite first; entries whose film is gone are
    // skipped.
    return [...this.#data(userId).favourites.values()].reverse().flatMap(({ filmId, createdAt }) => {
      const film = this.#films.get(filmId);
      return film === undefined ? [] : [{ ...this.#card(film), contentType: 'video', contentId: filmId, createdAt }];
    });
  }

  #addFavourite(request: ServiceRequest, userId: number): Reply {
    const body = jsonBody(request);
    const filmId = whole(body?.contentId, 1);
    if (body?.contentType !== 'video' || filmId === undefined) return badRequest();
    if (!this.#films.has(filmId)) return notFound();
    const { favourites } = this.#data(userId);
    // Setting an existing key in a Map keeps its old position. Deleting it first moves a film that
    // is added again to the end, and so to the top of the list.
    favourites.delete(filmId);
    favourites.set(filmId, { filmId, createdAt: this.#now() });
    return ok({ favorited: true });
  }

  #historyList(userId: number): PlainRecord[] {
    // Newest first; of samples saved in the same millisecond, the later one.
    const entries = [...this.#data(userId).history.values()].reverse().sort((a, b) => b.updatedAt - a.updatedAt);
    return entries.flatMap((entry) => {
      const film = this.#films.get(entry.filmId);
      if (film === undefined) return [];
      // The film id goes out as `contentId`. The progress is spread after the card on purpose:
      // both have `updatedAt`, and the time of the sample must win over that of the film.
      const { filmId, ...progress } = entry;
      return [{ ...this.#card(film), contentType: 'video', contentId: filmId, ...progress }];
    });
  }

  #saveHistory(request: ServiceRequest, userId: number): Reply {
    return this.#recordHistory(jsonBody(request), userId);
  }

  /** Records one history sample, checked as the history route checks it. */
  #recordHistory(body: PlainRecord | undefined, userId: number): Reply {
    // Each `whole` call gives undefined for a missing or wrong field, so one condition below
    // covers them all. An undefined body fails the same way.
    const filmId = whole(body?.contentId, 1);
    const episodeIndex = whole(body?.episodeIndex, 0, 100_000);
    const positionSeconds = whole(body?.positionSeconds, 0, 604_800);
    const durationSeconds = whole(body?.durationSeconds, 0, 604_800);
    const { episodeName, source } = body ?? {};
    if (
      body?.contentType !== 'video' || filmId === undefined || episodeIndex === undefined || positionSeconds === undefined ||
      durationSeconds === undefined || !cleanText(episodeName, 256) || !cleanText(source, 64)
    ) {
      return badRequest();
    }
    if (!this.#films.has(filmId)) return notFound();
    const entry = { filmId, episodeIndex, episodeName, source, positionSeconds, durationSeconds, updatedAt: this.#now() };
    const { history } = this.#data(userId);
    // Deleted first so that the new sample goes to the end of the map; `#historyList` uses that
    // order for samples with equal times.
    history.delete(filmId);
    history.set(filmId, entry);
    return ok({ ok: true });
  }

  #deleteHistory(request: ServiceRequest, userId: number): Reply {
    const body = jsonBody(request);
    const ids: unknown = body?.contentIds;
    if (body?.contentType !== 'video' || !Array.isArray(ids) || ids.length === 0) return badRequest();
    // All ids are checked before any is deleted, so [5, "x"] is refused and film 5 keeps its
    // entry. Valid ids without history are passed over silently.
    const filmIds = ids.map((id: unknown) => whole(id, 1));
    if (filmIds.some((id) => id === undefined)) return badRequest();
    const { history } = this.#data(userId);
    for (const id of filmIds) if (id !== undefined) history.delete(id);
    return ok({ ok: true });
  }

  // Danmaku and media.

  #episode(film: FixtureFilm, episodeNumber: number): boolean {
    // `episodeNumber` counts from 1, so a source with 12 episodes accepts 1 to 12. One source that
    // is long enough suffices.
    return film.playSources.some((line) => episodeNumber <= line.episodes.length);
  }

  #danmaku(query: URLSearchParams): Reply {
    // `whole` accepts ids from 1, so 0 stands in for a missing or bad id and finds no film with a
    // positive id.
    const film = this.#films.get(whole(query.get('videoId'), 1) ?? 0);
    const episodeNumber = whole(query.get('episodeIndex'), 1);
    if (film === undefined || episodeNumber === undefined || !this.#episode(film, episodeNumber)) return badRequest();
    const episodeUrl = query.get('episodeUrl');
    // The client names the episode by its address too; one that belongs to another episode is a wrong target.
    if (episodeUrl !== null && !film.playSources.some((line) => line.episodes[episodeNumber - 1]?.url === episodeUrl)) return badRequest();
    const key = `${film.id}:${episodeNumber}`;
    // A list in the catalogue takes precedence, even an empty one; otherwise `episodeDanmaku`
    // supplies it. Posted comments follow at the end, so the whole is not sorted by time.
    const listed = this.#catalogue.danmaku[key] ?? episodeDanmaku(film.id, episodeNumber);
    return ok({ danmu: [...listed, ...(this.#posted.get(key) ?? [])] });
  }

  #postDanmaku(request: ServiceRequest): Reply {
    // Checked before the body, so even a malformed post gets 429 while the limit is on.
    if (this.#danmakuRateLimited) return refused(429, '发送太频繁，请稍后再试');
    const body = jsonBody(request);
    const film = this.#films.get(whole(body?.videoId, 1) ?? 0);
    const episodeNumber = whole(body?.episodeIndex, 1);
    // Trimmed before the checks, so outer spaces do not count towards the 30 code points and text
    // made of spaces is refused as empty.
    const content = typeof body?.content === 'string' ? body.content.trim() : '';
    const { color, position, positionSeconds } = body ?? {};
    if (
      film === undefined || episodeNumber === undefined || !this.#episode(film, episodeNumber) || content === '' ||
      !cleanText(content, 30) || typeof color !== 'string' || !/^#[0-9a-fA-F]{6}$/u.test(color) ||
      (position !== 0 && position !== 1 && position !== 2) ||
      typeof positionSeconds !== 'number' || !(positionSeconds >= 0 && positionSeconds <= 604_800)
    ) {
      return badRequest();
    }
    const comment: FixtureComment = { text: content, time: positionSeconds, color, position };
    const key = `${film.id}:${episodeNumber}`;
    const list = this.#posted.get(key) ?? [];
    // Makes room before adding, which keeps the list at `MAX_POSTED_COMMENTS` or fewer.
    if (list.length >= MAX_POSTED_COMMENTS) list.shift();
    list.push(comment);
    this.#posted.set(key, list);
    return ok(comment);
  }

  #resolve(request: ServiceRequest): Reply {
    const body = jsonBody(request);
    const film = this.#films.get(whole(body?.vodId, 1) ?? 0);
    // Counted from 0 here, while the danmaku routes count from 1: the first episode is 0 for this
    // route and 1 for those.
    const episodeIndex = whole(body?.episodeIndex, 0, 100_000);
    if (film === undefined || episodeIndex === undefined || typeof body?.source !== 'string') return badRequest();
    const line = film.playSources.find((candidate) => candidate.from === body.source);
    // An unknown source and an index past its last episode both end as undefined, and so as the
    // same 404.
    const episode = line?.episodes[episodeIndex];
    if (episode === undefined) return notFound();
    // An address set through `setEpisodeMedia` replaces the catalogue's own until `reset`.
    const playUrl = this.#episodeMedia.get(episodeKey(film.id, body.source, episodeIndex)) ?? episode.url;
    return ok({ playUrl, headers: { referer: `${this.#origin}/`, 'user-agent': 'LumevalPlayer/1.0' } });
  }

  // Desktop QR login and tokens.

  #createLogin(request: ServiceRequest): Reply {
    const deviceLabel = jsonBody(request)?.deviceLabel;
    // `cleanText` lets an empty string through, so that case is refused here.
    if (!cleanText(deviceLabel, 128) || deviceLabel === '') return badRequest();
    const now = this.#now();
    const login: QrLogin = {
      id: randomUUID(),
      desktopKey: randomBytes(32).toString('base64url'),
      approvalCode: randomBytes(32).toString('base64url'),
      deviceLabel,
      createdAt: now,
      expiresAt: now + this.#settings.qrTtlSeconds * 1000,
      state: 'pending',
      userId: null,
    };
    // A Map lists its keys from oldest to newest, so this removes old logins until 255 are left,
    // and the new one makes 256. The desktop behind a removed login gets a 404 at its next poll.
    for (const id of this.#logins.keys()) {
      if (this.#logins.size < MAX_LOGINS) break;
      this.#logins.delete(id);
    }
    this.#logins.set(login.id, login);
    // The QR address carries the login id and approval code but not `desktopKey`, so reading the
    // code from the screen does not let anyone collect the tokens.
    const qrUri = `tevra://desktop-login?${new URLSearchParams({ session: login.id, code: login.approvalCode }).toString()}`;
    return ok({ sessionId: login.id, desktopKey: login.desktopKey, deviceLabel, expiresAt: iso(login.expiresAt), qrUri });
  }

  /** The login named in the path, when the request carries its key; a reply to send otherwise. */
  #keyedLogin(request: ServiceRequest, id: string): QrLogin | Reply {
    const login = this.#logins.get(id);
    if (login === undefined) return refused(404, '登录不存在');
    // The key is compared before the login is touched; a request with a missing or wrong key
    // learns nothing of its state.
    if (!sameSecret(headerText(request, 'x-desktop-qr-key'), login.desktopKey)) return refused(403, '登录密钥无效');
    // Brings the state up to date, so the callers need not look at the deadline themselves.
    this.#expireIfDue(login);
    return login;
  }

  #pollLogin(request: ServiceRequest, id: string): Reply {
    const login = this.#keyedLogin(request, id);
    // `desktopKey` exists on a login but not on a reply, which tells the two results apart.
    if (!('desktopKey' in login)) return login;
    // An expired login is still answered normally with its state, while a consumed one gets 410.
    if (login.state === 'consumed') return refused(410, '登录已完成');
    return ok({ sessionId: login.id, state: login.state, deviceLabel: login.deviceLabel, expiresAt: iso(login.expiresAt) });
  }

  #exchange(request: ServiceRequest, id: string): Reply {
    const login = this.#keyedLogin(request, id);
    if (!('desktopKey' in login)) return login;
    if (login.state === 'consumed') return refused(410, '登录已完成');
    // Pending, scanned and expired logins all end here. An approval that is not used before the QR
    // deadline is lost as well.
    if (login.state !== 'approved' || login.userId === null) return refused(409, '登录尚未确认');
    // Marked before the tokens are made, so an approval yields one session; a repeated exchange
    // gets 410.
    login.state = 'consumed';
    const now = this.#now();
    const refreshExpiresAt = now + this.#settings.sessionTtlMs;
    const session: TokenSession = {
      id: randomUUID(),
      userId: login.userId,
      loginId: login.id,
      refreshExpiresAt,
      accessToken: secret('lat_'),
      refreshToken: secret('lrt_'),
      accessExpiresAt: Math.min(now + this.#settings.accessTtlMs, refreshExpiresAt),
      isRevoked: false,
      refreshCount: 0,
    };
    // All three maps must hold the session: the first for listing, revoking and saving, the other
    // two for finding it by its tokens.
    this.#sessions.set(session.id, session);
    this.#byAccessToken.set(session.accessToken, session);
    this.#byRefreshToken.set(session.refreshToken, session);
    return ok(this.#tokens(session));
  }

  #refresh(request: ServiceRequest): Reply {
    const token = jsonBody(request)?.refreshToken;
    const session = typeof token === 'string' ? this.#byRefreshToken.get(token) : undefined;
    const now = this.#now();
    // The access deadline plays no part, since replacing an outdated access token is what this
    // route is for. The session deadline itself already counts as past.
    if (session === undefined || session.isRevoked || session.refreshExpiresAt <= now) return this.#unauthorized();
    // Rotation: the old pair stops working at once; the session deadline stays where the exchange put it.
    this.#byAccessToken.delete(session.accessToken);
    // Both old keys must go before the fields are overwritten; afterwards the old tokens are no
    // longer known and their entries would keep leading to this session.
    this.#byRefreshToken.delete(session.refreshToken);
    session.accessToken = secret('lat_');
    session.refreshToken = secret('lrt_');
    // Cut to the session deadline: with 10 minutes of the session left and a lifetime of 15, the
    // new token lasts 10.
    session.accessExpiresAt = Math.min(now + this.#settings.accessTtlMs, session.refreshExpiresAt);
    session.refreshCount += 1;
    this.#byAccessToken.set(session.accessToken, session);
    this.#byRefreshToken.set(session.refreshToken, session);
    return ok(this.#tokens(session));
  }

  #logout(request: ServiceRequest): Reply {
    const token = jsonBody(request)?.refreshToken;
    if (typeof token !== 'string') return badRequest();
    const session = this.#byRefreshToken.get(token);
    // Revoking the session ends its access token too. An unknown or already rotated token gets the
    // same success answer but ends nothing.
    if (session !== undefined) session.isRevoked = true;
    return ok({ ok: true });
  }

  #tokens(session: TokenSession): PlainRecord {
    return {
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      accessExpiresAt: iso(session.accessExpiresAt),
      refreshExpiresAt: iso(session.refreshExpiresAt),
    };
  }

  #bearerUser(request: ServiceRequest): FixtureUser | undefined {
    // Needs the exact word "Bearer", one space and a token without spaces. A missing header
    // becomes an empty string and does not match.
    const match = /^Bearer (\S+)$/u.exec(headerText(request, 'authorization') ?? '');
    const session = match === null ? undefined : this.#byAccessToken.get(match[1] ?? '');
    const now = this.#now();
    // The session deadline is checked as well as the token's own, because a restored session may
    // hold any pair of times.
    if (session === undefined || session.isRevoked || session.accessExpiresAt <= now || session.refreshExpiresAt <= now) return undefined;
    return this.#user(session.userId);
  }

  #unauthorized(form: UnauthorizedForm = this.#settings.unauthorizedAs): Reply {
    // The body code is 401 in both forms; only the HTTP status differs, 401 or 200. A fault can
    // pass its own form and so bypass the setting.
    return refused(form === 'status' ? 401 : 200, '登录已失效，请重新登录', 401);
  }

  #expireIfDue(login: QrLogin): void {
    // A login ends at the very millisecond of `expiresAt`. Consumed logins are left out so that a
    // finished one does not later turn to "expired".
    if ((login.state === 'pending' || login.state === 'scanned' || login.state === 'approved') && this.#now() >= login.expiresAt) {
      login.state = 'expired';
    }
  }

  #targetLogin(target: { readonly id?: string; readonly qrUri?: string }): QrLogin {
    let login: QrLogin | undefined;
    // An id takes precedence: if it is unknown, the QR address is not tried as a second choice.
    if (typeof target.id === 'string') login = this.#logins.get(target.id);
    else if (typeof target.qrUri === 'string') login = this.#loginOfUri(target.qrUri);
    if (login === undefined) throw new ControlInputError();
    this.#expireIfDue(login);
    return login;
  }

  #loginOfUri(qrUri: string): QrLogin | undefined {
    let uri: URL;
    try {
      uri = new URL(qrUri);
    } catch {
      return undefined;
    }
    const login = this.#logins.get(uri.searchParams.get('session') ?? '');
    // The login id alone is not enough; the approval code from the address must match too. Text
    // that is not an address, an unknown id and a wrong code all give undefined.
    return login !== undefined && sameSecret(uri.searchParams.get('code') ?? undefined, login.approvalCode) ? login : undefined;
  }

  #loginView(login: QrLogin): LoginView {
    // Reading a view can change the login, which keeps the state shown in step with the clock.
    this.#expireIfDue(login);
    return {
      id: login.id,
      state: login.state,
      deviceLabel: login.deviceLabel,
      createdAt: iso(login.createdAt),
      expiresAt: iso(login.expiresAt),
      userId: login.userId,
    };
  }

  // Answers and faults.

  /** Uses up one call of the first fault set for this route that `select` accepts. */
  #take<T extends Fault>(route: string, select: (fault: Fault) => T | undefined): T | undefined {
    // Searches in the order the faults were set, so a "*" fault set earlier goes before one for
    // the exact route. If none fits, the index is -1 and the entry read with it is undefined.
    const index = this.#faults.findIndex(({ fault }) => (fault.route === '*' || fault.route === route) && select(fault) !== undefined);
    const entry = this.#faults[index];
    if (entry === undefined) return undefined;
    entry.remaining -= 1;
    // A fault with count 2 goes from 2 to 1 and stays, then to 0 and is removed, so the third
    // request no longer meets it.
    if (entry.remaining === 0) this.#faults.splice(index, 1);
    return select(entry.fault);
  }

  #faultAnswer(fault: OtherFault, delayMs: number | undefined): ServiceAnswer {
    switch (fault.kind) {
      case 'unauthorized':
        return this.#answer(this.#unauthorized(fault.as), delayMs);
      case 'code':
        return this.#answer(refused(200, fault.message, fault.code), delayMs);
      case 'status':
        return this.#answer(refused(fault.status, '服务暂时不可用'), delayMs);
      case 'bad-json':
        // JSON cut off in the middle under a normal status and content type, so the failure
        // appears only when the client parses it.
        return this.#raw(200, JSON_TYPE, '{"code":0,"data":{', delayMs);
    }
  }

  #answer(reply: Reply, delayMs?: number): ServiceAnswer {
    // Every JSON answer built here has `code` and `data`; a refusal has null data and adds a
    // message.
    const [status, body] = 'status' in reply
      ? [reply.status, { code: reply.code, data: null, message: reply.message }]
      : [200, { code: 0, data: reply.data }];
    return this.#raw(status, JSON_TYPE, JSON.stringify(body), delayMs);
  }

  #raw(status: number, contentType: string, body: string, delayMs: number | undefined): ServiceAnswer {
    // The service's own clock dates its answers, so a service run on a shifted clock stays consistent.
    const headers = { 'content-type': contentType, 'cache-control': 'no-store', date: new Date(this.#now()).toUTCString() };
    // `delayMs` is left out rather than set to undefined, so its presence alone means there is a
    // wait.
    return Object.freeze({ status, headers: Object.freeze(headers), body, ...(delayMs === undefined ? {} : { delayMs }) });
  }

}

function checkedSettings(base: AuthSettings, changes: Partial<AuthSettings>): AuthSettings {
  // `??` replaces just null and undefined, so an explicit 0 is not taken as "unchanged" but
  // reaches the check below and is refused.
  const accessTtlMs = changes.accessTtlMs ?? base.accessTtlMs;
  const sessionTtlMs = changes.sessionTtlMs ?? base.sessionTtlMs;
  const qrTtlSeconds = changes.qrTtlSeconds ?? base.qrTtlSeconds;
  const unauthorizedAs = changes.unauthorizedAs ?? base.unauthorizedAs;
  if (!isWholeNumber(accessTtlMs, 1) || !isWholeNumber(sessionTtlMs, 1) || !isWholeNumber(qrTtlSeconds, 1, 600)) throw new ControlInputError();
  if (unauthorizedAs !== 'status' && unauthorizedAs !== 'code') throw new ControlInputError();
  return Object.freeze({ accessTtlMs, sessionTtlMs, qrTtlSeconds, unauthorizedAs });
}

/**
 * The type alone does not bind what arrives from a control command at run time, so each kind's own
 * fields are checked here. The code of a "code" fault may be negative but not 0, which would mean
 * success.
 */
function checkedFault(fault: Fault): Fault {
  if (!isWholeNumber(fault.count, 1, MAX_FAULT_COUNT)) throw new ControlInputError();
  const isValid =
    (fault.kind === 'unauthorized' && (fault.as === 'status' || fault.as === 'code')) ||
    (fault.kind === 'code' && isWholeNumber(Math.abs(fault.code), 1) && cleanText(fault.message, 200)) ||
    (fault.kind === 'status' && isWholeNumber(fault.status, 400, 599)) ||
    (fault.kind === 'delay' && isWholeNumber(fault.delayMs, 1, MAX_DELAY_MS)) ||
    fault.kind === 'bad-json';
  if (!isValid) throw new ControlInputError();
  // A frozen copy, so the caller cannot change a fault after it has passed the check.
  return Object.freeze({ ...fault });
}
