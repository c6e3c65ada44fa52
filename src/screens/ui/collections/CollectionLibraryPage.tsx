import { BookOpen, Info, PlusCircle, RefreshCw, Tv, PencilLine } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { useSettings, useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { bangumiContract } from '../../../bangumi/bangumiContract.js';
import type { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { RssUpdatesEntryCard } from '../shared/smallViews.js';
import { subjectDetailPageRoute } from '../subject/subjectDetailPageRoute.js';
import {
  COLLECTION_STATUS_LABELS,
  CollectionLibraryPageState,
  progressText,
  progressValue,
  shownTitle,
} from './collectionLibraryPageState.js';
import { collectionProgressSheetRoute } from './CollectionProgressSheet.js';
import './collectionLibrary.css';

function EntryCard({ state, entry }: { state: CollectionLibraryPageState; entry: SubjectSummary }) {
  const value = progressValue(entry);
  return (
    <div className="library-entry" data-subject={entry.id}>
      <button
        type="button"
        className="library-entry-title"
        onClick={() => void state.openSubjectDetail(entry)}
      >
        {shownTitle(entry)}
      </button>
      <div className="library-entry-row">
        <div className="library-entry-progress">
          <span className="library-progress-text">{progressText(entry, state.subjectType)}</span>
          {value !== undefined && (
            <span className="library-bar" role="progressbar" aria-valuenow={Math.round(value * 100)}>
              <span style={{ width: `${value * 100}%` }} />
            </span>
          )}
        </div>
        {state.subjectType === 1 ? (
          <button
            type="button"
            className="button button-filled library-action"
            onClick={() => void state.openProgressDialog(entry)}
          >
            <PencilLine size={16} /> 更新进度
          </button>
        ) : state.collectionType === 3 ? (
          <button
            type="button"
            className="button button-filled library-action"
            disabled={!state.canIncrement(entry)}
            onClick={() => void state.incrementProgress(entry.id)}
          >
            <PlusCircle size={16} /> 看完+1
          </button>
        ) : null}
      </div>
    </div>
  );
}

function ListArea({ state, account }: { state: CollectionLibraryPageState; account: string }) {
  if (state.isLoading)
    return (
      <div className="library-centered">
        <span className="spinner" aria-label="加载中" />
      </div>
    );
  if (!account) return <div className="library-centered library-grey">请先在设置中配置 Bgm 账号 🥲</div>;
  if (state.errorMessage && state.items.length === 0)
    return (
      <div className="library-centered">
        <p>{state.errorMessage}</p>
        <button type="button" className="button button-text" onClick={() => void state.loadCollections()}>
          重试
        </button>
      </div>
    );
  if (state.items.length === 0)
    return <div className="library-centered library-grey">这个状态下空空如也~</div>;
  return (
    <div className="library-list">
      {state.items.map((entry) => (
        <EntryCard key={entry.id} state={state} entry={entry} />
      ))}
      {state.nextOffset !== undefined && (
        <button
          type="button"
          className="button button-text library-more"
          disabled={state.isLoadingMore}
          onClick={() => void state.loadCollections(true)}
        >
          {state.isLoadingMore ? '正在加载…' : (state.errorMessage ?? '加载更多')}
        </button>
      )}
    </div>
  );
}

export function CollectionLibraryPage() {
  const navigator = useNavigator();
  const bangumi = useService(bangumiContract);
  const store = useSettingsStore();
  const settings = useSettings();
  const snackBar = useSnackBar();
  const state = usePageState(
    () =>
      new CollectionLibraryPageState({
        bangumi,
        settings: store.getSnapshot,
        snack: (text, o) => snackBar.show(text, o),
        openSubjectDetail: (id, title, type) => navigator.push(subjectDetailPageRoute(id, title, type)),
        openProgressDialog: (id, title, type) =>
          navigator.push(collectionProgressSheetRoute(id, title, type)),
      }),
  );
  useEffect(() => state.onSettingsChanged(), [state, settings]);
  const segments: [number, string, typeof Tv][] = [
    [2, '番剧', Tv],
    [1, '书籍', BookOpen],
  ];
  return (
    <PageScaffold
      title="我的二次元库"
      actions={
        <div className="library-segments" role="radiogroup" aria-label="条目类型">
          {segments.map(([type, label, Icon]) => (
            <button
              key={type}
              type="button"
              role="radio"
              aria-checked={state.subjectType === type}
              className={state.subjectType === type ? 'library-segment selected' : 'library-segment'}
              onClick={() => state.setSubjectType(type)}
            >
              <Icon size={15} /> {label}
            </button>
          ))}
        </div>
      }
    >
      <div className="library-page">
        <RssUpdatesEntryCard />
        <div className="library-header">
          <div className="library-header-row">
            <h2 className="library-heading">{state.subjectType === 2 ? '追番库' : '书库'}</h2>
            <select
              className="library-status"
              aria-label="收藏状态"
              value={state.collectionType}
              onChange={(e) => state.setCollectionType(Number(e.target.value))}
            >
              {[...COLLECTION_STATUS_LABELS].map(([type, label]) => (
                <option key={type} value={type}>
                  {label}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="icon-button library-refresh"
              title="刷新"
              aria-label="刷新"
              onClick={() => void state.loadCollections()}
            >
              <RefreshCw size={18} />
            </button>
          </div>
          <p className="library-hint">
            <Info size={13} /> 点击标题可查看详情或去下载
          </p>
        </div>
        <ListArea state={state} account={settings.bangumiAccount} />
      </div>
    </PageScaffold>
  );
}
