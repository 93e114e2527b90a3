/*
 * Draws the main navigation, the tool links and the account area, and marks the item that the
 * current route belongs to. The route comes in as a prop and is reduced to one key, which each
 * item compares with its own id. Clicks go out through onNavigate or onLogin, so the sidebar never
 * changes the route itself.
 */
import { Bell, CircleQuestionMark, Download, Film, Globe, House, ListVideo, Settings, Smartphone, Sparkles, Tv, type LucideIcon } from 'lucide-react';
import { APP_INFO } from '../app/appInfo.js';
import { NAV_ITEMS, type RouteEntry } from '../app/routeStack.js';
import { Avatar, displayName } from './identity.js';
import './shell.css';

/**
 * Keyed by the icon names in NAV_ITEMS; a name not listed here is drawn with the Film icon.
 */
const NAV_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({ home: House, film: Film, tv: Tv, globe: Globe, sparkles: Sparkles, list: ListVideo });

/**
 * The id is passed to onNavigate and also compared with the active key, so an item lights up only
 * if its id equals the name of its route.
 */
const TOOL_ITEMS = Object.freeze([
  { id: 'operations', label: '公告与更新', icon: Bell },
  { id: 'settings', label: '设置', icon: Settings },
  { id: 'downloads', label: '下载', icon: Download },
  { id: 'help', label: '帮助', icon: CircleQuestionMark },
] as const);

/**
 * Route state is treated as unknown data: anything but a string becomes undefined, and the callers
 * then use their fallback.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The sidebar item that the current page belongs to. */
export function activeNavKey(route: RouteEntry): string {
  switch (route.name) {
    case 'catalog':
      // A catalog page is marked by its kind, not by the route name, so a kind of 'tv' gives the
      // key 'tv'.
      return textOf(route.state.kind) ?? '';
    case 'search':
      // A search keeps the mark of the catalog it was opened from; opened from anywhere else, it
      // counts as 'home'.
      return route.source?.name === 'catalog' ? (textOf(route.source.state.kind) ?? '') : 'home';
    case 'detail':
    case 'player':
      // Detail and player pages share the key of their kind, and 'movie' stands in when the kind
      // is not a string.
      return textOf(route.state.kind) ?? 'movie';
    default:
      // Other routes use their own name, which is how 'settings' or 'help' finds its tool item. A
      // name without an item, such as 'profile', marks nothing in the tool list.
      return route.name;
  }
}

export interface SidebarProps {
  readonly authenticated: boolean;
  /**
   * Set while the sidebar must not be used; it counts as false when left out.
   */
  readonly blocked?: boolean;
  readonly demoMode: boolean;
  readonly route: RouteEntry;
  readonly onNavigate: (name: string) => void;
  readonly onLogin: () => void;
}

/**
 * Shared by both lists. The active item carries aria-current as well as a class, so the mark is
 * not only visual; undefined leaves the attribute out.
 */
function NavButton({ id, label, Icon, active, onNavigate }: Readonly<{ id: string; label: string; Icon: LucideIcon; active: boolean; onNavigate: (name: string) => void }>) {
  return (
    <button
      type="button"
      className={active ? 'sidebar__item is-active' : 'sidebar__item'}
      aria-current={active ? 'page' : undefined}
      onClick={() => onNavigate(id)}
    >
      <Icon aria-hidden="true" size={17} className="sidebar__icon" />
      <span>{label}</span>
    </button>
  );
}

export function Sidebar({ authenticated, blocked = false, demoMode, route, onNavigate, onLogin }: SidebarProps) {
  // Worked out once per render, so both lists compare against the same key.
  const active = activeNavKey(route);
  // While blocked, inert stops clicks and focus for the whole sidebar, and aria-hidden is left out
  // again when it is not. The account row opens 'profile' for a signed-in or demo user and starts
  // the login for anyone else, while the button below it starts the login in each case.
  return (
    <aside className="sidebar" inert={blocked} aria-hidden={blocked ? true : undefined}>
      <button type="button" className="sidebar__brand" onClick={() => onNavigate('home')}>
        <span className="sidebar__brand-mark" aria-hidden="true">
          {APP_INFO.name.charAt(0)}
        </span>
        {APP_INFO.name}
      </button>
      <nav aria-label="主导航" className="sidebar__nav">
        {NAV_ITEMS.map((item) => (
          <NavButton key={item.id} id={item.id} label={item.label} Icon={NAV_ICONS[item.icon] ?? Film} active={item.id === active} onNavigate={onNavigate} />
        ))}
      </nav>
      <hr className="sidebar__divider" />
      <nav aria-label="工具导航" className="sidebar__nav">
        {TOOL_ITEMS.map((item) => (
          <NavButton key={item.id} id={item.id} label={item.label} Icon={item.icon} active={item.id === active} onNavigate={onNavigate} />
        ))}
      </nav>
      <div className="sidebar__account">
        <button type="button" className="sidebar__account-row" onClick={() => (authenticated || demoMode ? onNavigate('profile') : onLogin())}>
          <Avatar demoMode={demoMode} />
          <span className="sidebar__account-name">{displayName(demoMode, authenticated)}</span>
          {demoMode ? <span className="sidebar__vip">VIP</span> : null}
        </button>
        <button type="button" className="sidebar__login" onClick={onLogin}>
          <Smartphone aria-hidden="true" size={15} />
          手机扫码登录
        </button>
        <p className="sidebar__version">Windows 版 {APP_INFO.versionName}</p>
      </div>
    </aside>
  );
}
