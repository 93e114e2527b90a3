import { exactRecord } from '../base/checks.js';
import { isTextUpTo, wholeNumberIn } from './valueRules.js';

/** What names one episode: the film, its play line and the episode's place in that line. */
export interface EpisodeIdentity {
  readonly vodId: number;
  readonly source: string;
  readonly episodeIndex: number;
}

/** Answers the normalised identity, or undefined when any key is missing, extra or out of rule. */
export function parseEpisodeIdentity(input: unknown): EpisodeIdentity | undefined {
  const record = exactRecord(input, ['vodId', 'source', 'episodeIndex']);
  if (record === undefined) return undefined;
  const vodId = wholeNumberIn(record.vodId, 1);
  const episodeIndex = wholeNumberIn(record.episodeIndex, 0, 100_000);
  const { source } = record;
  if (vodId === undefined || episodeIndex === undefined || !isTextUpTo(source) || source.length === 0) return undefined;
  return Object.freeze({ vodId, source, episodeIndex });
}
