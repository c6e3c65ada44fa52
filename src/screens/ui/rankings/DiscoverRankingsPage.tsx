import { ChevronRight, Image } from 'lucide-react';
import { bangumiContract } from '../../../bangumi/bangumiContract.js';
import type { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { CoverImage } from '../../../bangumi/ui/coverImage.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { dandanplayContract } from '../../../player/dandanplayContract.js';
import { dandanplayAnimeRoute } from '../dandanplayAnime/DandanplayAnimePage.js';
import { PullToRefresh } from '../../../ui-kit/shared/PullToRefresh.js';
import { SubjectCardGrid } from '../shared/SubjectCardGrid.js';
import {
  DiscoverRankingsPageState,
  hasPeriod,
  PERIODS,
  RANK_TYPES,
  type Period,
  type TrendingEntryView,
} from './discoverRankingsPageState.js';
import './rankings.css';

export function DiscoverRankingsPage({
  rankType,
  initialRatingItems,
}: {
  rankType: string;
  initialRatingItems?: readonly SubjectSummary[];
}) {
  const bangumi = useService(bangumiContract);
  const dandanplay = useService(dandanplayContract);
  const navigator = useNavigator();
  const state = usePageState(
    () => new DiscoverRankingsPageState({ bangumi, dandanplay }, rankType, initialRatingItems),
  );
  const openEntry = (entry: TrendingEntryView) => {
    if (entry.animeId === undefined) return;
    navigator
      .push(dandanplayAnimeRoute(entry.animeId, entry.animeTitle))
      .catch((e: unknown) => console.error('[DiscoverRankingsPage] open failed:', e));
  };

  let content;
  if (state.isLoading) {
    content = (
      <div className="centred-state">
        <span className="spinner" role="progressbar" aria-label="正在加载" />
      </div>
    );
  } else if (state.errorMessage !== undefined) {
    content = (
      <div className="centred-state" style={{ gap: 12 }}>
        <span>{state.errorMessage}</span>
        <button type="button" className="button button-filled" onClick={() => state.reload()}>
          重试
        </button>
      </div>
    );
  } else if (state.selectedType === 'rating') {
    content = (
      <div className="rankings-grid">
        <SubjectCardGrid items={state.ratingItems ?? []} showScore />
      </div>
    );
  } else if (state.trendingItems.length > 0) {
    content = (
      <PullToRefresh onRefresh={() => state.reload()}>
        <div className="rankings-list" role="list">
          {state.entries.map((entry, i) => (
            <TrendingEntry key={i} entry={entry} onOpen={() => openEntry(entry)} />
          ))}
        </div>
      </PullToRefresh>
    );
  } else {
    content = <div className="centred-state">当前没有可显示的榜单。</div>;
  }

  return (
    <PageScaffold title="发现动漫">
      <div className="rankings-body">
        <div className="rankings-chips" role="radiogroup" aria-label="榜单">
          {RANK_TYPES.map((t) => (
            <button
              key={t.key}
              type="button"
              role="radio"
              aria-checked={state.selectedType === t.key}
              className="chip"
              onClick={() => state.chooseType(t.key)}
            >
              {t.label}
            </button>
          ))}
        </div>
        {hasPeriod(state.selectedType) && (
          <label className="rankings-period">
            <span className="rankings-period-label">统计周期</span>
            <select
              className="text-field"
              value={state.period}
              onChange={(e) => state.choosePeriod(e.target.value as Period)}
            >
              {PERIODS.map((p) => (
                <option key={p.key} value={p.key}>
                  {p.label}
                </option>
              ))}
            </select>
          </label>
        )}
        <p className="rankings-info">{state.infoLine(new Date().getFullYear())}</p>
        <div className="rankings-content">{content}</div>
      </div>
    </PageScaffold>
  );
}

function TrendingEntry({ entry, onOpen }: { entry: TrendingEntryView; onOpen: () => void }) {
  const opens = entry.animeId !== undefined;
  const icon = (
    <span className="trending-cover-icon">
      <Image size={20} aria-hidden />
    </span>
  );
  return (
    <button
      type="button"
      role="listitem"
      className="trending-entry"
      disabled={!opens}
      aria-disabled={!opens || undefined}
      onClick={onOpen}
    >
      <span className="trending-cover">
        {entry.coverUrl === '' ? (
          icon
        ) : (
          <CoverImage url={entry.coverUrl} width={46} height={68} fallback={icon} />
        )}
      </span>
      <span className="trending-text">
        <span className="trending-title">{entry.title}</span>
        {entry.subtitle !== '' && <span className="trending-subtitle">{entry.subtitle}</span>}
      </span>
      <ChevronRight size={18} className="trending-chevron" aria-hidden />
    </button>
  );
}
