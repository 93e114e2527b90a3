/*
 * Renders the demo's home and catalogue pages from the fixed demo film list instead of the
 * service. The home page keeps its favourite mark and chosen line in component state, so both
 * reset when it unmounts. The catalogue holds no state: score and page come in as props, and
 * changes go out through `onRouteStateChange` for the parent to feed back.
 */
import { ChevronRight, Heart, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { APP_INFO } from '../app/appInfo.js';
import type { FilmKind } from '../app/routeStack.js';
import { kindLabel, type FilmCard } from '../browse/browseModel.js';
import { FeaturedFilm } from '../browse/FeaturedFilm.js';
import { PosterGrid } from '../browse/PosterGrid.js';
import { ProgressCard } from '../browse/ProgressCard.js';
import { FilterOptionRow } from '../browse/CatalogFilterBar.js';
import { ContentState } from '../shell/ContentState.js';
import { DEMO_MOVIES, DEMO_PAGE_SIZE, demoMoviesOfKind, searchDemoMovies } from './demoMovies.js';

/**
 * The texts serve as option keys and as the selected value, so they must stay distinct.
 */
const DEMO_LINES = Object.freeze([`${APP_INFO.serviceName} · 4K SDR`, '备用线路 · 1080P', '流畅线路 · 720P']);

/**
 * The poster grid is given `onOpen` as its `onPlay`, so choosing a poster there opens the film,
 * while the progress cards really play. The progress row takes films 1 to 4 and the poster row 1
 * to 6, counted from 0, so the two overlap but leave out the featured film.
 */
export function DemoHome({ onOpen, onPlay, onHistory, onReload }: Readonly<{ onOpen: (film: FilmCard) => void; onPlay: (film: FilmCard) => void; onHistory: () => void; onReload: () => void }>) {
  // The cast asserts that the demo list is not empty; nothing checks it at run time.
  const featured = DEMO_MOVIES[0] as FilmCard;
  const [isFavorite, setFavorite] = useState(false);
  const [line, setLine] = useState(DEMO_LINES[0]);
  return (
    <>
      <FeaturedFilm film={featured} eyebrow="本周编辑精选" noDescription="来自Lumeval的今日推荐。" onOpen={() => onOpen(featured)} onPlay={() => onPlay(featured)}>
        <button type="button" className={isFavorite ? 'button is-selected' : 'button'} aria-pressed={isFavorite} onClick={() => setFavorite(!isFavorite)}>
          <Heart aria-hidden="true" size={16} fill={isFavorite ? 'currentColor' : 'none'} />
          {isFavorite ? '已收藏' : '加入收藏'}
        </button>
        <select className="demo-sources" aria-label="播放源" value={line} onChange={(event) => setLine(event.target.value)}>
          {DEMO_LINES.map((choice) => (
            <option key={choice}>{choice}</option>
          ))}
        </select>
      </FeaturedFilm>
      <section className="browse-section" aria-label="观看进度">
        <header className="browse-section__header">
          <h2>观看进度</h2>
          <button type="button" className="text-button library-panel__action" onClick={onHistory}>
            查看全部 <ChevronRight aria-hidden="true" size={14} />
          </button>
        </header>
        <div className="progress-row">
          {DEMO_MOVIES.slice(1, 5).map((movie) => (
            <ProgressCard key={movie.id} movie={movie} onPlay={onPlay} />
          ))}
        </div>
      </section>
      <section className="browse-section" aria-label="今日片单">
        <header className="browse-section__header">
          <h2>今日片单</h2>
          <span className="browse-section__note">来自Lumeval的实时内容</span>
          <button type="button" className="text-button library-panel__action" onClick={onReload}>
            换一批 <RefreshCw aria-hidden="true" size={13} />
          </button>
        </header>
        <PosterGrid movies={DEMO_MOVIES.slice(1, 7)} onPlay={onOpen} layout="row" />
      </section>
    </>
  );
}

export function demoSearch(query: string): readonly FilmCard[] {
  return searchDemoMovies(query);
}

/**
 * A new score also sends page 1, because the filtered list may be shorter than the page the user
 * was on.
 */
export function DemoCatalog({
  kind,
  score,
  page,
  onOpen,
  onRouteStateChange,
}: Readonly<{ kind: FilmKind; score: string; page: number; onOpen: (film: FilmCard) => void; onRouteStateChange: (patch: Readonly<Record<string, unknown>>) => void }>) {
  const films = demoMoviesOfKind(kind, score);
  // An empty list still counts as one page, so the pager shows page 1 with both buttons disabled.
  const pages = Math.max(1, Math.ceil(films.length / DEMO_PAGE_SIZE));
  // Keeps a page from the route inside the list: with 30 films at 12 a page there are 3 pages, so
  // page 9 shows page 3 and 0 shows page 1. The pager buttons step from this value, so going back
  // from 9 leads to 2.
  const shown = Math.min(Math.max(page, 1), pages);
  return (
    <>
      <div className="filter-bar">
        <FilterOptionRow
          label="评分筛选"
          allLabel="全部评分"
          options={[{ value: '8', label: '8分以上' }]}
          selected={score}
          onSelect={(value) => onRouteStateChange({ filters: { score: value }, page: 1 })}
        />
      </div>
      {films.length === 0 ? (
        <ContentState title={`暂无${kindLabel(kind)}内容`} detail="后续内容接入后会显示在这里。" />
      ) : (
        <PosterGrid movies={films.slice((shown - 1) * DEMO_PAGE_SIZE, shown * DEMO_PAGE_SIZE)} onPlay={onOpen} />
      )}
      <nav className="pager" aria-label="分页">
        <button type="button" className="button" disabled={shown <= 1} onClick={() => onRouteStateChange({ page: shown - 1 })}>
          上一页
        </button>
        <span className="pager__text">第 {shown} 页</span>
        <button type="button" className="button" disabled={shown >= pages} onClick={() => onRouteStateChange({ page: shown + 1 })}>
          下一页
        </button>
      </nav>
    </>
  );
}
