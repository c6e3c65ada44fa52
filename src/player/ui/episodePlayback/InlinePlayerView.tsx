/*
 * Renders the inline player from the page state and passes input back to that state, its inline
 * part or onFullScreen. It keeps no React state of its own: fields are read while rendering, so a
 * change shows only with the next render. The video element is the exception to the JSX, since an
 * effect places it in the host div by hand, which lets one element move to the full-screen page
 * and back. A second effect tells the page state when the browser tab becomes visible again.
 */
import { useEffect, useRef } from 'react';
import { FastForward, History, Info, Maximize, Pause, Play, Rewind, SkipForward, Zap } from 'lucide-react';
import { useSurfaceGestures } from '../surfaceGestures.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import type { InlineHintIcon } from './inlinePlayerControls.js';
import { inlinePrompt, inlineTimes } from './inlinePlayerModel.js';
import './inlinePlayer.css';

/**
 * The Record type ties this table to InlineHintIcon: a name added to that union fails to compile
 * here until it has an icon.
 */
const HINT_ICONS: Record<InlineHintIcon, typeof Info> = {
  info: Info,
  seekBack: Rewind,
  seekForward: FastForward,
  fast: Zap,
};

/**
 * The inline 16:9 player. Layers from the bottom: the video, the veil with the status, the gesture
 * layer, the hint box, the control bar and the prompt. It draws the page's state and reports input.
 */
export function InlinePlayerView({
  state,
  video,
  onFullScreen,
}: {
  state: EpisodePlaybackPageState;
  /**
   * A live DOM element supplied by the caller. Passing a different one makes the first effect swap
   * it into the host.
   */
  video: HTMLElement;
  onFullScreen: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const s = state;
  // Gestures, play/pause, seeking and the hint go through this object, while the prompt buttons
  // and the tab's return go to the page state itself.
  const c = s.inline;
  const gestures = useSurfaceGestures(c);
  // Without a dependency list this runs after each render, which is how it notices that
  // fullScreenOpen went back to false or that the element changed. When the video already sits in
  // the host it returns at once, so repeated runs do not touch the DOM.
  useEffect(() => {
    const el = host.current;
    // While the full-screen page has the video it stays there; it comes back when that page closes.
    if (!el || video.parentNode === el || s.fullScreenOpen) return;
    // The other engine's element leaves when the player switched engines.
    for (const old of el.querySelectorAll(':scope > .episode-inline-video')) old.remove();
    // Replaces whatever class the element carried before. The removal above finds an earlier
    // element by this same class, so the two names must stay equal.
    video.className = 'episode-inline-video';
    // Inserting a node that has another parent moves it, so no separate detach is needed. As first
    // child it precedes the layers React renders, and React does not manage it.
    el.prepend(video);
  });
  // The listener is registered again only when the state object changes, and the cleanup removes
  // the same function, so a replaced state is not called by an old listener.
  useEffect(() => {
    // Coming back to the tab re-sends the picture-in-picture flags, as an app returning to the foreground.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') s.onAppResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [s]);
  // The duration can be 0, and then the slider is disabled with an empty fill. Otherwise a
  // position of 30,000 in 120,000 ms fills 25%, and a position past the end is held at 100%. The
  // slider moves in steps of 1,000 ms.
  const times = inlineTimes(s.positionMs, s.scrubPositionMs, s.durationMs, s.durationHintMs);
  // Decides what both prompt buttons do: for 'resume' they seek or dismiss, for the other kind
  // they play the next episode now or cancel its countdown.
  const prompt = inlinePrompt(s.pendingResume, s.nextEpisode, s.countdown);
  // Hidden controls stay in the DOM, so they are also taken out of the tab order and hidden from
  // assistive technology below.
  const shown = s.controlsVisible;
  // Looked up even when no hint shows, as the box depends on hintText alone. A hintLevel of 1.3
  // draws a full bar, 0 an empty one, and undefined leaves the bar out.
  const HintIcon = HINT_ICONS[c.hintIcon];
  return (
    <div
      className="episode-inline-player"
      ref={host}
      data-lent={s.fullScreenOpen ? 'true' : undefined}
      data-controls={shown ? 'shown' : 'hidden'}
    >
      {(s.isBusy || s.statusText !== '') && (
        <div className="episode-inline-veil" role="status">
          {s.isBusy && <div className="episode-inline-spinner" aria-label="加载中" />}
          {s.statusText !== '' && <div className="episode-inline-status">{s.statusText}</div>}
        </div>
      )}
      <div className="episode-inline-gestures" data-testid="inline-gestures" {...gestures} />
      {c.hintText !== '' && (
        <div className="episode-inline-hint" role="status" aria-live="polite">
          <HintIcon size={30} aria-hidden />
          <div className="episode-inline-hint-text">{c.hintText}</div>
          {c.hintLevel !== undefined && (
            <div className="episode-inline-hint-track" aria-hidden>
              <div
                className="episode-inline-hint-level"
                style={{ width: `${Math.min(1, Math.max(0, c.hintLevel)) * 100}%` }}
              />
            </div>
          )}
        </div>
      )}
      <div className="episode-inline-controls" aria-hidden={shown ? undefined : 'true'}>
        <button
          type="button"
          className="episode-inline-button"
          aria-label={s.isPlaying ? '暂停' : '播放'}
          tabIndex={shown ? undefined : -1}
          disabled={!s.currentSource}
          onClick={() => void c.togglePlayPause().catch(() => {})}
        >
          {s.isBuffering ? (
            <span className="episode-inline-spinner episode-inline-spinner-small" aria-hidden />
          ) : s.isPlaying ? (
            <Pause size={20} fill="currentColor" aria-hidden />
          ) : (
            <Play size={20} fill="currentColor" aria-hidden />
          )}
        </button>
        <input
          className="episode-inline-seek"
          type="range"
          aria-label="播放进度"
          min={0}
          max={Math.max(0, Math.round(times.duration))}
          step={1000}
          value={Math.round(Math.min(times.position, times.duration > 0 ? times.duration : times.position))}
          disabled={times.duration <= 0}
          tabIndex={shown ? undefined : -1}
          style={{
            ['--seek-fill' as string]: `${times.duration > 0 ? Math.min(100, (times.position / times.duration) * 100) : 0}%`,
          }}
          onChange={(e) => void c.seekTo(Number(e.currentTarget.value)).catch(() => {})}
        />
        <span className="episode-inline-time">{times.text}</span>
        <button
          type="button"
          className="episode-inline-button"
          aria-label="全屏"
          tabIndex={shown ? undefined : -1}
          disabled={!s.currentSource}
          onClick={onFullScreen}
        >
          <Maximize size={20} aria-hidden />
        </button>
      </div>
      {prompt && (
        <div className="episode-inline-prompt" role="group" aria-label={prompt.title}>
          {prompt.kind === 'resume' ? (
            <History className="episode-inline-prompt-icon" size={24} aria-hidden />
          ) : (
            <SkipForward className="episode-inline-prompt-icon" size={24} aria-hidden />
          )}
          <div className="episode-inline-prompt-text">
            <div className="episode-inline-prompt-title">{prompt.title}</div>
            <div className="episode-inline-prompt-subtitle">{prompt.subtitle}</div>
          </div>
          <button
            type="button"
            className="episode-inline-prompt-primary"
            onClick={() =>
              prompt.kind === 'resume'
                ? s.pendingResume && void s.seekToResume(s.pendingResume)
                : void s.playNextNow()
            }
          >
            {prompt.primaryLabel}
          </button>
          <button
            type="button"
            className="episode-inline-prompt-secondary"
            onClick={() => (prompt.kind === 'resume' ? s.dismissResumePrompt() : s.cancelNextCountdown())}
          >
            {prompt.secondaryLabel}
          </button>
        </div>
      )}
    </div>
  );
}
