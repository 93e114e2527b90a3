/*
 * Lays out the personal page: an identity block with counts, a row of tabs and the content of the
 * chosen tab. The lists, the settings and the actions come in as props, while the page itself
 * keeps only the current tab and loads the account record through a hook. Demo mode, signed out
 * and signed in are told apart separately for the identity, the counts and the content, and demo
 * mode is tested before sign-in each time.
 */
import { Bell, ChevronRight, Clock, Heart, LayoutGrid, MonitorSmartphone, Settings, ShieldCheck, Smartphone, UserRound, type LucideIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { APP_INFO } from '../app/appInfo.js';
import type { FilmCard } from '../browse/browseModel.js';
import type { FavoriteEntry, HistoryEntry } from '../data/records.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import { DemoDeviceList, DemoFavoritesSection, DemoHistorySection, DemoProfileOverview } from '../demo/DemoProfile.js';
import { ContentState } from '../shell/ContentState.js';
import { IconButton } from '../shell/IconButton.js';
import { Avatar } from '../shell/identity.js';
import { PlaybackSettingsPanel, type SettingsHook } from '../settings/PlaybackSettingsPanel.js';
import { FavoritesPanel, HistoryPanel } from './LibraryPanels.js';
import { useAccountProfile } from './useAccountProfile.js';
import './profile.css';

export type ProfileTab = 'overview' | 'favorites' | 'history' | 'devices' | 'settings';

/**
 * The order here is the order of the buttons. isTab also checks against this list, so a tab added
 * to the type but not here can neither be shown as a button nor be opened through initialTab.
 */
const TABS: ReadonlyArray<{ readonly id: ProfileTab; readonly label: string; readonly Icon: LucideIcon }> = Object.freeze([
  { id: 'overview', label: '概览', Icon: LayoutGrid },
  { id: 'favorites', label: '我的收藏', Icon: Heart },
  { id: 'history', label: '观看历史', Icon: Clock },
  { id: 'devices', label: '登录设备', Icon: MonitorSmartphone },
  { id: 'settings', label: '播放设置', Icon: Settings },
]);

/**
 * Accepts any value, because initialTab is typed unknown; anything but a listed id is rejected.
 */
const isTab = (value: unknown): value is ProfileTab => TABS.some((tab) => tab.id === value);

/**
 * What the page needs from a list hook. The status decides whether items may be counted, and retry
 * is handed to the panel's failure view.
 */
interface ListHook<T> {
  readonly status: 'idle' | 'loading' | 'ready' | 'error';
  readonly items: readonly T[];
  readonly error: string;
  readonly retry: () => void;
}

export interface ProfilePageProps {
  readonly accountApi: Pick<VantorelApi, 'me'>;
  readonly accountEpoch: number;
  readonly authenticated: boolean;
  readonly demoMode: boolean;
  readonly favorites: ListHook<FavoriteEntry>;
  /**
   * clear and remove are passed on as bare functions and called without their object, so an
   * implementation must not depend on this.
   */
  readonly history: ListHook<HistoryEntry> & { clear(): Promise<boolean>; remove(id: unknown): Promise<boolean> };
  readonly initialTab?: unknown;
  readonly settings: SettingsHook;
  readonly onOpenDetail: (entry: FavoriteEntry) => void;
  readonly onLogin: () => void;
  readonly onResumeHistory: (entry: HistoryEntry) => void;
  /** Demo mode only: plays a film of the demo library. */
  readonly onPlay?: (film: FilmCard) => void;
  /** Demo mode only: shows a short note. */
  readonly onToast?: (text: string) => void;
}

/**
 * Stands in for the optional demo callbacks, so the demo sections can call them without a check.
 */
const ignore = (): void => undefined;

/**
 * A dash stands for a number that is not known yet or failed to load, so 0 is shown only for a
 * list that is ready and really empty. A list that keeps items after an error also shows the dash.
 */
const countOf = (hook: ListHook<unknown>): string => (hook.status === 'ready' ? String(hook.items.length) : '—');

function LibrarySignInPrompt({ onLogin }: Readonly<{ onLogin: () => void }>) {
  return (
    <div className="content-state">
      <Smartphone aria-hidden="true" size={30} />
      <strong className="content-state__title">片单尚未同步</strong>
      <p className="content-state__detail">请使用手机 App 扫码登录，登录接口接通后这里会显示真实收藏、历史和设备。</p>
      <button type="button" className="button button--primary" onClick={onLogin}>
        <Smartphone aria-hidden="true" size={15} /> 手机扫码登录
      </button>
    </div>
  );
}

/**
 * Condenses both lists into one status line and two counts that double as links to their tabs
 * through setTab.
 */
function AccountLibrarySummary({ favorites, history, setTab }: Readonly<{ favorites: ListHook<unknown>; history: ListHook<unknown>; setTab: (tab: ProfileTab) => void }>) {
  // One list is enough for either flag, and loading is tested first: with favourites failed and
  // history still loading, the line reports the sync in progress.
  const loading = favorites.status === 'loading' || history.status === 'loading';
  const failed = favorites.status === 'error' || history.status === 'error';
  return (
    <section className="library-summary" aria-label="账号片单">
      <h2>账号片单</h2>
      <p className="browse-section__note">{loading ? '正在同步收藏与观看进度…' : failed ? '部分片单暂时无法同步' : '来自服务端的真实收藏与观看记录'}</p>
      <div className="library-summary__buttons">
        <button type="button" className="library-summary__button" onClick={() => setTab('favorites')}>
          <strong>{countOf(favorites)}</strong>
          <span>收藏影片</span>
        </button>
        <button type="button" className="library-summary__button" onClick={() => setTab('history')}>
          <strong>{countOf(history)}</strong>
          <span>观看记录</span>
        </button>
      </div>
    </section>
  );
}

/** The demo library in place of the account's panels (the settings tab is the same in both). */
function demoSection(tab: Exclude<ProfileTab, 'settings'>, setTab: (tab: ProfileTab) => void, onPlay: (film: FilmCard) => void, onToast: (text: string) => void): ReactNode {
  if (tab === 'overview') return <DemoProfileOverview onPlay={onPlay} onOpenTab={setTab} />;
  if (tab === 'favorites') return <DemoFavoritesSection onPlay={onPlay} />;
  if (tab === 'history') return <DemoHistorySection onPlay={onPlay} />;
  // The type excludes settings, so after the three tests above only devices can be left.
  return <DemoDeviceList onToast={onToast} />;
}

export function ProfilePage(props: ProfilePageProps) {
  const { accountApi, accountEpoch, authenticated, demoMode, favorites, history, settings, onOpenDetail, onLogin, onResumeHistory } = props;
  // The initial tab is read on the first render only; a later change of the prop does not move the
  // user to another tab. An unknown or absent value opens the overview.
  const [tab, setTab] = useState<ProfileTab>(isTab(props.initialTab) ? props.initialTab : 'overview');
  // The account is requested only for a real sign-in. Demo mode turns the hook off even when
  // authenticated is true, since its identity block uses fixed text.
  const account = useAccountProfile({ accountEpoch, api: accountApi, enabled: authenticated && !demoMode });
  const signedIn = authenticated && !demoMode;

  // The order of the branches matters: demo and signed out come before the account's status,
  // because the hook is disabled in both and its status says nothing about them.
  let identity;
  if (demoMode) {
    identity = (
      <div className="identity">
        <Avatar demoMode className="identity__avatar" />
        <div className="identity__text">
          <h2>
            Orlevy <span className="identity__vip">{APP_INFO.name} VIP</span>
          </h2>
          <p>从手机端扫码登录 · 已安全同步片单与进度</p>
          <p className="identity__shield">
            <ShieldCheck aria-hidden="true" size={14} /> 账号已通过手机端验证
          </p>
        </div>
      </div>
    );
  } else if (!authenticated) {
    identity = (
      <div className="identity">
        <Avatar demoMode={false} className="identity__avatar" />
        <div className="identity__text">
          <h2>未登录</h2>
          <p>使用手机 App 扫码登录这台 Windows 电脑</p>
          <p className="identity__shield">
            <ShieldCheck aria-hidden="true" size={14} /> 尚未连接手机账号
          </p>
        </div>
      </div>
    );
  } else if (account.status === 'loading' || account.status === 'idle') {
    // Idle is treated like loading, so a signed-in user does not see an error before the first
    // request has begun.
    identity = <ContentState title="正在读取账号信息" detail="正在从服务端同步真实账号资料…" />;
  } else if (account.status === 'error' || account.account === null) {
    // A missing record counts as a failure even when the status is not error. This test also lets
    // the next branch read the account without a null check.
    identity = <ContentState title="账号信息加载失败" detail={account.error} onRetry={account.retry} retryText="重试账号信息" />;
  } else {
    // An empty avatar address gets an icon instead of an image, and an empty nickname falls back
    // to the username.
    const { avatar, nickname, username, isVip } = account.account;
    identity = (
      <div className="identity">
        {avatar === '' ? (
          <span className="avatar identity__avatar">
            <UserRound aria-hidden="true" size={30} />
          </span>
        ) : (
          <img className="avatar identity__avatar" src={avatar} alt="账号头像" referrerPolicy="no-referrer" />
        )}
        <div className="identity__text">
          <h2>
            {nickname || username}
            {isVip ? <span className="identity__vip">{APP_INFO.name} VIP</span> : null}
          </h2>
          <p>账号、收藏和观看进度来自服务端实时同步</p>
          <p className="identity__shield">
            <ShieldCheck aria-hidden="true" size={14} /> 已通过手机端确认
          </p>
        </div>
      </div>
    );
  }

  // Stays null while signed out, loading or failed, and the block is then left out entirely
  // instead of showing placeholders.
  let counts = null;
  if (demoMode) {
    counts = [
      ['28', '收藏影片'],
      ['46h', '本月观看'],
      ['3', '登录设备'],
    ];
  } else if (signedIn && account.status === 'ready' && account.account !== null) {
    // Points come from the account record, the other two from the list hooks, so a dash can stand
    // beside a real number while a list is still loading.
    counts = [
      [countOf(favorites), '收藏影片'],
      [countOf(history), '观看记录'],
      [String(account.account.points), '账号积分'],
    ];
  }

  let content: ReactNode;
  // Settings come first because they work without an account and in demo mode. The demo test
  // precedes the sign-in test, so the demo needs no login; past both, the user is signed in and
  // the remaining tabs use real data.
  if (tab === 'settings') content = <PlaybackSettingsPanel settings={settings} />;
  else if (demoMode) content = demoSection(tab, setTab, props.onPlay ?? ignore, props.onToast ?? ignore);
  else if (!authenticated) content = <LibrarySignInPrompt onLogin={onLogin} />;
  else if (tab === 'overview') content = <AccountLibrarySummary favorites={favorites} history={history} setTab={setTab} />;
  else if (tab === 'favorites') content = <FavoritesPanel {...favorites} onOpen={onOpenDetail} onRetry={favorites.retry} />;
  else if (tab === 'history') {
    // The spread supplies status, items and error; the actions are renamed to the panel's
    // callbacks. The panel's clear dialog closes only when clear answers true.
    content = <HistoryPanel {...history} onClear={history.clear} onRemove={history.remove} onResume={onResumeHistory} onRetry={history.retry} />;
  } else content = <ContentState title="暂无设备列表" detail="当前服务端未提供桌面设备管理数据。" />;

  // The header button calls onLogin in every state and only its label changes: signed in it offers
  // to switch the account, otherwise, demo mode included, to sign in.
  return (
    <div className="profile">
      <header className="profile__header">
        <div>
          <p className="eyebrow">个人空间</p>
          <h1>我的{APP_INFO.name}</h1>
        </div>
        <div className="profile__actions">
          <IconButton label="消息" className="profile__bell">
            <Bell aria-hidden="true" size={17} />
          </IconButton>
          <button type="button" className="button" onClick={onLogin}>
            <Smartphone aria-hidden="true" size={15} />
            {signedIn ? '切换手机账号' : '手机扫码登录'}
          </button>
        </div>
      </header>
      <section className="profile__identity" aria-label="账号">
        {identity}
        {counts === null ? null : (
          <dl className="profile__counts">
            {counts.map(([value, label]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
      </section>
      <div className="profile__tabs" role="group" aria-label="个人空间分区">
        {TABS.map(({ id, label, Icon }) => (
          <button key={id} type="button" className={id === tab ? 'profile-tab is-active' : 'profile-tab'} aria-pressed={id === tab} onClick={() => setTab(id)}>
            <Icon aria-hidden="true" size={16} />
            <span>{label}</span>
            <ChevronRight aria-hidden="true" size={14} className="profile-tab__chevron" />
          </button>
        ))}
      </div>
      <div className="profile__content">{content}</div>
    </div>
  );
}
