import type { Episode, PlaySource } from '../data/records.js';

export interface SourceEpisodeChoice {
  readonly availableSources: readonly PlaySource[];
  readonly source: string;
  readonly episodes: readonly Episode[];
  readonly episodeIndex: number;
}

/** Turns a wanted line and episode into a playable choice, falling back to the first line and its first episode. */
export function selectSourceEpisode(sources: unknown, wantedSource: unknown, wantedIndex: unknown): SourceEpisodeChoice {
  const availableSources = Array.isArray(sources)
    ? (sources as readonly PlaySource[]).filter((line) => typeof line?.source === 'string' && line.source !== '')
    : [];
  const line = availableSources.find((candidate) => candidate.source === wantedSource) ?? availableSources[0];
  const episodes = Array.isArray(line?.episodes) ? line.episodes : [];
  const episode = episodes.find((candidate) => candidate.index === wantedIndex) ?? episodes[0];
  return Object.freeze({ availableSources: Object.freeze(availableSources), source: line?.source ?? '', episodes, episodeIndex: episode?.index ?? 0 });
}
