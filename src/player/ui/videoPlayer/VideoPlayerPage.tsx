import {
  AlertCircle,
  ArrowLeft,
  Check,
  Circle,
  FastForward,
  Gauge,
  ListVideo,
  Maximize,
  Minimize,
  Pause,
  PictureInPicture2,
  Play,
  RefreshCw,
  Rewind,
  RotateCcw,
  RotateCw,
  SlidersHorizontal,
  Sun,
  Tv,
  Volume2,
} from 'lucide-react';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { usePageState } from '../../../ui-kit/pageState.js';
import { SnackBarHost, type SnackBarController } from '../../../ui-kit/snackBar.js';
import {
  bilibiliPartRows,
  type BilibiliPart,
  type BilibiliPlayInfo,
} from '../../../sources/bilibiliModels.js';
import { PartList } from '../../../ui-kit/shared/PartList.js';
import { PlaybackActionPrompt } from '../PlaybackActionPrompt.js';
import { bindPlaybackLifecycle } from '../playbackLifecycle.js';
import { escapeLeavesFullscreen } from '../browserFullscreen.js';
import { PanelHeader, playerPanelRoute } from './playerPanel.js';
import type { VideoPlayerPageState } from './videoPlayerPageState.js';
import { formatRate, PLAYBACK_RATES, type IndicatorIcon } from './videoPlayerPageState.js';
import './videoPlayerPage.css';
import { DanmakuLayer } from '../danmaku/DanmakuLayer.js';
import { DanmakuChips, DanmakuStatusRow } from '../danmaku/DanmakuPanels.js';
import { useSurfaceGestures } from '../surfaceGestures.js';

/** The Bilibili quality sheet: the qualities the account may play, the current one marked. */
export function qualitySheetRoute(info: BilibiliPlayInfo) {
  return playerPanelRoute<number>(
    '选择画质',
    {
      landscapeHeightFactor: 0.76,
      landscapeMaxWidth: 460,
      portraitHeightFactor: 0.55,
      portraitMaxWidth: 560,
    },
    (close) => (
      <div className="player-panel-scroll">
        <PanelHeader icon={<Tv size={18} aria-hidden />} title="选择画质" />
        <div className="player-panel-list" role="radiogroup" aria-label="选择画质">
          {info.qualities.map((q) => (
            <button
              key={q.id}
              type="button"
              role="radio"
              aria-checked={q.id === info.qualityId}
              className="player-panel-row"
              onClick={() => close(q.id)}
            >
              <span className="player-row-grow">{q.label}</span>
              {q.id === info.qualityId && <Check size={18} aria-hidden />}
            </button>
          ))}
        </div>
        <div className="player-sheet-note">仅显示当前账号可用的兼容画质；登录后可重新播放以更新选项。</div>
      </div>
    ),
  );
}

/** The Bilibili part sheet: every part with its length, the one playing and the suggested one marked. */
export function partSheetRoute(info: BilibiliPlayInfo, suggestedCid: number | null = null) {
  return playerPanelRoute<BilibiliPart>(
    '选择分 P',
    {
      landscapeHeightFactor: 0.76,
      landscapeMaxWidth: 460,
      portraitHeightFactor: 0.78,
      portraitMaxWidth: 560,
    },
    (close) => (
      <div className="player-panel-scroll">
        <PanelHeader icon={<ListVideo size={18} aria-hidden />} title="选择分 P" />
        <PartList
          parts={bilibiliPartRows(info.video)}
          currentId={info.part.cid}
          openingId={null}
          suggestedId={suggestedCid}
          onChoose={(row) => close(row.part)}
        />
      </div>
    ),
  );
}

/** The rate sheet: five rates, the current one marked; resolves with the chosen rate. */
export function rateSheetRoute(current: number) {
  return playerPanelRoute<number>(
    '倍速',
    {
      landscapeHeightFactor: 0.56,
      landscapeMaxWidth: 260,
      portraitHeightFactor: 0.42,
      portraitMaxWidth: 320,
    },
    (close) => (
      <>
        <PanelHeader icon={<Gauge size={18} aria-hidden />} title="倍速" />
        <div className="player-panel-divider" />
        <div className="player-panel-list" role="radiogroup" aria-label="倍速">
          {PLAYBACK_RATES.map((rate) => {
            const selected = Math.abs(rate - current) < 0.01;
            return (
              <button
                key={rate}
                type="button"
                role="radio"
                aria-checked={selected}
                className="player-panel-row"
                onClick={() => close(rate)}
              >
                {selected ? <Check size={18} aria-hidden /> : <Circle size={18} aria-hidden />}
                <span>{formatRate(rate)}</span>
              </button>
            );
          })}
        </div>
      </>
    ),
  );
}

const INDICATOR_ICONS: Record<IndicatorIcon, ReactNode> = {
  seekBack: <Rewind size={34} aria-hidden />,
  seekForward: <FastForward size={34} aria-hidden />,
  volume: <Volume2 size={34} aria-hidden />,
  brightness: <Sun size={34} aria-hidden />,
  fast: <FastForward size={34} aria-hidden />,
  pause: <Pause size={34} aria-hidden />,
  play: <Play size={34} aria-hidden />,
};

/** Taps on a bar of the overlay stay there: they do not reach the video area's tap rule. */
const absorb = {
  onPointerDown: (e: ReactPointerEvent) => e.stopPropagation(),
  onPointerUp: (e: ReactPointerEvent) => e.stopPropagation(),
};

/** The full-screen video player page. */
export function VideoPlayerPage({
  create,
  video,
  snackBar,
}: {
  create: () => VideoPlayerPageState;
  video: HTMLElement;
  snackBar?: SnackBarController;
}) {
  const state = usePageState(create);
  const surface = useRef<HTMLDivElement>(null);
  const gestures = useSurfaceGestures(state);
  // The element of the engine playing now: the <video>, or libmpv's canvas.
  const shown = state.videoSurface ?? video;
  useEffect(() => {
    const video = shown;
    const host = surface.current;
    if (!host) return;
    // A borrowed player's video goes back where it came from when the page closes.
    const home = video.parentNode
      ? { parent: video.parentNode, next: video.nextSibling, className: video.className }
      : undefined;
    video.className = 'player-video';
    host.prepend(video);
    return () => {
      if (home) {
        video.className = home.className;
        home.parent.insertBefore(video, home.next);
      } else {
        video.remove();
      }
    };
  }, [shown]);
  useEffect(() => {
    const binding = bindPlaybackLifecycle(state);
    const escape = escapeLeavesFullscreen();
    return () => {
      escape.dispose();
      binding.dispose();
    };
  }, [state]);
  const s = state;
  const bar = s.seekBar;
  const prompt = s.prompt;
  return (
    <div className="video-player" data-controls={s.controlsVisible ? 'shown' : 'hidden'}>
      <div className="player-surface" ref={surface} {...(s.isReady ? gestures : {})}>
        {!s.isReady && (
          <div className="player-preparation" role="status">
            {s.coordinatorState === 'error' ? (
              <AlertCircle size={48} className="player-preparation-error" aria-hidden />
            ) : (
              <div className="player-spinner player-preparation-spinner" aria-hidden />
            )}
            <div>{s.preparationText}</div>
          </div>
        )}
        {s.isReady && (
          <>
            <div className="player-dim" style={{ opacity: (1 - s.brightness) * 0.85 }} aria-hidden />
            {s.danmaku && s.danmaku.enabled && s.danmaku.active.length > 0 && (
              <DanmakuLayer
                items={s.danmaku.active}
                geometry={s.danmaku.geometry}
                style={s.danmaku.style}
                paused={s.danmakuPaused}
                position={s.position}
                rate={s.rate}
                onItemFinished={(id) => s.danmaku?.removeItem(id)}
              />
            )}
            <div className={`player-overlay ${s.controlsVisible ? 'player-overlay-shown' : ''}`}>
              <div className="player-top" {...absorb}>
                <button
                  type="button"
                  className="player-icon-button"
                  aria-label="返回"
                  onClick={() => s.back()}
                >
                  <ArrowLeft size={22} aria-hidden />
                </button>
                <div className="player-title">{s.playerTitle}</div>
                {(s.isBuffering || s.isLoading || s.isReparsing) && !s.errorMessage && (
                  <div className="player-spinner player-spinner-small" aria-label="缓冲中" />
                )}
                <button
                  type="button"
                  className="player-top-action"
                  aria-label={s.episodeButtonLabel}
                  title={s.episodeButtonLabel}
                  onClick={() => s.openEpisodeButton()}
                >
                  <ListVideo size={18} aria-hidden />
                </button>
                <button
                  type="button"
                  className="player-top-action"
                  aria-label="小窗播放"
                  title="小窗播放"
                  onClick={() => void s.enterPipFromButton()}
                >
                  <PictureInPicture2 size={18} aria-hidden />
                </button>
                {s.hasPlayerOptions && (
                  <button
                    type="button"
                    className="player-top-action"
                    aria-label="播放设置"
                    title="播放设置"
                    onClick={() => void s.openPlayerOptions()}
                  >
                    <SlidersHorizontal size={18} aria-hidden />
                  </button>
                )}
                {!s.startFullscreen && (
                  <button
                    type="button"
                    className="player-top-action"
                    aria-label={s.isFullscreen ? '退出全屏' : '全屏'}
                    title={s.isFullscreen ? '退出全屏' : '全屏'}
                    onClick={() => void s.toggleFullscreen()}
                  >
                    {s.isFullscreen ? <Minimize size={18} aria-hidden /> : <Maximize size={18} aria-hidden />}
                  </button>
                )}
              </div>
              <div className="player-gap" />
              {/* The error card takes the centre; its retry is the one action there. */}
              <div className="player-centre" {...absorb} hidden={s.errorMessage !== ''}>
                <button
                  type="button"
                  className="player-round"
                  style={{ width: 58, height: 58 }}
                  aria-label="后退 10 秒"
                  onClick={() => void s.seekRelative(-10)}
                >
                  <RotateCcw size={28} aria-hidden />
                </button>
                <button
                  type="button"
                  className="player-round"
                  style={{ width: 72, height: 72 }}
                  aria-label={s.isPlaying ? '暂停' : '播放'}
                  onClick={() => void s.togglePlayPause()}
                >
                  {s.isPlaying ? <Pause size={34} aria-hidden /> : <Play size={34} aria-hidden />}
                </button>
                <button
                  type="button"
                  className="player-round"
                  style={{ width: 58, height: 58 }}
                  aria-label="前进 10 秒"
                  onClick={() => void s.seekRelative(10)}
                >
                  <RotateCw size={28} aria-hidden />
                </button>
              </div>
              <div className="player-gap" />
              <div className="player-bottom" {...absorb}>
                <div className="player-times">
                  <span>{s.positionLabel}</span>
                  <span>{s.durationLabel}</span>
                </div>
                <input
                  className="player-seek"
                  type="range"
                  aria-label="播放进度"
                  min={0}
                  max={bar.max}
                  step={1}
                  value={bar.value}
                  disabled={bar.disabled}
                  onPointerDown={() => s.onSeekBarChangeStart()}
                  onChange={(e) => s.onSeekBarChanged(Number(e.currentTarget.value))}
                  onPointerUp={(e) => void s.onSeekBarChangeEnd(Number(e.currentTarget.value))}
                  onKeyUp={(e) => void s.onSeekBarChangeEnd(Number(e.currentTarget.value))}
                />
                <div className="player-chips">
                  {s.danmaku && (
                    <DanmakuChips
                      controller={s.danmaku}
                      onToggle={() => void s.toggleDanmaku()}
                      onStyle={() => void s.openDanmakuSettings()}
                    />
                  )}
                  <button type="button" className="player-chip" onClick={() => void s.openRateSheet()}>
                    <Gauge size={18} aria-hidden />
                    <span>{s.rateLabel}</span>
                  </button>
                  <button type="button" className="player-chip" onClick={() => s.openSourceChip()}>
                    <Tv size={18} aria-hidden />
                    <span>{s.sourceChipLabel}</span>
                  </button>
                </div>
                {s.danmaku && (
                  <DanmakuStatusRow
                    controller={s.danmaku}
                    hasSource={s.currentSource !== undefined}
                    onRefresh={() => s.refreshDanmaku()}
                    onMatch={() => void s.openManualMatchDialog()}
                    onSend={() => void s.openDanmakuSend()}
                  />
                )}
              </div>
            </div>
            {prompt && (
              <div className="player-prompt-slot" {...absorb}>
                <PlaybackActionPrompt prompt={prompt} />
              </div>
            )}
            {s.indicatorText && (
              <div className="player-indicator" role="status">
                {INDICATOR_ICONS[s.indicatorIcon]}
                <div className="player-indicator-text">{s.indicatorText}</div>
                {s.indicatorProgress !== undefined && (
                  <div className="player-indicator-track">
                    <div
                      className="player-indicator-bar"
                      style={{ width: `${Math.max(0, Math.min(1, s.indicatorProgress)) * 100}%` }}
                    />
                  </div>
                )}
              </div>
            )}
            {s.errorMessage && (
              <div className="player-error" role="alert" {...absorb}>
                <div>{s.errorMessage}</div>
                <button
                  type="button"
                  className="player-retry"
                  disabled={s.isLoading || s.isReparsing}
                  onClick={() => s.retryPlayback()}
                >
                  <RefreshCw size={16} aria-hidden />
                  {s.isReparsing ? '正在解析…' : '重新播放'}
                </button>
              </div>
            )}
            {s.isLoading && !s.errorMessage && <div className="player-spinner" aria-label="加载中" />}
          </>
        )}
      </div>
      {snackBar && <SnackBarHost controller={snackBar} className="player-snack-bar" />}
    </div>
  );
}
