/*
 * Shows one film: its facts and synopsis, buttons to play, favourite and download, the line and
 * episode picker, and related films. The page keeps no state; the parent passes in the load state,
 * the film and the selection, and user actions leave through callbacks. A selection change thus
 * becomes visible when the parent passes it back as a prop. The raw selection is resolved against
 * the film's lines during each render, and the resolved choice feeds the buttons. Demo mode allows
 * playing without a line and hides favourites and downloads.
 */
import { ArrowLeft, Download, Film, Heart, Play } from 'lucide-react';
import { APP_INFO } from '../app/appInfo.js';
import type { FilmCard } from '../browse/browseModel.js';
import { Poster, PosterGrid } from '../browse/PosterGrid.js';
import type { VideoDetail } from '../data/records.js';
import type { VideoDetailState } from '../data/useContentQueries.js';
import type { DownloadStartRequest } from '../downloads/downloadTask.js';
import { AlertLine } from '../shell/AlertLine.js';
import { ContentState } from '../shell/ContentState.js';
import { ProfileChip } from '../shell/ProfileChip.js';
import { selectSourceEpisode } from './selectSourceEpisode.js';
import { SourceEpisodePicker, type Selection } from './SourceEpisodePicker.js';
import '../browse/browse.css';
import './detail.css';

export interface DetailFavorites {
  isFavorite(id: unknown): boolean;
  /**
   * Ids as text: the page looks up the film's id here after String(), so a number would not match.
   */
  readonly pendingIds: readonly string[];
  toggle(id: unknown, film?: unknown): Promise<boolean>;
  readonly error: string;
}

export interface DetailPageProps {
  readonly authenticated: boolean;
  readonly demoMode: boolean;
  /**
   * Supplies status, error text and retry here; the film on screen comes from movie, not from the
   * state's video.
   */
  readonly detailState: VideoDetailState & { readonly retry: () => void };
  readonly favorites: DetailFavorites;
  readonly movie: FilmCard;
  readonly related: readonly FilmCard[];
  /**
   * Both values may be missing or stale. They are matched with strict equality, so the text '1'
   * does not select episode 1 and leads to the first episode instead.
   */
  readonly selection: Readonly<{ source?: unknown; episodeIndex?: unknown }>;
  readonly onBack: () => void;
  readonly onDownload: (request: DownloadStartRequest) => unknown;
  readonly onOpenDetail: (film: FilmCard) => void;
  readonly onPlay: (movie: FilmCard, source: string, episodeIndex: number) => void;
  readonly onProfile: () => void;
  readonly onSelectionChange: (selection: Selection) => void;
}

const orUnknown = (value: string | undefined): string => (value === undefined || value === '' ? '暂无信息' : value);

export function DetailPage(props: DetailPageProps) {
  const { authenticated, demoMode, detailState, favorites, movie, related, selection, onBack, onDownload, onOpenDetail, onPlay, onProfile, onSelectionChange } = props;
  // A plain film card may carry no lines. The empty list then disables playing outside demo mode
  // and makes the picker read 暂无信息.
  const sources = 'sources' in movie ? (movie as VideoDetail).sources : [];
  // The picker below resolves the same three values with the same function, so the highlighted
  // episode is the one the buttons act on.
  const choice = selectSourceEpisode(sources, selection.source, selection.episodeIndex);
  // Films of the demo catalogue have an empty sources list, which resolves to an empty line name;
  // the service name then takes its place as the line handed to onPlay.
  const lineToPlay = choice.source === '' && demoMode ? APP_INFO.serviceName : choice.source;
  // Matching goes by the episode's own index, which can differ from its position. The result is
  // undefined when the line has no episodes.
  const episode = choice.episodes.find((candidate) => candidate.index === choice.episodeIndex) ?? choice.episodes[0];
  const idText = movie.id === '' ? '' : String(movie.id);
  // A film without an id never counts as a favourite, and demo mode skips the lookup.
  const isFavorite = !demoMode && idText !== '' && favorites.isFavorite(idText);
  const isPending = !demoMode && favorites.pendingIds.includes(idText);
  // Demo films play without lines; otherwise a named line with at least one episode is required.
  const canPlay = demoMode || (choice.source !== '' && choice.episodes.length > 0);
  const canDownload = choice.source !== '' && episode !== undefined;
  // The label ends up in the download button's accessible name and in the request, so an episode
  // with an empty name becomes 正片 in both.
  const episodeLabel = episode?.name !== undefined && episode.name !== '' ? episode.name : '正片';
  // When the poster is empty too, this is an empty string and the backdrop image is left out.
  const still = movie.still !== undefined && movie.still !== '' ? movie.still : movie.poster;
  // Partial makes the detail fields optional, so a plain card yields undefined for them and
  // orUnknown fills the gap.
  const film = movie as FilmCard & Partial<VideoDetail>;
  const facts = [
    ['年份', film.year],
    ['地区', film.area],
    ['导演', film.director],
    ['演员', film.actors],
  ] as const;

  return (
    <div className="detail">
      <header className="detail__header">
        <button type="button" className="button" onClick={onBack}>
          <ArrowLeft aria-hidden="true" size={16} /> 返回上一页
        </button>
        <h1 className="detail__heading">
          <Film aria-hidden="true" size={17} />
          影片详情
        </h1>
        <ProfileChip authenticated={authenticated} demoMode={demoMode} onClick={onProfile} />
      </header>
      {detailState.status === 'loading' ? <ContentState title="正在加载完整影片信息…" detail="正在读取影片详情、播放线路与选集。" /> : null}
      {detailState.status === 'error' ? (
        <p className="alert" role="alert">
          {detailState.error}
          <button type="button" className="button" onClick={detailState.retry}>
            重试
          </button>
        </p>
      ) : null}
      {detailState.status === 'ready' ? (
        <>
          <section className="detail__hero" aria-label={film.title}>
            {still === '' ? null : <img className="detail__backdrop" src={still} alt={`${film.title}剧照`} referrerPolicy="no-referrer" />}
            <div className="detail__shade" aria-hidden="true" />
            <Poster film={film} className="detail__poster" />
            <div className="detail__info">
              <p className="eyebrow">影片详情</p>
              <h2 className="detail__title">{film.title}</h2>
              <dl className="detail__facts">
                {facts.map(([label, value]) => (
                  <div key={label}>
                    <dt>{label}</dt>
                    <dd>{orUnknown(value)}</dd>
                  </div>
                ))}
              </dl>
              <div className="detail__synopsis">
                <h3>简介</h3>
                <p>{orUnknown(film.description)}</p>
              </div>
              <div className="detail__actions">
                <button type="button" className="button button--primary" aria-label="开始播放" disabled={!canPlay} onClick={() => onPlay(movie, lineToPlay, choice.episodeIndex)}>
                  <Play aria-hidden="true" size={16} fill="currentColor" /> 开始播放
                </button>
                {demoMode ? null : (
                  <button
                    type="button"
                    className={isFavorite ? 'button is-selected' : 'button'}
                    aria-label={isFavorite ? '取消收藏' : '收藏影片'}
                    aria-pressed={isFavorite}
                    disabled={isPending}
                    onClick={() => {
                      // A rejected toggle is swallowed to avoid an unhandled rejection; the
                      // message on screen comes from favorites.error.
                      favorites.toggle(idText, movie).catch(() => undefined);
                    }}
                  >
                    <Heart aria-hidden="true" size={16} fill={isFavorite ? 'currentColor' : 'none'} />
                    {isFavorite ? '已收藏' : '加入收藏'}
                  </button>
                )}
                {demoMode ? null : (
                  <button
                    type="button"
                    className="button"
                    aria-label={`下载${episodeLabel}`}
                    disabled={!canDownload}
                    onClick={() => onDownload(Object.freeze({ vodId: idText, source: choice.source, episodeIndex: choice.episodeIndex, title: film.title, episodeLabel }))}
                  >
                    <Download aria-hidden="true" size={16} /> 下载
                  </button>
                )}
              </div>
              {demoMode ? null : <AlertLine text={favorites.error} />}
            </div>
          </section>
          <section className="detail__section" aria-label="播放线路与选集">
            <header className="browse-section__header">
              <h2>播放线路与选集</h2>
              <span className="browse-section__note">播放前可先选择线路与集数</span>
            </header>
            <SourceEpisodePicker sources={sources} source={selection.source} episodeIndex={selection.episodeIndex} onChange={onSelectionChange} />
          </section>
          {related.length > 0 ? (
            <section className="detail__section" aria-label="猜你喜欢">
              <header className="browse-section__header">
                <h2>猜你喜欢</h2>
                <span className="browse-section__note">来自真实内容库的同类影片</span>
              </header>
              <PosterGrid movies={related} onPlay={onOpenDetail} />
            </section>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
