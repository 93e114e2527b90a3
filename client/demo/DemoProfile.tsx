/*
 * Renders the demo profile's overview, favourites, history and device sections from fixed data.
 * The exported sections share the `Section` frame and pass clicks to callbacks from the parent;
 * they hold no state, so nothing a user does here changes the lists. Film sections take different
 * slices of the same demo list, which makes its order matter.
 */
import { ChevronRight, Clock, MonitorSmartphone, ShieldCheck, Trash2, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { FilmCard } from '../browse/browseModel.js';
import { Poster, PosterGrid } from '../browse/PosterGrid.js';
import { ProgressCard } from '../browse/ProgressCard.js';
import { DEMO_MOVIES, type DemoMovie } from './demoMovies.js';

/**
 * Names double as React keys, so they must be distinct. The entry with `isThis` gets a badge
 * instead of a sign-out button.
 */
const DEVICES = Object.freeze([
  { name: '这台 Windows 电脑', line: 'Windows 11 · 当前在线', isThis: true },
  { name: 'Orlevy 的手机', line: 'Android · 2 小时前', isThis: false },
  { name: '客厅电视', line: '智能电视 · 昨天 21:40', isThis: false },
]);

/**
 * The title is both the visible heading and the region's accessible name, so the two cannot drift
 * apart. `action` is optional and sits at the end of the header.
 */
function Section({ title, note, action, children }: Readonly<{ title: string; note: string; action?: ReactNode; children: ReactNode }>) {
  return (
    <section className="library-panel" aria-label={title}>
      <header className="browse-section__header">
        <h2>{title}</h2>
        <span className="browse-section__note">{note}</span>
        {action}
      </header>
      {children}
    </section>
  );
}

/** The profile tabs that the demo sections link to. */
export type DemoLinkedTab = 'favorites' | 'history';

/**
 * Shared by the sections that list films; the parent decides what playing a film does.
 */
type PlayFilm = Readonly<{ onPlay: (film: FilmCard) => void }>;

function TabLink({ text, onClick }: Readonly<{ text: string; onClick: () => void }>) {
  return (
    <button type="button" className="text-button library-panel__action" onClick={onClick}>
      {text} <ChevronRight aria-hidden="true" size={14} />
    </button>
  );
}

/** A section's own button; the demo's 最近收藏 and 清空记录 have no action. */
function SectionButton({ Icon, text, onClick }: Readonly<{ Icon: LucideIcon; text: string; onClick?: () => void }>) {
  return (
    <button type="button" className="button library-panel__action" onClick={onClick}>
      <Icon aria-hidden="true" size={15} /> {text}
    </button>
  );
}

/**
 * Used by the overview and the history section, so a change to the cards' markup here shows in
 * both.
 */
function ProgressRow({ movies, onPlay }: PlayFilm & Readonly<{ movies: readonly DemoMovie[] }>) {
  return (
    <div className="progress-row">
      {movies.map((movie) => (
        <ProgressCard key={movie.id} movie={movie} onPlay={onPlay} />
      ))}
    </div>
  );
}

/**
 * Films 0 to 2 appear as progress and 3 to 6 as favourites, counted from 0, so no film shows twice
 * on this tab. The favourite cards are written out here because they add year and score; a click
 * on one plays the film directly.
 */
export function DemoProfileOverview({ onPlay, onOpenTab }: PlayFilm & Readonly<{ onOpenTab: (tab: DemoLinkedTab) => void }>) {
  return (
    <>
      <Section
        title="继续观看"
        note="跨设备同步你的观看进度"
        action={<TabLink text="全部历史" onClick={() => onOpenTab('history')} />}
      >
        <ProgressRow movies={DEMO_MOVIES.slice(0, 3)} onPlay={onPlay} />
      </Section>
      <Section
        title="最近收藏"
        note="留给下一个夜晚的好电影"
        action={<TabLink text="查看片单" onClick={() => onOpenTab('favorites')} />}
      >
        <ul className="poster-grid poster-grid--row">
          {DEMO_MOVIES.slice(3, 7).map((movie) => (
            <li key={movie.id}>
              <button type="button" className="poster-card" onClick={() => onPlay(movie)}>
                <Poster film={movie} />
                <span className="poster-card__title">{movie.title}</span>
                <span className="poster-card__meta">
                  {movie.year} · {movie.score} 分
                </span>
              </button>
            </li>
          ))}
        </ul>
      </Section>
    </>
  );
}

/**
 * The note states 6 films as fixed text, so it has to change together with the slice.
 */
export function DemoFavoritesSection({ onPlay }: PlayFilm) {
  return (
    <Section
      title="我的收藏"
      note="最近收藏的 6 部影片"
      action={<SectionButton Icon={Clock} text="最近收藏" />}
    >
      <PosterGrid movies={DEMO_MOVIES.slice(0, 6)} onPlay={onPlay} />
    </Section>
  );
}

/**
 * Begins with the same three films as the overview's progress row and adds two more, so the full
 * history agrees with its preview.
 */
export function DemoHistorySection({ onPlay }: PlayFilm) {
  return (
    <Section
      title="观看历史"
      note="已在 Windows 与手机间同步"
      action={<SectionButton Icon={Trash2} text="清空记录" />}
    >
      <ProgressRow movies={DEMO_MOVIES.slice(0, 5)} onPlay={onPlay} />
    </Section>
  );
}

/**
 * Both the check and the sign-out only raise a toast through the parent. The device stays in the
 * list after sign-out, and the check reports the same fixed result on every click.
 */
export function DemoDeviceList({ onToast }: Readonly<{ onToast: (text: string) => void }>) {
  return (
    <Section
      title="登录设备"
      note="管理使用此账号的设备"
      action={<SectionButton Icon={ShieldCheck} text="安全检查" onClick={() => onToast('已检查，所有设备状态正常')} />}
    >
      <ul className="device-list">
        {DEVICES.map((device) => (
          <li key={device.name} className="device">
            <MonitorSmartphone aria-hidden="true" size={22} />
            <div className="device__text">
              <strong>
                {device.name}
                {device.isThis ? <span className="device__this">本机</span> : null}
              </strong>
              <span>{device.line}</span>
            </div>
            {device.isThis ? null : (
              <button type="button" className="button" onClick={() => onToast(`${device.name} 已退出登录`)}>
                退出
              </button>
            )}
          </li>
        ))}
      </ul>
    </Section>
  );
}
