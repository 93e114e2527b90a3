/*
 * Renders the bar above the browse pages: a search form, resource links, a profile chip and a row
 * of category buttons. The search text is a local draft that starts from the `query` prop and
 * reaches the parent only on submit, while a category click reports its label at once. The parent
 * owns the submitted query and the active category and hands both back as props.
 */
import { Search } from 'lucide-react';
import { useState, type RefObject } from 'react';
import { ResourceLinks } from '../resources/ResourceLinks.js';
import { IconButton } from '../shell/IconButton.js';
import { ProfileChip } from '../shell/ProfileChip.js';

/** The service takes a search of at most this many UTF-16 units; the field holds no more, as `maxLength` counts. */
const MAX_SEARCH_LENGTH = 256;

const TABS = Object.freeze(['全部', '电影', '剧集', '纪录片', '动画', '4K', '高分', '最近更新']);

/**
 * The returned text does two jobs: it is the button's title and, by being defined, disables the
 * button. 4K is therefore off in both modes, 高分 and 最近更新 in demo mode alone.
 */
function tabTooltip(tab: string, demoMode: boolean): string | undefined {
  if (tab === '4K') return '当前内容接口暂不支持 4K 筛选';
  if (demoMode && (tab === '高分' || tab === '最近更新')) return '演示内容暂不支持此排序';
  return undefined;
}

export interface BrowseTopBarProps {
  readonly authenticated: boolean;
  readonly category?: string;
  readonly demoMode: boolean;
  readonly query: string;
  readonly searchInputRef?: RefObject<HTMLInputElement | null> | undefined;
  readonly searchResetKey: string;
  readonly onCategoryChange: (label: string) => void;
  readonly onProfile: () => void;
  readonly onSearchSubmit: (text: string) => void;
}

export function BrowseTopBar({ authenticated, category = '全部', demoMode, query, searchInputRef, searchResetKey, onCategoryChange, onProfile, onSearchSubmit }: BrowseTopBarProps) {
  const [text, setText] = useState(query);
  const [followed, setFollowed] = useState({ query, searchResetKey });
  // Setting state during render makes React run the component again before painting, so the old
  // draft never flashes up. `followed` has to change together with the text, or this condition
  // would stay true and the render would loop. A new `searchResetKey` drops the draft even if the
  // query is equal, for instance empty on both pages.
  if (followed.query !== query || followed.searchResetKey !== searchResetKey) {
    setFollowed({ query, searchResetKey });
    setText(query);
  }

  return (
    <div className="topbar">
      <div className="topbar__row">
        <form
          className="search-box"
          role="search"
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and load the page anew.
            event.preventDefault();
            onSearchSubmit(text);
          }}
        >
          <IconButton label="搜索" type="submit" className="search-box__submit">
            <Search aria-hidden="true" size={16} />
          </IconButton>
          <input
            ref={searchInputRef}
            className="search-box__input"
            type="search"
            value={text}
            maxLength={MAX_SEARCH_LENGTH}
            placeholder="搜索影片、导演、演员"
            aria-label="搜索影片、导演、演员"
            onChange={(event) => setText(event.target.value)}
          />
          <kbd className="search-box__hint">Ctrl + K</kbd>
        </form>
        <div className="topbar__tools">
          <ResourceLinks />
          <ProfileChip authenticated={authenticated} demoMode={demoMode} onClick={onProfile} />
        </div>
      </div>
      <div className="category-tabs" role="group" aria-label="内容分类">
        {TABS.map((tab) => {
          const tooltip = tabTooltip(tab, demoMode);
          const active = tab === category;
          return (
            <button
              key={tab}
              type="button"
              className={active ? 'category-tab is-active' : 'category-tab'}
              aria-pressed={active}
              disabled={tooltip !== undefined}
              title={tooltip}
              onClick={() => onCategoryChange(tab)}
            >
              {tab}
            </button>
          );
        })}
      </div>
    </div>
  );
}
