import { CheckCircle2, Download, FolderOpen, Search } from 'lucide-react';
import { useState } from 'react';
import type { DownloadTaskView } from '../../../downloads/downloadTask.js';
import { filterCacheTasks } from './cacheTasks.js';
import { PanelHeader, playerPanelRoute } from './playerPanel.js';

const PICKER_PANEL = {
  landscapeHeightFactor: 0.76,
  landscapeMaxWidth: 420,
  portraitHeightFactor: 0.78,
  portraitMaxWidth: 560,
};

/** "缓存选集": every cached task, filterable; resolves with the chosen one. */
export function cacheTaskPickerRoute(tasks: readonly DownloadTaskView[]) {
  return playerPanelRoute<DownloadTaskView>('缓存选集', PICKER_PANEL, (close) => (
    <CacheTaskPickerSheet tasks={tasks} onChoose={close} />
  ));
}

function CacheTaskPickerSheet({
  tasks,
  onChoose,
}: {
  tasks: readonly DownloadTaskView[];
  onChoose: (t: DownloadTaskView) => void;
}) {
  const [query, setQuery] = useState('');
  const [onlyCompleted, setOnlyCompleted] = useState(false);
  const shown = filterCacheTasks(tasks, query, onlyCompleted);
  return (
    <div className="player-panel-scroll">
      <PanelHeader icon={<FolderOpen size={18} aria-hidden />} title="缓存选集" />
      <label className="player-cache-search">
        <Search size={16} aria-hidden />
        <input
          type="search"
          placeholder="搜索缓存标题、番名、集数或哈希"
          aria-label="搜索缓存标题、番名、集数或哈希"
          value={query}
          onChange={(e) => setQuery(e.currentTarget.value)}
        />
      </label>
      <div className="player-cache-filter">
        <button
          type="button"
          className="player-line-chip"
          aria-pressed={onlyCompleted}
          onClick={() => setOnlyCompleted((v) => !v)}
        >
          只看已完成
        </button>
        <span className="player-sheet-note">共 {shown.length} 项</span>
      </div>
      {shown.length === 0 ? (
        <div className="player-sheet-empty">没有符合条件的缓存任务。</div>
      ) : (
        <div className="player-cache-list">
          {shown.map((t) => (
            <button key={t.task.hash} type="button" className="player-cache-row" onClick={() => onChoose(t)}>
              {t.task.isCompleted ? (
                <CheckCircle2 size={20} className="player-cache-done" aria-hidden />
              ) : (
                <Download size={20} className="player-cache-busy" aria-hidden />
              )}
              <span className="player-cache-text">
                <span className="player-cache-title">{t.displayTitle}</span>
                <span className="player-cache-subtitle">{t.subtitle || `任务哈希：${t.task.hash}`}</span>
              </span>
              <span className={t.task.isCompleted ? 'player-cache-done' : 'player-cache-busy'}>
                {t.task.isCompleted ? '已完成' : '缓存中'}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
