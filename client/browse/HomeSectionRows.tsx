/*
 * Lists the home page's sections as titled poster rows, either all of them or the first alone
 * while the first screen is being painted.
 */
import type { HomeSections, VideoDetail } from '../data/records.js';
import type { FilmCard } from './browseModel.js';
import { PosterGrid } from './PosterGrid.js';

/**
 * The keys are property names of the home content, and their order here is the order on the page.
 */
const ROWS = Object.freeze([
  ['hot', '热门推荐'],
  ['movies', '电影'],
  ['series', '剧集'],
  ['variety', '综艺'],
  ['anime', '动漫'],
  ['guess', '猜你喜欢'],
] as const);

export function HomeSectionRows({
  content,
  featuredId,
  firstRowOnly = false,
  onOpen,
}: Readonly<{ content: HomeSections; featuredId?: string; firstRowOnly?: boolean; onOpen: (film: FilmCard) => void }>) {
  return (
    <>
      {(firstRowOnly ? ROWS.slice(0, 1) : ROWS).map(([key, title]) => {
        // The featured film is left out of the hot row only, as it already stands above it. If it
        // was the sole entry, the row is empty and disappears with its heading.
        const films: readonly VideoDetail[] = key === 'hot' ? content.hot.filter((film) => film.id !== featuredId) : content[key];
        if (films.length === 0) return null;
        return (
          <section key={key} className="browse-section" aria-label={title}>
            <header className="browse-section__header">
              <h2>{title}</h2>
              <span className="browse-section__note">实时内容</span>
            </header>
            <PosterGrid movies={films} onPlay={onOpen} layout="row" />
          </section>
        );
      })}
    </>
  );
}
