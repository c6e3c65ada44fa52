import { AlertCircle, BookOpen, ChevronRight, Image, ImageOff, Star, Tv } from 'lucide-react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { bangumiContract } from '../../../bangumi/bangumiContract.js';
import type { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { CoverImage } from '../../../bangumi/ui/coverImage.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { SkeletonBox } from '../shared/skeletons.js';
import { scoreLabel, shownTitleOf } from '../shared/subjectCardGrid.js';
import { subjectDetailPageRoute } from '../subject/subjectDetailPageRoute.js';
import { SearchViewModel } from './searchViewModel.js';
import './search.css';

/** Within this distance of the end of the list the next page is asked for. */
const LOAD_MORE_EDGE_PX = 200;

export function searchResultsRoute(query: string): Route {
  return pageRoute(() => <SearchResultsPage query={query} />, 'search-results');
}

const SEGMENTS = [
  { type: 2, label: '番剧', icon: <Tv size={16} aria-hidden /> },
  { type: 1, label: '书籍', icon: <BookOpen size={16} aria-hidden /> },
];

export function SearchResultsPage({ query }: { query: string }) {
  const bangumi = useService(bangumiContract);
  const navigator = useNavigator();
  const listRef = useRef<HTMLDivElement>(null);
  const modelRef = useRef<SearchViewModel | null>(null);
  modelRef.current ??= new SearchViewModel(bangumi);
  const model = modelRef.current;
  const state = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.state,
  );

  useEffect(() => {
    model.search(query).catch(() => {});
    return () => model.dispose();
  }, [model, query]);

  // The page's own scroller is the nav page around this view.
  useEffect(() => {
    const scroller = listRef.current?.closest('.nav-page');
    if (!scroller) return;
    const onScroll = () => {
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - LOAD_MORE_EDGE_PX)
        model.loadMore(query).catch(() => {});
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [model, query]);

  const choose = (type: number) => {
    if (type === model.state.subjectType) return;
    listRef.current?.closest('.nav-page')?.scrollTo({ top: 0 });
    model.setSubjectType(type);
    model.search(query).catch(() => {});
  };

  const open = (item: SubjectSummary) => {
    navigator
      .push(subjectDetailPageRoute(item.id, shownTitleOf(item), model.state.subjectType))
      .catch((e: unknown) => console.error('[SearchResultsPage] open failed:', e));
  };

  let body;
  if (state.isLoading) {
    body = (
      <div className="centred-state" data-testid="search-loading">
        <SkeletonBox width={200} height={32} borderRadius={12} />
      </div>
    );
  } else if (state.error !== undefined && state.items.length === 0) {
    body = (
      <div className="centred-state">
        <AlertCircle className="error-icon" size={48} aria-hidden />
        <span>{state.error}</span>
        <button type="button" className="button button-filled" onClick={() => model.search(query)}>
          重试
        </button>
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <div className="centred-state">
        {state.subjectType === 2 ? '未找到相关番剧\n请尝试更换搜索词' : '未找到相关书籍\n请尝试更换搜索词'}
      </div>
    );
  } else {
    body = (
      <div className="search-list" role="list">
        {state.items.map((item, i) => (
          <SearchResultRow key={`${item.id}-${i}`} item={item} onOpen={() => open(item)} />
        ))}
        <div className="search-footer">
          {state.isLoadingMore ? (
            <span className="spinner" role="progressbar" aria-label="正在加载" />
          ) : state.loadMoreFailed ? (
            <button type="button" className="button button-text" onClick={() => model.retryLoadMore(query)}>
              加载失败，点击重试
            </button>
          ) : state.hasMore ? null : (
            <span>没有更多搜索结果了</span>
          )}
        </div>
      </div>
    );
  }

  return (
    <PageScaffold
      title={`搜索: ${query}`}
      actions={
        <div className="segmented" role="radiogroup" aria-label="条目类型">
          {SEGMENTS.map((s) => (
            <button
              key={s.type}
              type="button"
              role="radio"
              aria-checked={state.subjectType === s.type}
              className="segmented-item"
              onClick={() => choose(s.type)}
            >
              {s.icon}
              {s.label}
            </button>
          ))}
        </div>
      }
    >
      <div ref={listRef} className="search-body">
        {body}
      </div>
    </PageScaffold>
  );
}

function SearchResultRow({ item, onOpen }: { item: SubjectSummary; onOpen: () => void }) {
  const score = scoreLabel(item.score);
  return (
    <button type="button" role="listitem" className="search-row" onClick={onOpen}>
      <span className="search-row-cover">
        {item.imageUrl === '' ? (
          <span className="search-row-cover-empty">
            <Image size={20} aria-hidden />
          </span>
        ) : (
          <CoverImage
            url={item.imageUrl}
            width={50}
            height={70}
            fallback={
              <span className="search-row-cover-empty">
                <ImageOff size={20} aria-hidden />
              </span>
            }
          />
        )}
      </span>
      <span className="search-row-text">
        <span className="search-row-title">{shownTitleOf(item)}</span>
        <span className="search-row-subtitle">{item.name}</span>
      </span>
      {score.star && (
        <span className="score-pill">
          <Star size={12} fill="currentColor" aria-hidden />
          {score.text}
        </span>
      )}
      <ChevronRight size={18} className="search-row-chevron" aria-hidden />
    </button>
  );
}
