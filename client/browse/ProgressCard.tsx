/*
 * Draws one film as a single button and hands the whole film object back through the callback when
 * clicked.
 */
import { Play } from 'lucide-react';
import type { DemoMovie } from '../demo/demoMovies.js';

/**
 * An empty still falls back on the poster. Progress is a percentage that feeds both bar and text:
 * 40 fills 40% of the bar and reads "40%".
 */
export function ProgressCard({ movie, onPlay }: Readonly<{ movie: DemoMovie; onPlay: (movie: DemoMovie) => void }>) {
  return (
    <button type="button" className="progress-card" onClick={() => onPlay(movie)}>
      <span className="progress-card__still">
        <img src={movie.still || movie.poster} alt="" />
        <span className="poster-card__play" aria-hidden="true">
          <Play size={20} fill="currentColor" />
        </span>
      </span>
      <span className="progress-card__title">{movie.title}</span>
      <span className="poster-card__meta">
        {movie.year} · {movie.type}
      </span>
      <span className="progress-card__bar" aria-hidden="true">
        <span style={{ width: `${movie.progress}%` }} />
      </span>
      <span className="progress-card__percent">{movie.progress}%</span>
    </button>
  );
}
