import { Play } from 'lucide-react';
import type { ReactNode } from 'react';
import type { FilmCard } from './browseModel.js';
import { Poster } from './PosterGrid.js';

export function FeaturedFilm({
  film,
  onOpen,
  onPlay,
  eyebrow = '热门推荐',
  noDescription = '暂无简介',
  children,
}: Readonly<{ film: FilmCard; onOpen: () => void; onPlay: () => void; eyebrow?: string; noDescription?: string; children?: ReactNode }>) {
  // Falls back to the poster when there is no still; if both are empty, no image is rendered.
  const still = film.still !== undefined && film.still !== '' ? film.still : film.poster;
  // `||` replaces empty strings as well as undefined. Only the second part can end up empty, and
  // the filter then removes it with its separator: year 2020, no duration or type, genre 剧情 and no
  // score give `2020 · 剧情 · —`.
  const meta = [film.year || '—', film.duration || film.type || '', film.genres || '影视', film.score || '—'].filter((part) => part !== '');
  const description = 'description' in film && film.description !== '' ? film.description : noDescription;
  return (
    <section className="featured" aria-label="热门推荐">
      {still === '' ? null : <img className="featured__still" src={still} alt={`${film.title}剧照`} referrerPolicy="no-referrer" />}
      <div className="featured__shade" aria-hidden="true" />
      <button type="button" className="featured__poster" aria-label={`查看${film.title}详情`} onClick={onOpen}>
        <Poster film={film} />
      </button>
      <div className="featured__panel">
        <p className="eyebrow">{eyebrow}</p>
        <h2 className="featured__title">{film.title}</h2>
        <p className="featured__meta">{meta.join(' · ')}</p>
        <p className="featured__description">{description}</p>
        <div className="featured__actions">
          <button type="button" className="button button--primary featured__play" onClick={onPlay}>
            <Play aria-hidden="true" size={16} fill="currentColor" /> 播放正片
          </button>
          {children}
        </div>
      </div>
    </section>
  );
}

