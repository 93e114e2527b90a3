/*
 * Draws the browse area for one route entry: home, catalogue or search, each from the live service
 * or from demo content. Data flows in steps: the route gives kind, query, page and filters, the
 * category request turns these into a type id and filter options, and only then is the film list
 * asked for. The view does not change the route itself; clicks go to the parent as callbacks, and
 * a new `route` prop brings the next state. Playing the featured film first loads its full record,
 * under a request number that the hook here keeps.
 */
import { startTransition, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FilmKind, RouteEntry } from '../app/routeStack.js';
import type { Category, HomeSections, VideoDetail } from '../data/records.js';
import { useCategoryFilters, useHomeContent, useVideoList } from '../data/useContentQueries.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import { ContentState } from '../shell/ContentState.js';
import {
  activeTab,
  effectiveFilters,
  featuredFilm,
  kindLabel,
  kindOfCard,
  pageCount,
  routeKind,
  routePage,
  routeQuery,
  searchKind,
  topCategoryFor,
  type CatalogFilters,
  type FilmCard,
} from './browseModel.js';
import { BrowseTopBar } from './BrowseTopBar.js';
import { CatalogFilterBar } from './CatalogFilterBar.js';
import { CatalogPagination } from './CatalogPagination.js';
import { HomeSectionRows } from './HomeSectionRows.js';
import { PosterGrid } from './PosterGrid.js';
import { FeaturedFilm } from './FeaturedFilm.js';
import { DemoCatalog, DemoHome, demoSearch } from '../demo/DemoBrowse.js';
import { DEMO_HOME } from '../demo/demoMovies.js';
import './browse.css';

export interface BrowseViewProps {
  readonly api: VantorelApi;
  readonly authenticated: boolean;
  readonly route: RouteEntry;
  readonly searchInputRef?: RefObject<HTMLInputElement | null>;
  readonly useDemoContent?: boolean;
  readonly onCategoryChange: (label: string) => void;
  readonly onOpenDetail: (film: FilmCard, kind?: FilmKind) => void;
  readonly onPlay: (film: VideoDetail | FilmCard, kind?: FilmKind) => void;
  readonly onProfile: () => void;
  /** Demo mode's 查看全部 opens the profile at its history tab. */
  readonly onProfileTab?: (tab: string) => void;
  readonly onSearchSubmit: (text: string) => void;
  readonly onRouteStateChange: (patch: Readonly<Record<string, unknown>>) => void;
}

type Destination = (film: VideoDetail) => void;

/**
 * `brief` and `destination` are filled in while loading and after an error, so that a retry can
 * repeat the same request for the same purpose.
 */
interface PlaybackPreparation {
  readonly status: 'idle' | 'loading' | 'error';
  readonly brief?: FilmCard;
  readonly destination?: Destination;
  readonly error?: string;
}

const IDLE: PlaybackPreparation = Object.freeze({ status: 'idle' });
export const PREPARATION_ERROR = '无法加载完整剧集信息，请重试。';

/** Loads the full film of a card before it plays; a change of the browse entry drops a late answer. */
function usePlaybackPreparation(api: VantorelApi, route: RouteEntry, demoMode: boolean): { readonly preparation: PlaybackPreparation; prepareFullFilm(card: FilmCard, destination: Destination): void } {
  const [preparation, setPreparation] = useState<PlaybackPreparation>(IDLE);
  // Number of the latest request. It is a ref because raising it must not cause a render, and
  // because callbacks that are still waiting have to read the current value.
  const counter = useRef(0);
  // The effect does nothing on setup; its cleanup runs when `route` changes or the view unmounts.
  // It compares the entry by identity, so a new object with equal content also cancels a pending
  // playback.
  useEffect(
    () => () => {
      counter.current += 1;
      setPreparation(IDLE);
    },
    [route],
  );
  const prepareFullFilm = useCallback(
    (card: FilmCard, destination: Destination) => {
      // A demo card is passed on within the click itself, with no request and no loading state.
      if (demoMode) {
        destination(card as VideoDetail);
        return;
      }
      // Clicks on two cards take the numbers 1 and 2. When the answer to 1 arrives, the counter
      // stands at 2 and the answer is ignored, so only the last choice plays, in whatever order
      // the answers come.
      const mine = ++counter.current;
      setPreparation({ status: 'loading', brief: card, destination });
      api.detail(card.id).then(
        (film) => {
          if (counter.current !== mine) return;
          setPreparation(IDLE);
          destination(film);
        },
        () => {
          // A late failure is ignored as well, or it would put an error over a newer request or
          // another page.
          if (counter.current === mine) setPreparation({ status: 'error', brief: card, destination, error: PREPARATION_ERROR });
        },
      );
    },
    [api, demoMode],
  );
  return { preparation, prepareFullFilm };
}

function Heading({ eyebrow, title, line }: Readonly<{ eyebrow: string; title: string; line: string }>) {
  return (
    <header className="browse-heading">
      <p className="eyebrow">{eyebrow}</p>
      <h1>{title}</h1>
      <p className="browse-heading__line">{line}</p>
    </header>
  );
}

/**
 * True from the first render that has the content until that render has been painted: the rows below the first
 * screen then follow in an interruptible render, so the first screen's frame waits for none of them.
 */
function useFirstScreenFirst(content: HomeSections | null): boolean {
  // Keeps the content object that was painted, not a flag. When a reload brings a new object, the
  // two differ again and the first row once more goes ahead alone.
  const [painted, setPainted] = useState<HomeSections | null>(null);
  useEffect(() => {
    if (content === null || content === painted) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before the browser paints, so updating here would still be ahead
    // of the first screen. The timer set inside it fires after that, which lets the frame out
    // first.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setPainted(content)));
    });
    // Content may change or the view unmount between the two steps, so both the frame and a timer
    // it may already have started are cancelled.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [content, painted]);
  return content !== null && content !== painted;
}

function HomeBlock({
  home,
  firstRowOnly,
  onOpen,
  onPlayFeatured,
}: Readonly<{ home: ReturnType<typeof useHomeContent>; firstRowOnly: boolean; onOpen: (film: FilmCard) => void; onPlayFeatured: (film: FilmCard) => void }>) {
  // `idle` is the state before loading has begun and looks the same to the user, so no empty page
  // shows in between.
  if (home.status === 'loading' || home.status === 'idle') return <ContentState title="正在加载片单" detail="正在连接Lumeval内容服务…" />;
  if (home.status === 'error' || home.content === null) return <ContentState title="暂时无法加载内容" detail={home.error} onRetry={home.retry} />;
  const featured = featuredFilm(home.content);
  // A successful answer can still hold no film to feature; this case gets its own message and a
  // retry instead of a broken layout.
  if (featured === undefined) return <ContentState title="暂无可展示影片" detail="请稍后重试。" onRetry={home.retry} />;
  return (
    <>
      <FeaturedFilm film={featured} onOpen={() => onOpen(featured)} onPlay={() => onPlayFeatured(featured)} />
      <HomeSectionRows content={home.content} featuredId={featured.id} firstRowOnly={firstRowOnly} onOpen={onOpen} />
    </>
  );
}

/**
 * The hooks run on each render, whatever the page, because React needs them in a fixed order;
 * `enabled` decides whether the category and list hooks do any work. The branches further down
 * merely choose what to draw.
 */
export function BrowseView(props: BrowseViewProps) {
  const { api, authenticated, route, searchInputRef, useDemoContent = false, onCategoryChange, onOpenDetail, onPlay, onProfile, onProfileTab = onProfile, onSearchSubmit, onRouteStateChange } = props;
  const isCatalog = route.name === 'catalog';
  const isSearch = route.name === 'search';
  const query = routeQuery(route);
  // A query of spaces counts as empty and triggers no request, but a real query is passed on
  // untrimmed.
  const hasQuery = query.trim() !== '';
  const kind = routeKind(route, 'movie');
  const page = routePage(route);

  const home = useHomeContent({ api, demoContent: DEMO_HOME, useDemoContent });
  const firstRowOnly = useFirstScreenFirst(home.content);
  const live = !useDemoContent;
  // Home needs no categories, and neither does a search without a query. Filter options are
  // requested for the catalogue alone, as a search has no filter bar.
  const categories = useCategoryFilters({ api, enabled: live && (isCatalog || (isSearch && hasQuery)), includeFilters: isCatalog, kind: isCatalog ? kind : searchKind(route) });
  // Remembers the last category list that was ready, so `kindFor` can still use it while the hook
  // has none to offer. It is empty until a first list has loaded.
  const lastCategories = useRef<readonly Category[]>([]);
  if (categories.status === 'ready') lastCategories.current = categories.categories;
  const filters = effectiveFilters(route.state.filters, categories.filters);
  // Waiting for the categories matters: the type id and the default filters come from them, and an
  // earlier request would go out without them. A search takes no filters and sorts by `latest`.
  const list = useVideoList({
    api,
    enabled: live && categories.status === 'ready' && (isCatalog || (isSearch && hasQuery)),
    query: isSearch ? { keyword: query, typeId: categories.typeId, sort: 'latest', page } : { typeId: categories.typeId, ...filters, page },
  });
  const { preparation, prepareFullFilm } = usePlaybackPreparation(api, route, useDemoContent);

  const homeContent: HomeSections | null = home.content;
  const kindFor = (card: FilmCard): FilmKind | undefined => kindOfCard(card, lastCategories.current, homeContent);
  const open = (card: FilmCard): void => onOpenDetail(card, kindFor(card));
  // The kind is worked out from the clicked card and not from the loaded film, so playing and
  // opening the same card use the same source.
  const playFull = (card: FilmCard): void => prepareFullFilm(card, (film) => onPlay(film, kindFor(card)));
  const changePage = (next: number): void => onRouteStateChange({ page: next });

  // The order of the branches counts. The demo search and demo catalogue come before the plain
  // `!live` case, which would otherwise swallow them, and everything after that case can rely on
  // live data.
  let block;
  if (isSearch && !live) {
    const found = demoSearch(query);
    block = (
      <>
        <Heading eyebrow="搜索结果" title={`搜索：${query}`} line={hasQuery ? `找到 ${found.length} 部相关影片` : '输入关键词后开始搜索'} />
        {!hasQuery ? (
          <ContentState title="请输入搜索关键词" detail="可搜索影片、导演或演员。" />
        ) : found.length === 0 ? (
          <ContentState title="没有找到相关影片" detail="请尝试更换关键词或筛选条件。" />
        ) : (
          <PosterGrid movies={found} onPlay={open} />
        )}
      </>
    );
  } else if (isCatalog && !live) {
    const stateFilters = route.state.filters;
    // Route state is loosely typed, so the score is tested step by step before use; null needs its
    // own test because its `typeof` is also `object`. Anything but a string becomes an empty
    // score.
    const score = typeof stateFilters === 'object' && stateFilters !== null && typeof (stateFilters as { score?: unknown }).score === 'string' ? (stateFilters as { score: string }).score : '';
    block = (
      <>
        <Heading eyebrow="分类浏览" title={`${kindLabel(kind)}片库`} line="按条件浏览Lumeval内容" />
        <DemoCatalog kind={kind} score={score} page={page} onOpen={open} onRouteStateChange={onRouteStateChange} />
      </>
    );
  } else if (!live) {
    block = <DemoHome onOpen={open} onPlay={playFull} onHistory={() => onProfileTab('history')} onReload={home.retry} />;
  } else if (isSearch) {
    // The count is the total over all pages, not the number of posters on this one.
    const line = list.status === 'ready' ? `找到 ${list.total} 部相关影片` : hasQuery ? '正在查询真实内容库' : '输入关键词后开始搜索';
    // The first match wins, in the order in which the data arrives. Categories are tested before
    // the list because the list is not requested until they are ready; the other way round, a
    // category failure would be hidden behind the list's loading message.
    let body;
    if (!hasQuery) body = <ContentState title="请输入搜索关键词" detail="可搜索影片、导演或演员。" />;
    else if (categories.status === 'error') body = <ContentState title="搜索加载失败" detail={categories.error} onRetry={categories.retry} />;
    else if (categories.status !== 'ready') body = <ContentState title="正在准备搜索" detail="正在读取内容分类配置…" />;
    else if (list.status === 'error') body = <ContentState title="搜索加载失败" detail={list.error} onRetry={list.retry} />;
    else if (list.status !== 'ready') body = <ContentState title="正在搜索影片" detail="正在查询Lumeval内容服务…" />;
    else if (list.items.length === 0) body = <ContentState title="没有找到相关影片" detail="请尝试更换关键词或筛选条件。" />;
    else body = <PosterGrid movies={list.items} onPlay={open} />;
    block = (
      <>
        <Heading eyebrow="搜索结果" title={`搜索：${query}`} line={line} />
        {body}
        {list.status === 'ready' && list.total > list.pageSize ? <CatalogPagination page={page} pageCount={pageCount(list.total, list.pageSize)} onPageChange={changePage} /> : null}
      </>
    );
  } else if (isCatalog) {
    const label = kindLabel(kind);
    // Going back to page 1 matters because the narrower result may have fewer pages than the one
    // being viewed. `topCategory` is sent along so that the highlighted tab can follow the sort.
    const chooseFilters = (next: CatalogFilters): void => onRouteStateChange({ filters: next, page: 1, topCategory: topCategoryFor(kind, next.sort) });
    let bar;
    if (categories.status === 'error') bar = <ContentState title="分类配置加载失败" detail={categories.error} onRetry={categories.retry} />;
    else if (categories.status !== 'ready') bar = <ContentState title="正在加载分类筛选" detail="正在读取可用类型、地区和年份…" />;
    else bar = <CatalogFilterBar filters={categories.filters} value={filters} onChange={chooseFilters} />;
    // Stays null until the categories are ready, since the bar already shows their loading or
    // error message and a second one would only repeat it.
    let body = null;
    if (categories.status === 'ready') {
      if (list.status === 'error') body = <ContentState title="片库加载失败" detail={list.error} onRetry={list.retry} />;
      else if (list.status !== 'ready') body = <ContentState title="正在加载片库" detail="正在读取当前筛选结果…" />;
      else if (list.items.length === 0) body = <ContentState title={`暂无${label}内容`} detail="请尝试更换筛选条件。" />;
      else body = <PosterGrid movies={list.items} onPlay={open} />;
    }
    block = (
      <>
        <Heading eyebrow="分类浏览" title={`${label}片库`} line="按条件浏览Lumeval内容" />
        {bar}
        {body}
        {list.status === 'ready' ? <CatalogPagination page={page} pageCount={pageCount(list.total, list.pageSize)} onPageChange={changePage} /> : null}
      </>
    );
  } else {
    block = <HomeBlock home={home} firstRowOnly={firstRowOnly} onOpen={open} onPlayFeatured={playFull} />;
  }

  // The route name serves as reset key for the search field: moving between home, catalogue and
  // search drops an unsent draft, while a new page or filter on the same route keeps it.
  return (
    <div className="browse">
      <BrowseTopBar
        authenticated={authenticated}
        category={activeTab(route)}
        demoMode={useDemoContent}
        query={query}
        searchInputRef={searchInputRef}
        searchResetKey={route.name}
        onCategoryChange={onCategoryChange}
        onProfile={onProfile}
        onSearchSubmit={onSearchSubmit}
      />
      {preparation.status === 'loading' ? (
        <p className="browse__status" role="status">
          正在加载完整影片信息…
        </p>
      ) : null}
      {preparation.status === 'error' ? (
        <p className="alert" role="alert">
          {preparation.error}
          <button
            type="button"
            className="button"
            onClick={() => {
              // Both values are present in the error state; the test is there for their optional
              // types. The retry takes a new request number like any first attempt.
              if (preparation.brief !== undefined && preparation.destination !== undefined) prepareFullFilm(preparation.brief, preparation.destination);
            }}
          >
            重试
          </button>
        </p>
      ) : null}
      <div className="browse__content">{block}</div>
    </div>
  );
}
