import { useLayoutEffect, useRef } from 'react';
import { Check, CircleCheck, Download, Play } from 'lucide-react';
import { isSameEpisode } from './episodeRequests.js';
import { episodeDisplayTitle } from '../../../bangumi/subjectText.js';
import { episodeNumberOf } from '../../../bangumi/episodes.js';
import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import { cachedTaskTileLines, episodeCardNumber, initialEpisodeScrollOffset } from './episodeTileText.js';
import './episodeTiles.css';

/** One episode in the horizontal list: its number, large, and its title below. */
export function EpisodeCard({
  title,
  number,
  current,
  onTap,
}: {
  title: string;
  number: number;
  current: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="listitem"
      className="episode-card"
      aria-current={current ? 'true' : undefined}
      aria-label={`${episodeCardNumber(number)} ${title}`}
      onClick={onTap}
    >
      <span className="episode-card-top">
        {current && <Play className="episode-card-play" size={16} fill="currentColor" aria-hidden />}
        <span className="episode-card-number">{episodeCardNumber(number)}</span>
      </span>
      <span className="episode-card-title">{title}</span>
    </button>
  );
}

/**
 * The header "剧集列表" with the watched and total counts, and the subject's episodes in one
 * horizontal row that opens scrolled to the episode the page was opened with.
 */
export function EpisodeTiles({
  episodes,
  current,
  opened,
  watchedCount,
  onOpen,
}: {
  episodes: readonly BangumiEpisode[];
  current: BangumiEpisode;
  /** The episode the page was opened with: the list starts scrolled to it. */
  opened: BangumiEpisode;
  watchedCount: number;
  onOpen: (episode: BangumiEpisode) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef(initialEpisodeScrollOffset(episodes, opened));
  useLayoutEffect(() => {
    if (list.current) list.current.scrollLeft = start.current;
  }, []);
  return (
    <section className="episode-tiles-section">
      <div className="episode-tiles-header">
        <h2>剧集列表</h2>
        <span className="episode-tiles-count">
          看到 {watchedCount} · 共 {episodes.length} 话
        </span>
      </div>
      <div
        className="episode-tiles"
        role="list"
        aria-label="剧集列表"
        ref={list}
        data-key="episodes_horizontal"
      >
        {episodes.map((e, i) => (
          <EpisodeCard
            key={i}
            title={episodeDisplayTitle(e)}
            number={episodeNumberOf(e)}
            current={isSameEpisode(e, current)}
            onTap={() => onOpen(e)}
          />
        ))}
      </div>
    </section>
  );
}

/** A download in the source sheet: finished or not, its two lines, and a check when it plays. */
export function CachedTaskTile({
  task,
  selected,
  onTap,
}: {
  task: DownloadTaskValues;
  selected: boolean;
  onTap: () => void;
}) {
  const lines = cachedTaskTileLines(task);
  const Icon = task.isCompleted ? CircleCheck : Download;
  return (
    <button
      type="button"
      className="cached-task-tile"
      aria-current={selected ? 'true' : undefined}
      data-completed={task.isCompleted ? 'true' : 'false'}
      onClick={onTap}
    >
      <Icon className="cached-task-tile-icon" size={22} aria-hidden />
      <span className="cached-task-tile-text">
        <span className="cached-task-tile-title">{lines.title}</span>
        <span className="cached-task-tile-subtitle">{lines.subtitle}</span>
      </span>
      {selected && <Check className="cached-task-tile-check" size={20} aria-label="当前播放" />}
    </button>
  );
}
