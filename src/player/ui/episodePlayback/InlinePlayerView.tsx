import { useEffect, useRef } from 'react';
import { Maximize, Pause, Play } from 'lucide-react';
import { formatPlaybackTime } from '../../playbackTime.js';
import { episodeDisplayTitle } from '../../../screens/ui/subject/subjectText.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import './inlinePlayer.css';

/** The inline 16:9 player: the video, a hint box while nothing plays, and a small control bar. */
export function InlinePlayerView({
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
