import { ArrowLeftRight, AudioLines, ListVideo, Play, PlayCircle } from 'lucide-react';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import { PanelHeader, playerPanelRoute } from './playerPanel.js';
import {
  episodeGridLayout,
  episodeTileTitle,
  groupCandidatesBySource,
  isCurrentEpisode,
  playerLineLabel,
  sourceAvatarText,
} from './onlineLines.js';
import type { VideoPlayerPageState } from './videoPlayerPageState.js';
import { StatusTagBadge } from '../episodePlayback/OnlineSourcePanel.js';
import { sourceStatusTag } from '../episodePlayback/onlineSourcePanel.js';

const SOURCE_PANEL = { landscapeHeightFactor: 0.72, landscapeMaxWidth: 460, portraitHeightFactor: 0.74 };
const EPISODE_PANEL = { landscapeHeightFactor: 0.76, landscapeMaxWidth: 460, portraitHeightFactor: 0.78 };

/** "在线换源": the page's lines by source, live while the search runs. */
export function onlineSourceSheetRoute(page: VideoPlayerPageState) {
  return playerPanelRoute<OnlineEpisodeCandidate>('在线换源', SOURCE_PANEL, (close) => (
    <OnlineSourceSwitchSheet page={page} onChoose={close} />
  ));
}

function OnlineSourceSwitchSheet({
  page,
  onChoose,
}: {
  page: VideoPlayerPageState;
  onChoose: (c: OnlineEpisodeCandidate) => void;
}) {
  useSyncExternalStore(page.subscribe, page.getVersion);
  const candidates = page.onlineCandidates;
  const currentUrl = page.currentSource?.url ?? '';
  const n = candidates.length;
  return (
    <div className="player-panel-scroll">
      <PanelHeader icon={<ArrowLeftRight size={18} aria-hidden />} title="在线换源" />
      <div className="player-sheet-note">
        {page.isSearching ? '正在继续搜索，已解析 ' : '已解析 '}
        {n} 个可播源
      </div>
      {n === 0 &&
        (page.isSearching ? (
          <div className="player-spinner player-sheet-spinner" aria-label="搜索中" />
        ) : (
          <div className="player-sheet-empty">暂无可切换的在线播放源。</div>
        ))}
      {groupCandidatesBySource(candidates).map((group) => (
        <section key={group.sourceName} className="player-line-group" aria-label={group.sourceName}>
          <div className="player-line-group-head">
            <span className="player-line-avatar" aria-hidden>
              {sourceAvatarText(group.sourceName)}
            </span>
            <span className="player-line-source">{group.sourceName}</span>
            <StatusTagBadge tag={sourceStatusTag(group.candidates[0]?.sourceName ?? group.sourceName)} />
            <span className="player-sheet-note">{group.candidates.length} 条线路</span>
          </div>
          <div className="player-line-chips">
            {group.candidates.map((c, i) => {
              const selected = c.streamUrl !== '' && c.streamUrl === currentUrl;
              return (
                <button
                  key={`${c.pageUrl}|${c.streamUrl}`}
                  type="button"
                  className="player-line-chip"
                  aria-pressed={selected}
                  onClick={() => onChoose(c)}
                >
                  {selected ? <AudioLines size={16} aria-hidden /> : <Play size={16} aria-hidden />}
                  {playerLineLabel(c, i)}
                </button>
              );
            })}
          </div>
        </section>
      ))}
    </div>
  );
}

/** "在线选集": the subject's episodes in a grid of 2 to 4 columns. */
export function onlineEpisodeSheetRoute(page: VideoPlayerPageState) {
  return playerPanelRoute<EpisodeSourceRequest>('在线选集', EPISODE_PANEL, (close) => (
    <OnlineEpisodeSheet episodes={page.episodeRequests} current={page.currentRequest} onChoose={close} />
  ));
}

function OnlineEpisodeSheet({
  episodes,
  current,
  onChoose,
}: {
  episodes: readonly EpisodeSourceRequest[];
  current: EpisodeSourceRequest | undefined;
  onChoose: (e: EpisodeSourceRequest) => void;
}) {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const layout = episodeGridLayout(width, window.innerWidth > window.innerHeight);
  const subject = episodes[0]?.subjectTitle ?? '';
  return (
    <div className="player-panel-scroll">
      <PanelHeader icon={<ListVideo size={18} aria-hidden />} title="在线选集" />
      {subject && <div className="player-sheet-subject">{subject}</div>}
      <div className="player-sheet-note">切换后会自动查找该集最优可播源并开始播放。</div>
      <div
        ref={grid}
        className="player-episode-grid"
        style={{ gridTemplateColumns: `repeat(${layout.columns}, 1fr)`, gap: layout.gap }}
      >
        {episodes.map((e, i) => {
          const isCurrent = isCurrentEpisode(e, current);
          return (
            <button
              key={`${e.bangumiEpisodeId}:${e.episodeNumber}:${i}`}
              type="button"
              className={`player-episode-tile ${isCurrent ? 'player-episode-tile-current' : ''}`}
              aria-current={isCurrent || undefined}
              disabled={isCurrent}
              onClick={() => onChoose(e)}
            >
              <span className="player-episode-tile-head">
                {isCurrent ? (
                  <PlayCircle size={16} fill="currentColor" aria-hidden />
                ) : (
                  <PlayCircle size={16} aria-hidden />
                )}
                <span className="player-episode-tile-title">{episodeTileTitle(e)}</span>
              </span>
              <span className="player-episode-tile-name">{e.episodeName.trim() || '点击播放'}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
