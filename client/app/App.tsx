/*
 * Composes the page around one route stack: a user action builds the next stack from the live one,
 * stores it, and the render that follows shows the page named by the top entry. Browse routes
 * share one view that stays mounted and is merely hidden, while the other pages are swapped in
 * beside it. A layout effect then restores the scroll offset or the search focus. Actions that
 * need a session hand a resume callback to the login controller, and results that arrive late are
 * checked against the present stack and account first. Dialogs sit outside the scroll area, and a
 * single priority decision picks one.
 */
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FilmCard } from '../browse/browseModel.js';
import { BrowseView } from '../browse/BrowseView.js';
import type { DownloadStartRequest } from '../downloads/downloadTask.js';
import { useDownloads } from '../downloads/useDownloads.js';
import type { HistoryEntry, VideoDetail } from '../data/records.js';
import { useVideoDetail } from '../data/useContentQueries.js';
import { useFavorites } from '../library/useFavorites.js';
import { useWatchHistory } from '../library/useWatchHistory.js';
import { useDesktopSettings } from '../data/useDesktopSettings.js';
import { selectSourceEpisode } from '../detail/selectSourceEpisode.js';
import { DEMO_MOVIES } from '../demo/demoMovies.js';
import { useLoginController } from '../login/useLoginController.js';
import type { MpvClient, PlayerCallbacks } from '../player/mpvClient.js';
import type { PlayerMovie } from '../player/PlayerPage.js';
import type { VideoHostClient } from '../player/videoHostClient.js';
import { RuntimeConfigProvider } from '../resources/RuntimeConfigProvider.js';
import { MandatoryUpdateDialog } from '../operations/MandatoryUpdateDialog.js';
import { StartupNoticeDialog } from '../operations/StartupNoticeDialog.js';
import { UpdatePromptDialog } from '../operations/UpdatePromptDialog.js';
import { useOperations } from '../operations/useOperations.js';
import { Sidebar } from '../shell/Sidebar.js';
import { WindowTitleBar } from '../shell/WindowTitleBar.js';
import { APP_INFO } from './appInfo.js';
import { activeOverlay } from './overlays.js';
import { PageScrollContext, scrollAreaTo, scrollPositionOf } from './pageScroll.js';
import { createPageClients, type ClientOverrides } from './pageClients.js';
import {
  BROWSE_ROUTES,
  createRouteStack,
  currentRoute,
  lastBrowseRoute,
  popRoute,
  pushRoute,
  replaceRoute,
  resolveKind,
  updateCurrentRoute,
  type FilmKind,
  type RouteEntryInput,
  type RouteStack,
} from './routeStack.js';
import { Toast } from './Toast.js';
import { useSearchShortcut } from './useSearchShortcut.js';
import { useSessionSync } from './useSessionSync.js';
import './app.css';

// Screens that the home screen does not show load on their first visit, so the first paint parses less.
const DetailPage = lazy(() => import('../detail/DetailPage.js').then((module) => ({ default: module.DetailPage })));
/**
 * React's lazy needs a promise of an object with a default export, so the named export is wrapped
 * into that shape. The import starts on the first render of the component and its result is reused
 * later.
 */
const PlayerPage = lazy(() => import('../player/PlayerPage.js').then((module) => ({ default: module.PlayerPage })));
const DownloadsPage = lazy(() => import('../downloads/DownloadsPage.js').then((module) => ({ default: module.DownloadsPage })));
const OperationsPage = lazy(() => import('../operations/OperationsPage.js').then((module) => ({ default: module.OperationsPage })));
const ProfilePage = lazy(() => import('../profile/ProfilePage.js').then((module) => ({ default: module.ProfilePage })));
const SettingsPage = lazy(() => import('../settings/SettingsPage.js').then((module) => ({ default: module.SettingsPage })));
const HelpPage = lazy(() => import('../help/HelpPage.js').then((module) => ({ default: module.HelpPage })));
/**
 * The dialog has its own Suspense boundary below, so loading it does not blank the page behind it.
 */
const QrLoginModal = lazy(() => import('../login/QrLoginModal.js').then((module) => ({ default: module.QrLoginModal })));

/**
 * Client overrides are read once, when the component mounts, so changing them later has no effect.
 * The two factories are read on each render and passed to the player page.
 */
export type AppProps = Readonly<
  ClientOverrides & {
    readonly playerClientFactory?: (callbacks: PlayerCallbacks) => MpvClient;
    readonly videoHostClientFactory?: () => VideoHostClient;
  }
>;

/**
 * Milliseconds between showing a toast and emptying its text.
 */
export const TOAST_MS = 2600;
const RESUME_FAILED_TOAST = '无法恢复这条观看记录，请稍后重试';
/**
 * Names that navigateTo turns into a catalog route of that kind; other names are used as route
 * names directly. The values of TAB_KINDS must be listed here, or a tab would open a route that is
 * not a catalog.
 */
const CATALOG_KINDS: ReadonlySet<string> = new Set(['movie', 'series', 'documentary', 'animation']);
const TAB_KINDS: Readonly<Record<string, string>> = Object.freeze({ 电影: 'movie', 剧集: 'series', 纪录片: 'documentary', 动画: 'animation' });
/**
 * These labels change the sort order and keep the catalog's kind and filters, whereas a label in
 * TAB_KINDS starts a new catalog without filters.
 */
const TAB_SORTS: Readonly<Record<string, string>> = Object.freeze({ 高分: 'score', 最近更新: 'latest' });

/**
 * Route state is loosely typed, so the position is checked before the player gets it: 95.5 stays
 * 95.5, while -1, NaN, Infinity and the string '95' become 0.
 */
const resumePosition = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/**
 * Gives undefined for a missing entry as well as for another route, so callers can chain fallbacks
 * with ??.
 */
const catalogStateOf = (entry: { readonly name: string; readonly state: Readonly<Record<string, unknown>> } | null | undefined) =>
  entry?.name === 'catalog' ? entry.state : undefined;

/**
 * The page's root: it owns the clients, the route stack and every operation that changes it, the session
 * sync, the toast, the search shortcut, the page switch and the overlays. Screens get data and operations
 * as properties and never change the stack themselves.
 */
export function App(props: AppProps) {
  // The initializer form keeps the same clients across renders; building them in the body would
  // create new ones, and new subscriptions, each time.
  const [clients] = useState(() => createPageClients(props));
  const { api, previewGate, sessionClient, downloadClient, updateClient } = clients;
  const demoMode = props.useDemoContent === true;

  const [stack, setStackState] = useState<RouteStack>(() => createRouteStack());
  // Mirrors the state for code that runs between renders. A callback that closed over the state
  // itself would build on the stack of the render that created it.
  const stackRef = useRef(stack);
  // Writes the ref before the state, so a second operation in the same event already builds on the
  // first one's result. Changing the stack by another path would let the two drift apart.
  const setStack = useCallback((next: RouteStack) => {
    stackRef.current = next;
    setStackState(next);
  }, []);
  // Offset to apply once the next stack is on screen. Null means nothing is waiting, because 0 is
  // a real offset.
  const pendingScroll = useRef<number | null>(null);
  const scrollArea = useRef<HTMLElement>(null);
  const toTop = (): void => scrollAreaTo(scrollArea.current, 0, 'smooth');
  // Set when the search shortcut is used on a page where the input is hidden; the layout effect
  // below consumes it.
  const focusSearchWhenBrowsing = useRef(false);
  const searchInputRef = useRef<HTMLInputElement>(null);
  // Film cards by string id, which let the detail and player pages show something before the full
  // record arrives. Demo films are put in up front because demo mode sends no detail request.
  // Writing to it causes no render.
  const movieCache = useRef(new Map<string, FilmCard>(DEMO_MOVIES.map((movie) => [movie.id, movie])));

  // React compares snapshots by identity, so the gate must return the same object until something
  // has changed.
  const preview = useSyncExternalStore(previewGate.subscribe, previewGate.snapshot);
  const signedIn = preview.authenticated;
  const account = useSessionSync(sessionClient, previewGate);
  const downloads = useDownloads(downloadClient);
  const { accountEpoch } = account;
  const [toast, setToast] = useState('');
  const operations = useOperations({ api, updater: updateClient, versionCode: APP_INFO.versionCode });
  // Held in component state alone, so a version put off now can be offered again after the page
  // reloads.
  const [putOffVersionCodes, setPutOffVersionCodes] = useState<ReadonlySet<number>>(() => new Set());

  // Operations read the gate and the stack as they are when they run, so a resumed action sees the present.
  const isSignedIn = (): boolean => previewGate.snapshot().authenticated;
  // Returns the stack with the present scroll offset saved in its top entry, without storing it.
  // Take it before pushing, because pushAndTop scrolls away and goBack later reads this offset.
  const recorded = (): RouteStack => updateCurrentRoute(stackRef.current, { scrollY: scrollPositionOf(scrollArea.current) });
  const cacheFilm = (film: FilmCard): void => {
    movieCache.current.set(String(film.id), film);
  };
  // Pushes the entries in the given order as one state update, so the last becomes the visible
  // page and those before it are reached by going back.
  const pushAndTop = (base: RouteStack, ...entries: RouteEntryInput[]): void => {
    setStack(entries.reduce(pushRoute, base));
    toTop();
  };

  const showToast = (text: string): void => {
    setToast(text);
    setTimeout(() => setToast(''), TOAST_MS);
  };

  // Starts a new stack with a single entry, so earlier pages are dropped. For example, 'series'
  // becomes a catalog route with kind 'series', no filters and page 1, while 'help' becomes a
  // route of that name with empty state. The tab matters for the profile alone.
  const navigateTo = (name: string, tab?: string): void => {
    if (!isSignedIn() && !demoMode && name === 'downloads') {
      // requireLogin is declared further down, which works because this runs from events after the
      // component body has finished. The resumed call passes through the same check again with the
      // gate's state at that time.
      requireLogin({ intent: 'download', resumeAction: () => navigateTo('downloads') });
      return;
    }
    let entry: RouteEntryInput;
    if (CATALOG_KINDS.has(name)) entry = { name: 'catalog', state: { kind: name, filters: {}, page: 1 } };
    else if (name === 'profile') entry = { name, state: { tab: tab ?? 'overview' } };
    else entry = { name, state: {} };
    setStack(createRouteStack(entry));
    toTop();
  };

  // Created after navigateTo and showToast because it receives them; its openLogin and
  // requireLogin are in turn used by the operations around it.
  const login = useLoginController({
    gateway: clients.loginGateway,
    sessionClient,
    unlockPreview: () => previewGate.unlock(),
    bumpAccountEpoch: account.bumpAccountEpoch,
    raiseAccountEpoch: account.raiseAccountEpoch,
    hasSeenRevision: account.hasSeenRevision,
    showToast,
    openProfile: () => navigateTo('profile'),
  });
  const { openLogin, requireLogin } = login;

  // Accepts an unknown value and ignores it unless it is a string. A signed-out user gets the
  // login dialog, with no resume action attached, instead of the page.
  const openProfile = (tab?: unknown): void => {
    if (!isSignedIn() && !demoMode) openLogin('manual');
    else navigateTo('profile', typeof tab === 'string' ? tab : undefined);
  };

  // The kind is resolved against the page being left, so the base stack is taken before the new
  // entry goes on top.
  const openDetail = (film: FilmCard, kind?: FilmKind): void => {
    cacheFilm(film);
    const base = recorded();
    pushAndTop(base, { name: 'detail', state: { movieId: film.id, kind: resolveKind(currentRoute(base), film, kind) } });
  };

  // Makes sure a detail entry lies under the player. From [home] the stack becomes [home, detail,
  // player], so going back shows the film first; from [home, detail] just the player is added.
  const playFilm = (film: FilmCard | VideoDetail, kind?: FilmKind): void => {
    previewGate.awaitMediaAnchor();
    cacheFilm(film);
    const base = recorded();
    const top = currentRoute(base);
    const state = { movieId: film.id, kind: resolveKind(top, film, kind) };
    if (top.name === 'detail') pushAndTop(base, { name: 'player', state });
    else pushAndTop(base, { name: 'detail', state }, { name: 'player', state });
  };

  // Meant for the detail page: it pushes the player alone and copies the kind from the top entry.
  // The source and episode travel in the route state and become the player's initial selection.
  const playSelection = (movie: FilmCard, source: string, episodeIndex: number): void => {
    previewGate.awaitMediaAnchor();
    cacheFilm(movie);
    const base = recorded();
    pushAndTop(base, { name: 'player', state: { movieId: movie.id, kind: currentRoute(base).state.kind, source, episodeIndex } });
  };

  // When there is nothing to pop, popRoute returns the same stack and this stops, so no offset is
  // left waiting for a later change. Otherwise the offset is parked first, since the page it
  // belongs to is not on screen yet.
  const goBack = (): void => {
    const before = stackRef.current;
    const after = popRoute(before);
    if (after === before) return;
    pendingScroll.current = currentRoute(after).scrollY;
    setStack(after);
  };

  // Merges the patch into the top entry's state without adding an entry to go back through. The
  // merge is shallow: { page: 3 } keeps the kind and filters, but a patch with filters replaces
  // the whole filters object.
  const updateRouteState = (patch: object): void => {
    const top = currentRoute(stackRef.current);
    setStack(replaceRoute(stackRef.current, { name: top.name, state: { ...top.state, ...patch }, scrollY: top.scrollY }));
  };

  // The resume position goes to 0 because the saved one belongs to the episode being left. A call
  // that arrives after the player has closed changes nothing.
  const changePlayerSelection = (source: string, episodeIndex: number): void => {
    const stack = stackRef.current;
    const player = currentRoute(stack);
    if (player.name !== 'player') return;
    const choice = { source, episodeIndex, resumePositionSeconds: 0 };
    const playerEntry = { name: 'player', state: { ...player.state, ...choice }, scrollY: player.scrollY };
    // The entry directly under the player. Ids are compared as strings, so a numeric and a textual
    // id of the same film still match.
    const below = stack.at(-2);
    if (below?.name === 'detail' && String(below.state.movieId) === String(player.state.movieId)) {
      // Back from the player then shows the new choice on the detail page.
      const detail = replaceRoute(popRoute(stack), { name: 'detail', state: { ...below.state, ...choice }, scrollY: below.scrollY });
      // Player popped, detail replaced, player pushed again: the stack keeps its depth and just
      // these two entries change.
      setStack(pushRoute(detail, playerEntry));
    } else {
      setStack(replaceRoute(stack, playerEntry));
    }
  };

  // A new query on the search page edits the entry in place, so going back skips earlier queries.
  // Blank text leaves the search page, and does nothing elsewhere. Blankness is judged on the
  // trimmed text, but the text is stored as typed.
  const submitSearch = (text: string): void => {
    const onSearch = currentRoute(stackRef.current).name === 'search';
    const blank = text.trim() === '';
    if (onSearch && !blank) updateRouteState({ query: text, page: 1 });
    else if (onSearch) goBack();
    else if (!blank) pushAndTop(recorded(), { name: 'search', state: { query: text, page: 1 } });
  };

  // An unknown label falls through both tables and leaves the stack alone.
  const selectCategoryTab = (label: string): void => {
    if (label === '全部') return navigateTo('home');
    const kind = TAB_KINDS[label];
    if (kind !== undefined) return navigateTo(kind);
    const sort = TAB_SORTS[label];
    if (sort === undefined) return undefined;
    const top = currentRoute(stackRef.current);
    // On a search page, the catalog state comes from the route the search carries as its source.
    // Choosing 高分 from a series catalog therefore keeps kind 'series' and its filters, adds sort
    // 'score' and returns to page 1; with no catalog at hand the kind is 'all'.
    const catalog = catalogStateOf(top) ?? (top.name === 'search' ? catalogStateOf(top.source) : undefined);
    // The null test is needed because typeof null is also 'object'.
    const filters = typeof catalog?.filters === 'object' && catalog.filters !== null ? catalog.filters : {};
    setStack(createRouteStack({ name: 'catalog', state: { kind: catalog?.kind ?? 'all', filters: { ...filters, sort }, page: 1, topCategory: label } }));
    toTop();
    return undefined;
  };

  // Resolves to true once the start request has succeeded. It resolves to false when login is
  // needed first; the resumed call then runs the whole operation again, and its result does not
  // reach the first caller. Unlike opening the downloads page, this makes no exception for demo
  // mode.
  const startDownload = async (request: DownloadStartRequest): Promise<boolean> => {
    if (!isSignedIn()) {
      requireLogin({ intent: { type: 'download', vodId: request.vodId }, resumeAction: () => startDownload(request) });
      return false;
    }
    try {
      await downloads.start(request);
    } catch {
      showToast('无法开始下载，请稍后重试');
      return false;
    }
    showToast('已加入下载任务');
    navigateTo('downloads');
    return true;
  };

  const route = currentRoute(stack);
  const isFilmPage = route.name === 'detail' || route.name === 'player';
  const movieId = isFilmPage ? String(route.state.movieId ?? '') : '';
  // Hooks must run on each render, so the request is switched off through enabled and a null id on
  // pages without a film, and through enabled in demo mode.
  const detailState = useVideoDetail({ api, enabled: isFilmPage && !demoMode, vodId: movieId === '' ? null : movieId });
  // Right after a switch to another film the hook may still hold the previous record; the id check
  // keeps it off the new page.
  const loadedFilm = detailState.video !== null && detailState.video.id === movieId ? detailState.video : undefined;
  // Keeps the full record for later visits to this film. Leaving cacheFilm out of the dependencies
  // is harmless, since it touches nothing but a ref.
  useEffect(() => {
    if (loadedFilm !== undefined) cacheFilm(loadedFilm);
  }, [loadedFilm]);
  // The loaded record comes first, then the cached card; undefined if neither exists, which the
  // pages below cover with a placeholder.
  const film: FilmCard | undefined = loadedFilm ?? movieCache.current.get(movieId);

  // Demo mode counts as signed out here and for the history, even when the gate reports a session.
  const favorites = useFavorites({ accountEpoch, api, authenticated: signedIn && !demoMode, requireLogin });
  const history = useWatchHistory({ accountEpoch, api, authenticated: signedIn && !demoMode, requireLogin });
  const settings = useDesktopSettings(clients.settingsClient);
  const epochRef = useRef(accountEpoch);
  // Runs after each commit, so the ref holds the epoch of what is on screen and not of a render
  // that React dropped.
  useLayoutEffect(() => {
    epochRef.current = accountEpoch;
  });

  // Loads the film, finds the saved source and episode in it, then pushes detail and player
  // together. When signed out it asks for login and starts over from the top afterwards.
  const resumeHistoryEntry = (entry: HistoryEntry): void => {
    if (!isSignedIn()) {
      requireLogin({ intent: { type: 'history', vodId: String(entry.id) }, resumeAction: () => resumeHistoryEntry(entry) });
      return;
    }
    // The latest request wins: if two clicks take numbers 1 and 2, the answer to the first finds
    // the counter at 2 and is dropped.
    account.resumeCounter.current += 1;
    const mine = account.resumeCounter.current;
    // Compared by identity later, so replacing the top entry, even with one of the same name,
    // cancels the resume.
    const page = currentRoute(stackRef.current);
    const epoch = epochRef.current;
    const isCurrent = (): boolean =>
      account.resumeCounter.current === mine && currentRoute(stackRef.current) === page && epochRef.current === epoch && isSignedIn();
    // The failure handler is the second argument of then, so it handles a failed request but not
    // an error thrown by the success handler.
    api.detail(entry.id).then(
      (loaded) => {
        if (!isCurrent()) return;
        const choice = selectSourceEpisode(loaded.sources, entry.source, entry.episodeIndex);
        if (choice.source === '' || choice.episodes.length === 0) {
          showToast(RESUME_FAILED_TOAST);
          return;
        }
        previewGate.awaitMediaAnchor();
        cacheFilm(loaded);
        const base = recorded();
        const state = { movieId: loaded.id, kind: resolveKind(currentRoute(base), loaded), source: choice.source, episodeIndex: choice.episodeIndex };
        // A missing, negative or NaN position starts the episode from 0.
        const position = typeof entry.positionSeconds === 'number' && entry.positionSeconds >= 0 ? entry.positionSeconds : 0;
        // Both entries get the source and episode, so the detail page shows the same choice after
        // going back; just the player gets the position.
        pushAndTop(base, { name: 'detail', state }, { name: 'player', state: { ...state, resumePositionSeconds: position } });
      },
      () => {
        // A failure is reported only while the request still matters; after the user has moved on
        // it stays silent.
        if (isCurrent()) showToast(RESUME_FAILED_TOAST);
      },
    );
  };

  useSearchShortcut(() => {
    if (BROWSE_ROUTES.has(currentRoute(stackRef.current).name)) {
      searchInputRef.current?.focus();
      searchInputRef.current?.select();
      return;
    }
    // The input sits in a hidden container now and cannot take focus, so focusing waits until the
    // search route is on screen.
    focusSearchWhenBrowsing.current = true;
    pushAndTop(recorded(), { name: 'search', state: { query: '', page: 1 } });
  });

  // A layout effect runs before the browser paints, so the page does not flash at the old offset.
  // Both requests are cleared once served, so later stack changes do not repeat them.
  useLayoutEffect(() => {
    if (pendingScroll.current !== null) {
      scrollAreaTo(scrollArea.current, pendingScroll.current, 'instant');
      pendingScroll.current = null;
    }
    if (focusSearchWhenBrowsing.current && BROWSE_ROUTES.has(route.name)) {
      focusSearchWhenBrowsing.current = false;
      searchInputRef.current?.focus();
      searchInputRef.current?.select();
    }
  }, [stack, route.name]);

  const { update, startupNotice } = operations;
  // Null unless the check has finished and reports an update, which lets later code test one
  // value.
  const offered = update.status === 'ready' && update.value.hasUpdate ? update.value : null;
  const overlay = activeOverlay({
    mustInstall: update.mustInstall,
    hasLoginContext: login.context !== null,
    hasStartupNotice: startupNotice !== null,
    page: route.name,
    offeredVersionCode: offered?.versionCode ?? null,
    currentVersionCode: APP_INFO.versionCode,
    putOffVersionCodes,
    isTransferIdle: update.transfer.status === 'idle',
  });
  const putOffUpdate = (): void => {
    // A new set is needed because React skips the render when the state keeps its identity.
    if (offered !== null) setPutOffVersionCodes((codes) => new Set([...codes, offered.versionCode]));
  };
  // Putting the version off first keeps the prompt from returning when the user leaves the
  // operations page. The empty catch prevents an unhandled rejection.
  const downloadOfferedUpdate = (): void => {
    putOffUpdate();
    navigateTo('operations');
    update.download().catch(() => undefined);
  };

  // Stays null on browse routes, where BrowseView is shown instead.
  let page = null;
  if (route.name === 'detail') {
    // The key remounts the page when the film changes, so local state from one film does not carry
    // over to the next.
    page = (
      <DetailPage
        key={movieId}
        authenticated={signedIn}
        demoMode={demoMode}
        detailState={demoMode ? { status: 'ready', video: null, related: [], error: '', retry: () => undefined } : detailState}
        favorites={favorites}
        movie={film ?? { id: movieId, typeId: 0, title: '', poster: '', score: '', duration: '', year: '', area: '' }}
        related={demoMode ? DEMO_MOVIES.filter((movie) => movie.id !== movieId).slice(0, 12) : detailState.related}
        selection={route.state}
        onBack={goBack}
        onDownload={startDownload}
        onOpenDetail={openDetail}
        onPlay={playSelection}
        onProfile={() => openProfile()}
        onSelectionChange={updateRouteState}
      />
    );
  } else if (route.name === 'player') {
    // The smallest film the player accepts, used when nothing about this id is known yet.
    const cached: PlayerMovie = film ?? { id: movieId, title: '', poster: '' };
    // A film that cannot load has no lines to play, so the stage says so instead of waiting for them.
    const movie = detailState.status === 'error' && loadedFilm === undefined ? { ...cached, sources: [] } : cached;
    // The key is the film alone, so changing the episode updates the route without remounting the
    // player. Absent factories are left out entirely rather than passed as undefined.
    page = (
      <PlayerPage
        key={movieId}
        api={api}
        sessionRevision={accountEpoch}
        demoMode={demoMode}
        movie={movie}
        initialSource={route.state.source}
        initialEpisodeIndex={route.state.episodeIndex}
        initialPositionSeconds={resumePosition(route.state.resumePositionSeconds)}
        favorites={favorites}
        history={history}
        loginContext={login.context === null ? null : { intent: login.context.intent }}
        preview={preview}
        previewGate={previewGate}
        settings={settings}
        onAwaitMediaAnchor={() => previewGate.awaitMediaAnchor()}
        onBack={goBack}
        onPlay={playFilm}
        onPreviewLogin={() => openLogin('preview')}
        onProfile={() => openProfile()}
        onSelectionChange={changePlayerSelection}
        {...(props.playerClientFactory === undefined ? {} : { playerClientFactory: props.playerClientFactory })}
        {...(props.videoHostClientFactory === undefined ? {} : { videoHostClientFactory: props.videoHostClientFactory })}
      />
    );
  } else if (route.name === 'downloads') {
    page = <DownloadsPage downloads={downloads} />;
  } else if (route.name === 'operations') {
    page = <OperationsPage operations={operations} />;
  } else if (route.name === 'profile') {
    // Keyed by tab, so opening another tab through navigation remounts the page and its initial
    // tab applies again.
    page = (
      <ProfilePage
        key={String(route.state.tab ?? 'overview')}
        accountApi={api}
        accountEpoch={accountEpoch}
        authenticated={signedIn}
        demoMode={demoMode}
        favorites={favorites}
        history={history}
        initialTab={route.state.tab}
        settings={settings}
        onOpenDetail={(entry) => openDetail({ ...entry, typeId: 0, year: '', area: '' })}
        onLogin={() => openLogin('manual')}
        onResumeHistory={resumeHistoryEntry}
        onPlay={(movie) => playFilm(movie)}
        onToast={showToast}
      />
    );
  } else if (route.name === 'settings') {
    page = <SettingsPage settings={settings} />;
  } else if (route.name === 'help') {
    page = <HelpPage />;
  }

  return (
    <RuntimeConfigProvider api={api}>
      <PageScrollContext value={scrollArea}>
        <WindowTitleBar />
        <Sidebar authenticated={signedIn} blocked={update.mustInstall} demoMode={demoMode} route={route} onNavigate={navigateTo} onLogin={() => openLogin('manual')} />
        <main ref={scrollArea} className="stage" inert={update.mustInstall} aria-hidden={update.mustInstall ? true : undefined}>
          <div hidden={!BROWSE_ROUTES.has(route.name)}>
            <BrowseView
              api={api}
              authenticated={signedIn}
              route={lastBrowseRoute(stack)}
              searchInputRef={searchInputRef}
              useDemoContent={demoMode}
              onCategoryChange={selectCategoryTab}
              onOpenDetail={openDetail}
              onPlay={playFilm}
              onProfile={() => openProfile()}
              onProfileTab={(tab) => openProfile(tab)}
              onSearchSubmit={submitSearch}
              onRouteStateChange={updateRouteState}
            />
          </div>
          <Suspense fallback={null}>{page}</Suspense>
        </main>
        {overlay === 'mandatory-update' ? <MandatoryUpdateDialog update={update} /> : null}
        {overlay === 'login' && login.context !== null ? (
          <Suspense fallback={null}>
            <QrLoginModal
              session={login.context.session}
              intent={login.context.intent}
              error={login.error}
              demoActions={login.demoActions}
              onClose={login.closeLogin}
              onRetry={login.retry}
              onScan={login.scan}
              onConfirm={login.confirm}
            />
          </Suspense>
        ) : null}
        {overlay === 'startup-notice' && startupNotice !== null ? <StartupNoticeDialog notice={startupNotice} onDismiss={operations.dismissStartupNotice} /> : null}
        {overlay === 'update-prompt' && offered !== null ? <UpdatePromptDialog update={offered} onLater={putOffUpdate} onDownload={downloadOfferedUpdate} /> : null}
        <Toast text={toast} />
      </PageScrollContext>
    </RuntimeConfigProvider>
  );
}
