/*
 * Turns a list of films into clickable poster cards, as a grid or a single row. The poster picture
 * is a component of its own because the featured panel uses it too.
 */
import { Play } from 'lucide-react';
import { isHighScore, type FilmCard } from './browseModel.js';
import './browse.css';

function metaLine(film: FilmCard): string {
  // Genres win over the area. Year 2020 with empty genres and area 大陆 gives `2020 · 大陆`; with
  // neither, the year stands alone.
  const extra = film.genres !== undefined && film.genres !== '' ? film.genres : (film.area ?? '');
  return extra === '' ? film.year : `${film.year} · ${extra}`;
}

/**
 * Without a picture, the first character of the title fills the space, hidden from screen readers
 * because a lone character would tell them nothing.
 */
export function Poster({ film, className }: Readonly<{ film: FilmCard; className?: string }>) {
  return (
    <span className={className === undefined ? 'poster' : `poster ${className}`}>
      {film.poster === '' ? (
        <span className="poster__blank" aria-hidden="true">
          {film.title.charAt(0)}
        </span>
      ) : (
        <img className="poster__image" src={film.poster} alt={`${film.title}海报`} referrerPolicy="no-referrer" decoding="async" />
      )}
    </span>
  );
}

export function PosterGrid({ movies, onPlay, layout = 'grid' }: Readonly<{ movies: readonly FilmCard[]; onPlay: (film: FilmCard) => void; layout?: 'grid' | 'row' }>) {
  // The index is part of each key because one film may occur twice in a list, and equal keys would
  // confuse React.
  return (
    <ul className={`poster-grid poster-grid--${layout}`}>
      {movies.map((film, index) => (
        <li key={`${film.id}-${index}`}>
          <button type="button" className="poster-card" onClick={() => onPlay(film)}>
            <span className="poster-card__art">
              <Poster film={film} />
              <span className="poster-card__play" aria-hidden="true">
                <Play size={22} fill="currentColor" />
              </span>
              {isHighScore(film.score) ? <span className="poster-card__badge">高分</span> : null}
            </span>
            <span className="poster-card__title-row">
              <span className="poster-card__title">{film.title}</span>
              {film.score === '' ? null : <span className="poster-card__score">{film.score}</span>}
            </span>
            <span className="poster-card__meta">{metaLine(film)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
