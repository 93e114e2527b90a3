/*
 * Lays out the watch page: header, video stage, side panel with favorite button, lines and
 * episodes, and in demo mode a row of other films. The line and episode are worked out anew on
 * each render from the film's sources and the initial props; choosing another one just tells the
 * parent, which has to pass the new choice back in. The stage reports progress and the end of a
 * run to the page, which turns them into history samples and a move to the next episode. Demo mode
 * keeps its favorite mark locally and writes no history.
 */
import { ArrowLeft, Clapperboard, Heart } from 'lucide-react';
import { useEffect, useState } from 'react';
import { APP_INFO } from '../app/appInfo.js';
import type { FilmCard } from '../browse/browseModel.js';
import { PosterGrid } from '../browse/PosterGrid.js';
import type { PreviewGate, PreviewSnapshot } from '../app/previewGate.js';
import type { PlaySource } from '../data/records.js';
import type { DesktopSettingsState } from '../data/useDesktopSettings.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import type { DetailFavorites } from '../detail/DetailPage.js';
import { DEMO_MOVIES } from '../demo/demoMovies.js';
import { selectSourceEpisode } from '../detail/selectSourceEpisode.js';
import { AlertLine } from '../shell/AlertLine.js';
import { ProfileChip } from '../shell/ProfileChip.js';
import type { MpvClient, PlayerCallbacks } from './mpvClient.js';
import type { PlaybackProgress } from './playerSnapshot.js';
import { PlayerStage, PreparingLine, SlotPicture } from './PlayerStage.js';
import type { VideoHostClient } from './videoHostClient.js';
import './playerPage.css';

/** The film as the root hands it over: a card until the full record has loaded. */
export interface PlayerMovie {
  readonly id: string;
  readonly title: string;
  readonly poster: string;
  readonly still?: string;
  /**
   * Exactly 剧集 selects the series layout; another value, or none, is shown as a feature film
   * labelled 正片.
   */
  readonly type?: string;
  readonly year?: string;
  readonly genres?: string;
  readonly score?: string;
  readonly duration?: string;
  readonly description?: string;
  readonly director?: string;
  readonly actors?: string;
  readonly language?: string;
  /**
   * Undefined means the full record is still loading and keeps the stage from mounting. An empty
   * array means it has loaded without lines, and the stage does mount.
   */
  readonly sources?: readonly PlaySource[];
}

/** One progress sample of what plays, as the watch history records it. */
export interface HistorySample extends PlaybackProgress {
  readonly vodId: string;
  readonly title: string;
  readonly poster: string;
  readonly source: string;
  /**
   * The index carried by the episode record, which need not be its place in the line's list.
   */
  readonly episodeIndex: number;
  /**
   * The label shown on the page: the episode's name or its numbered fallback for a series, 正片
   * otherwise.
   */
  readonly episodeName: string;
}

/**
 * Both functions are optional and are checked before use. What they return is ignored, and a
 * failure in either one doesn't reach the page.
 */
export interface PlayerHistory {
  readonly record?: (sample: HistorySample) => unknown;
  readonly flush?: () => unknown;
}

export interface PlayerPageProps {
  readonly api: VantorelApi;
  readonly sessionRevision: number;
  readonly demoMode: boolean;
  readonly movie: PlayerMovie;
  /**
   * Left as unknown, like the index below, and handed on unchanged to selectSourceEpisode. The
   * page should use the resolved choice and not these raw values.
   */
  readonly initialSource?: unknown;
  readonly initialEpisodeIndex?: unknown;
  /**
   * Left out, it counts as 0, the start of the film.
   */
  readonly initialPositionSeconds?: number;
  readonly favorites: DetailFavorites;
  readonly history: PlayerHistory;
  /**
   * Null means no login dialog is open. Otherwise the stage is told that the dialog is visible,
   * and with which intent.
   */
  readonly loginContext: { readonly intent: string } | null;
  readonly preview: PreviewSnapshot;
  readonly previewGate: PreviewGate;
  readonly settings: Pick<DesktopSettingsState, 'value'>;
  /**
   * Called right before each selection change that the page reports; its result is not used.
   */
  readonly onAwaitMediaAnchor: () => unknown;
  readonly onBack: () => void;
  readonly onPlay?: (film: FilmCard) => void;
  readonly onPreviewLogin: () => void;
  readonly onProfile: () => void;
  /**
   * The page doesn't store the choice, so the episode on screen changes only when the parent
   * answers with new initial props.
   */
  readonly onSelectionChange: (source: string, episodeIndex: number) => void;
  /**
   * This and the next factory let a caller supply its own clients, as the tests do. When undefined
   * they are left out of the stage's props altogether.
   */
  readonly playerClientFactory?: (callbacks: PlayerCallbacks) => MpvClient;
  readonly videoHostClientFactory?: () => VideoHostClient;
}

/**
 * Treats a missing and an empty value alike, so the panel has no blank entries.
 */
const orUnknown = (value: string | undefined): string => (value === undefined || value === '' ? '暂无信息' : value);
/**
 * Runs a side call whose failure must not break rendering or playback. The try block covers a
 * synchronous throw, and the catch handler covers a promise that rejects later, which would
 * otherwise surface as an unhandled rejection.
 */
const ignoreFailure = (run: () => unknown): void => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the page shows the hook's own error text
  }
};

/** Until the full record with its lines arrives there is nothing to start. */
function StageWhileLoading({ movie }: Readonly<{ movie: PlayerMovie }>) {
  // Repeats the names and roles of a stage without mounting PlayerStage, so no start can be
  // requested before the lines are known.
  return (
    <section className="player-stage" aria-label="播放器">
      <div className="player-screen">
        <div className="player-slot" role="group" aria-label="视频画面">
          <SlotPicture movie={movie} />
          <PreparingLine />
        </div>
      </div>
    </section>
  );
}

/** The watch page: the stage, and beside it the film, its lines and its episodes. */
export function PlayerPage(props: Readonly<PlayerPageProps>) {
  const { movie, demoMode, favorites, history, preview, settings } = props;
  const choice = selectSourceEpisode(movie.sources, props.initialSource, props.initialEpisodeIndex);
  // In demo mode a film without a named line shows the service name instead. Outside demo mode the
  // name stays empty and the select shows 暂无信息.
  const lineName = choice.source === '' && demoMode ? APP_INFO.serviceName : choice.source;
  const isSeries = movie.type === '剧集';
  // Falls back to the first episode when the chosen index isn't on the line. With episodes 4 and 5
  // and a chosen index of 2, this yields episode 4.
  const episode = choice.episodes.find((candidate) => candidate.index === choice.episodeIndex) ?? choice.episodes[0];
  // From here on this index is the one in use, since it already includes the fallback; 0 stands
  // for a line without episodes.
  const episodeIndex = episode?.index ?? 0;
  // An unnamed episode is numbered from 1, so index 3 becomes 第 4 集.
  const episodeLabel = episode !== undefined && episode.name !== '' ? episode.name : `第 ${episodeIndex + 1} 集`;
  const shownLabel = isSeries ? episodeLabel : '正片';
  const idText = movie.id;
  // Lives as long as the mounted page and is not passed to the favorites store.
  const [demoFavorite, setDemoFavorite] = useState(false);
  const isFavorite = demoMode ? demoFavorite : favorites.isFavorite(idText);
  // Disables the favorite button while a change for this film is under way, so a second click
  // can't overlap the first.
  const isPending = !demoMode && favorites.pendingIds.includes(idText);

  // Taken out of the object so that the effect depends on the function itself. Depending on the
  // history object would flush on every render in which the parent passes a new one.
  const { flush } = history;
  useEffect(() => {
    if (demoMode || typeof flush !== 'function') return undefined;
    // The flush is the effect's cleanup. It runs when the page unmounts, and also when demo mode
    // or the flush function changes, each time with the function that this effect captured.
    return () => ignoreFailure(flush);
  }, [demoMode, flush]);

  // The one way a choice leaves the page, shared by the line select, the episode buttons and
  // autoplay. The anchor call has to come before the selection change, because the parent may act
  // on the new selection at once.
  const choose = (source: string, index: number): void => {
    props.onAwaitMediaAnchor();
    props.onSelectionChange(source, index);
  };

  // Looks the name up among the available lines and ignores one that isn't there. The new line
  // starts at its own first episode, whose index need not be 0: a line holding episodes 4 and 5
  // reports 4.
  const chooseLine = (name: string): void => {
    const line = choice.availableSources.find((candidate) => candidate.source === name);
    if (line !== undefined) choose(line.source, line.episodes[0]?.index ?? 0);
  };

  // Handles the end of a run. With autoplay off, or after the last episode, it does nothing and
  // the stage stays at its end.
  const playNext = (): void => {
    if (!settings.value.autoplayNext) return;
    // Goes by place in the list and not by index plus one, so gaps in the numbering do no harm: in
    // a list of 4 and 7, episode 7 follows 4.
    const at = choice.episodes.findIndex((candidate) => candidate.index === episodeIndex);
    const next = at === -1 ? undefined : choice.episodes[at + 1];
    if (next !== undefined) choose(lineName, next.index);
  };

  // Called for the progress the stage reports. Guests and demo mode leave no history, so those
  // cases return before a sample is built.
  const recordProgress = (progress: PlaybackProgress): void => {
    const { record } = history;
    if (demoMode || !preview.authenticated || typeof record !== 'function') return;
    // The progress fields are spread in last and add position, duration and the paused, buffering
    // and seeking flags to the film's identity.
    ignoreFailure(() =>
      record({ vodId: movie.id, title: movie.title, poster: movie.poster, source: lineName, episodeIndex, episodeName: shownLabel, ...progress }),
    );
  };

  // The demo path flips the local mark. The other path hands the film to the store, whose error
  // text appears in the panel.
  const toggleFavorite = (): void => {
    if (demoMode) setDemoFavorite((value) => !value);
    else ignoreFailure(() => favorites.toggle(idText, movie));
  };

  // Drops missing and empty values before joining, so no stray separator appears. 2024, 古装 and a
  // score of 8.7 read as 2024 · 古装 · 8.7, and a score alone gets no leading dot.
  const facts = [movie.year, movie.genres].filter((value): value is string => value !== undefined && value !== '');
  // The stage has no key, so a new line or episode reaches the same mounted stage as changed props
  // instead of building a new one. Line names serve as option values and keys, and episode indexes
  // as button keys, so both must be unique within their list.
  return (
    <div className="player-page">
      <header className="player-page__header">
        <button type="button" className="button" onClick={props.onBack}>
          <ArrowLeft aria-hidden="true" size={16} /> 返回影片详情
        </button>
        <h1 className="player-page__title">
          <Clapperboard aria-hidden="true" size={18} />
          <span>{movie.title}</span>
          <span className="player-page__label">{shownLabel}</span>
        </h1>
        <ProfileChip authenticated={preview.authenticated} demoMode={demoMode} onClick={props.onProfile} />
      </header>
      <div className="player-page__body">
        {movie.sources === undefined ? (
          <StageWhileLoading movie={movie} />
        ) : (
          <PlayerStage
            api={props.api}
            sessionRevision={props.sessionRevision}
            demoMode={demoMode}
            movie={movie}
            source={lineName}
            episodeIndex={episodeIndex}
            episodeLabel={shownLabel}
            hardwareDecode={settings.value.hardwareDecode}
            {...(props.loginContext === null ? {} : { loginIntent: props.loginContext.intent })}
            loginVisible={props.loginContext !== null}
            initialPositionSeconds={props.initialPositionSeconds ?? 0}
            preview={preview}
            previewGate={props.previewGate}
            onPlaybackProgress={recordProgress}
            onPlaybackEnded={playNext}
            onPreviewLogin={props.onPreviewLogin}
            {...(props.playerClientFactory === undefined ? {} : { playerClientFactory: props.playerClientFactory })}
            {...(props.videoHostClientFactory === undefined ? {} : { videoHostClientFactory: props.videoHostClientFactory })}
          />
        )}
        <aside className="episode-panel" aria-label="选集与影片信息">
          <div className="episode-panel__heading">
            <div>
              <p className="episode-panel__eyebrow">正在播放</p>
              <h2 className="episode-panel__title">{movie.title}</h2>
            </div>
            <button
              type="button"
              className={`favorite-toggle${isFavorite ? ' is-active' : ''}`}
              aria-label={isFavorite ? '取消收藏' : '收藏影片'}
              title={isFavorite ? '取消收藏' : '收藏影片'}
              aria-pressed={isFavorite}
              disabled={isPending}
              onClick={toggleFavorite}
            >
              <Heart aria-hidden="true" size={18} fill={isFavorite ? 'currentColor' : 'none'} />
            </button>
          </div>
          {demoMode ? null : <AlertLine text={favorites.error} />}
          <p className="episode-panel__facts">
            {facts.join(' · ')}
            {movie.score !== undefined && movie.score !== '' ? (
              <>
                {facts.length > 0 ? ' · ' : ''}
                <strong>{movie.score}</strong>
              </>
            ) : null}
          </p>
          <label className="episode-panel__field">
            <span>播放线路</span>
            <select aria-label="播放线路" value={lineName} disabled={choice.availableSources.length === 0} onChange={(event) => chooseLine(event.currentTarget.value)}>
              {choice.availableSources.length === 0 ? (
                <option value={lineName}>{lineName === '' ? '暂无信息' : lineName}</option>
              ) : (
                choice.availableSources.map((line) => (
                  <option key={line.source} value={line.source}>
                    {line.source}
                  </option>
                ))
              )}
            </select>
          </label>
          {isSeries ? (
            <section className="episode-panel__section" aria-label="选集">
              <h3>
                选集 <span>{choice.episodes.length > 0 ? `全 ${choice.episodes.length} 集` : '暂无信息'}</span>
              </h3>
              <div className="episode-grid">
                {choice.episodes.map((candidate) => (
                  <button
                    key={candidate.index}
                    type="button"
                    className={`episode-button${candidate.index === episodeIndex ? ' is-current' : ''}`}
                    aria-pressed={candidate.index === episodeIndex}
                    onClick={() => choose(lineName, candidate.index)}
                  >
                    {candidate.name}
                  </button>
                ))}
              </div>
            </section>
          ) : (
            <section className="feature-card" aria-label="完整正片">
              <h3>完整正片</h3>
              <span>{orUnknown(movie.duration)}</span>
            </section>
          )}
          <section className="episode-panel__section">
            <h3>影片简介</h3>
            <p className="episode-panel__description">{orUnknown(movie.description)}</p>
          </section>
          <dl className="episode-panel__cast">
            <dt>导演</dt>
            <dd>{orUnknown(movie.director)}</dd>
            <dt>主演</dt>
            <dd>{orUnknown(movie.actors)}</dd>
            <dt>音频</dt>
            <dd>{orUnknown(movie.language)}</dd>
          </dl>
        </aside>
      </div>
      {demoMode && props.onPlay !== undefined ? (
        <section className="player-page__recommended" aria-label="看完这部，也许你会喜欢">
          <header className="browse-section__header">
            <h2>看完这部，也许你会喜欢</h2>
            <span className="browse-section__note">根据影片气质与观看偏好推荐</span>
          </header>
          <PosterGrid movies={DEMO_MOVIES.filter((film) => film.id !== movie.id)} onPlay={props.onPlay} layout="row" />
        </section>
      ) : null}
    </div>
  );
}
