import { Download, Heart, Search, Settings, X } from 'lucide-react';
import { useRef } from 'react';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { collectionLibraryRoute } from '../collections/collectionLibraryRoute.js';
import { searchResultsRoute } from '../search/SearchResultsPage.js';
import { AnimatedReveal, TopBarNavButton } from '../shared/smallViews.js';
import { HomeTopBarState } from './homeTopBarState.js';
import { settingsPageRoute } from '../settings/settingsPageRoute.js';

/** The frosted bar: the search field, and the three buttons that fold away while searching. */
export function HomeTopBar() {
  const navigator = useNavigator();
  const routes = useRoutes();
  const open = (opened: Promise<unknown>) => {
    opened.catch((e: unknown) => console.error('[HomeTopBar] open failed:', e));
  };
  const state = usePageState(
    () => new HomeTopBarState((query) => open(navigator.push(searchResultsRoute(query)))),
  );
  const field = useRef<HTMLInputElement>(null);
  const searching = state.isSearching;
  return (
    <div className="home-top-bar" data-searching={searching}>
      <form
        className="home-search"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          state.submitSearch();
        }}
      >
        <Search size={20} className="home-search-icon" aria-hidden />
        <input
          ref={field}
          className="home-search-input"
          type="search"
          enterKeyHint="search"
          placeholder="搜索番剧或书籍"
          aria-label="搜索番剧或书籍"
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
          onFocus={() => state.setFocused(true)}
          onBlur={() => state.setFocused(false)}
        />
        {state.showsClear && (
          <button
            type="button"
            className="home-search-clear"
            title="清空"
            aria-label="清空"
            // Keeps the focus in the field.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => state.clear()}
          >
            <X size={18} />
          </button>
        )}
      </form>
      <AnimatedReveal visible={!searching} testId="top-bar-buttons">
        <span style={{ width: 8 }} />
        <TopBarNavButton
          label="收藏"
          icon={<Heart size={20} />}
          onTap={() => open(navigator.push(collectionLibraryRoute()))}
        />
        <span style={{ width: 6 }} />
        <TopBarNavButton
          label="下载中心"
          icon={<Download size={20} />}
          onTap={() => open(routes.open('downloads.center'))}
        />
        <span style={{ width: 6 }} />
        <TopBarNavButton
          label="设置"
          icon={<Settings size={20} />}
          onTap={() => open(navigator.push(settingsPageRoute()))}
        />
      </AnimatedReveal>
      <AnimatedReveal visible={searching} testId="top-bar-cancel">
        <span style={{ width: 8 }} />
        <button
          type="button"
          className="button button-text home-search-cancel"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            state.cancelSearch();
            field.current?.blur();
          }}
        >
          取消
        </button>
      </AnimatedReveal>
    </div>
  );
}
