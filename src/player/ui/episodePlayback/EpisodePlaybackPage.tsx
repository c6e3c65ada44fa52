import { useEffect, useRef } from 'react';
import { Maximize, Pause, Play } from 'lucide-react';
import { usePageState } from '../../../app/ui/pageState.js';
import { PageScaffold } from '../../../app/ui/shell/pageScaffold.js';
import { formatPlaybackTime } from '../../playbackTime.js';
import { isSameEpisode } from './episodeRequests.js';
import { episodeDisplayTitle } from '../../../screens/ui/subject/subjectText.js';
import type { JsonMap } from '../../../bangumi/json.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import './episodePlayback.css';

export interface EpisodePlaybackView {
  title: string;
  episodes: readonly JsonMap[];
  watchedCount: number;
  video: HTMLElement;
  create: () => EpisodePlaybackPageState;
  onFullScreen: (state: EpisodePlaybackPageState) => void;
}

/** The inline 16:9 player: the video, a hint box while nothing plays, and a small control bar. */
function InlinePlayer({
  state,
  video,
  onFullScreen,
}: {
  state: EpisodePlaybackPageState;
  video: HTMLElement;
  onFullScreen: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    // While the full-screen page has the video it stays there; it comes back when that page closes.
    if (!el || video.parentNode === el || state.fullScreenOpen) return;
    video.className = 'episode-inline-video';
    el.prepend(video);
  });
  const s = state;
  const playing = s.isPlaying;
  return (
    <div className="episode-inline-player" ref={host} data-lent={s.fullScreenOpen ? 'true' : undefined}>
      {(s.isBusy || s.statusText) && (
        <div className="episode-inline-hint" role="status">
          {s.isBusy && <div className="spinner" aria-hidden />}
          <div>{s.statusText}</div>
        </div>
      )}
      {s.pendingResume && (
        <div className="episode-resume-prompt">
          <span>上次看到 {formatPlaybackTime(s.pendingResume.positionMs)}</span>
          <button type="button" className="button" onClick={() => void s.seekToResume(s.pendingResume!)}>
            继续播放
          </button>
          <button type="button" className="button" onClick={() => s.dismissResumePrompt()}>
            从头播放
          </button>
        </div>
      )}
      {s.nextEpisode && !s.pendingResume && (
        <div className="episode-resume-prompt" role="status">
          <span>
            {s.countdown} 秒后播放 {episodeDisplayTitle(s.nextEpisode)}
          </span>
          <button type="button" className="button" onClick={() => void s.playNextNow()}>
            立即播放
          </button>
          <button type="button" className="button" onClick={() => s.cancelNextCountdown()}>
            取消
          </button>
        </div>
      )}
      {s.currentSource && !s.isOpening && (
        <div className="episode-inline-controls">
          <button
            type="button"
            className="icon-button"
            aria-label={playing ? '暂停' : '播放'}
            onClick={() =>
              void (playing ? s.deps.player.pause() : s.deps.player.play()).then(() => s.setState())
            }
          >
            {playing ? <Pause size={20} /> : <Play size={20} />}
          </button>
          <span className="episode-inline-time">
            {formatPlaybackTime(s.positionMs)} / {formatPlaybackTime(s.durationMs)}
          </span>
          <button type="button" className="icon-button" aria-label="全屏" onClick={onFullScreen}>
            <Maximize size={20} />
          </button>
        </div>
      )}
    </div>
  );
}

/** The screen of one episode: the inline player, the source line, the episode tiles and the online lines. */
export function EpisodePlaybackPage(props: EpisodePlaybackView) {
  const state = usePageState(props.create);
  const s = state;
  return (
    <PageScaffold title={props.title}>
      <InlinePlayer state={s} video={props.video} onFullScreen={() => props.onFullScreen(s)} />
      <section className="episode-page-body">
        <div className="episode-line">
          <strong>{episodeDisplayTitle(s.currentEpisode)}</strong>
          <span className="episode-source-label">播放源：{s.sourceLabel}</span>
        </div>
        <div className="episode-watched">已看 {props.watchedCount} 集</div>
        <div className="episode-tiles" role="list" aria-label="选集">
          {props.episodes.map((e, i) => (
            <button
              key={i}
              type="button"
              role="listitem"
              className="episode-tile"
              aria-current={isSameEpisode(e, s.currentEpisode) ? 'true' : undefined}
              onClick={() => void s.openEpisode(e)}
            >
              {episodeDisplayTitle(e)}
            </button>
          ))}
        </div>
        <h2 className="episode-section-title">
          在线播放源{s.isSearching ? <span className="episode-searching">（搜索中…）</span> : null}
        </h2>
        <ul className="episode-online-lines">
          {s.candidates.map((c, i) => (
            <li key={i}>
              <button
                type="button"
                className="episode-online-line"
                aria-current={s.currentSource?.url === c.streamUrl && c.streamUrl ? 'true' : undefined}
                onClick={() => void s.pickCandidate(c)}
              >
                <span className="episode-online-site">{c.sourceName}</span>
                <span className="episode-online-title">{c.title}</span>
                {c.bvid && <span className="episode-online-tag">B站</span>}
                {c.verified && !c.bvid && <span className="episode-online-tag">直连</span>}
              </button>
            </li>
          ))}
        </ul>
      </section>
    </PageScaffold>
  );
}
