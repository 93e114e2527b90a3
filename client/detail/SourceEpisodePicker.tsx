/*
 * Lets the user pick a line from a drop-down and an episode from a group of buttons. Wanted values
 * are resolved to a valid choice on each render, and a pick goes to onChange as a full pair
 * without being stored, so the parent must pass it back for the screen to follow.
 */
import type { PlaySource } from '../data/records.js';
import { selectSourceEpisode } from './selectSourceEpisode.js';

export interface Selection {
  readonly source: string;
  /**
   * The episode's own index, not its position in the list.
   */
  readonly episodeIndex: number;
}

export function SourceEpisodePicker({
  sources,
  source,
  episodeIndex,
  onChange,
}: Readonly<{ sources: readonly PlaySource[]; source?: unknown; episodeIndex?: unknown; onChange: (selection: Selection) => void }>) {
  const choice = selectSourceEpisode(sources, source, episodeIndex);
  return (
    <div className="picker">
      <div className="picker__row">
        <span className="picker__label">播放源</span>
        {choice.availableSources.length === 0 ? (
          <span className="picker__empty">暂无信息</span>
        ) : (
          <select
            className="picker__select"
            aria-label="播放源"
            value={choice.source}
            onChange={(event) => {
              const line = choice.availableSources.find((candidate) => candidate.source === event.target.value);
              // A new line starts at its first episode, since the old index may not exist there.
              // If that episode has index 5, the pair carries 5; a line without episodes gives 0.
              onChange({ source: event.target.value, episodeIndex: line?.episodes[0]?.index ?? 0 });
            }}
          >
            {choice.availableSources.map((line) => (
              <option key={line.source} value={line.source}>
                {line.source}
              </option>
            ))}
          </select>
        )}
      </div>
      <div className="picker__row">
        <span className="picker__label">选集</span>
        <span className="picker__note">{choice.episodes.length > 0 ? `全 ${choice.episodes.length} 集` : '暂无信息'}</span>
      </div>
      {choice.episodes.length > 0 ? (
        <div className="picker__episodes" role="group" aria-label="选集">
          {choice.episodes.map((episode) => {
            // Compared with the resolved index, so a fallback episode is highlighted even when the
            // parent has selected nothing.
            const active = episode.index === choice.episodeIndex;
            return (
              <button
                key={episode.index}
                type="button"
                className={active ? 'episode is-active' : 'episode'}
                aria-pressed={active}
                onClick={() => onChange({ source: choice.source, episodeIndex: episode.index })}
              >
                {episode.name}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
