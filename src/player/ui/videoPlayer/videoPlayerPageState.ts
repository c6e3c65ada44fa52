import { errorText, type Disposable } from '../../../platform/bridge/stream.js';
import type { PlaybackState, TorrentPlaybackView } from '../../../downloads/streamingContract.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { DownloadTaskView } from '../../../downloads/downloadTask.js';
import type { BilibiliPart, BilibiliPlayInfo } from '../../../sources/bilibiliModels.js';
import type { CachedPlaybackSource, PlaybackSource } from '../../../core/playbackSource.js';
import { formatPlaybackTime } from '../../playbackTime.js';
import type { PlaybackDeps, PlaybackStart } from '../playbackDeps.js';
import { PlaybackPageState } from '../playbackPageState.js';
import { BilibiliPartSwitch, type BilibiliPartSwitchDeps } from './bilibiliPartSwitch.js';
import { DoubleTapTracker } from './doubleTapTracker.js';
import type { FullscreenChannel } from '../browserFullscreen.js';
import type { PictureInPictureChannel } from '../pictureInPicture.js';
import type { DanmakuController } from '../danmaku/danmakuController.js';
import type { PlayerEngineControl } from '../../../platform/media/ui/switchingPlayer.js';
import { playerOptionsView, type PlayerOptionsPick, type PlayerOptionsView } from './playerOptions.js';
import { VideoPlayerDanmaku, type VideoPlayerDanmakuDeps } from './videoPlayerDanmaku.js';
import { preparationText, TorrentPreparation, type TorrentPreparationDeps } from './torrentPreparation.js';

/** Horizontal drag: this many pixels per second of seek. */
const DRAG_PX_PER_SECOND = 6;
/** A vertical drag over this share of the screen height moves a value from 0 to 1. */
const ADJUST_HEIGHT_SHARE = 0.72;
export const LONG_PRESS_RATE = 2.0;
const INDICATOR_HIDE_MS = 650;
const PIP_DELAY_MS = 120;
export const PLAYBACK_RATES = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

export type IndicatorIcon = 'seekBack' | 'seekForward' | 'volume' | 'brightness' | 'fast' | 'pause' | 'play';
export type GestureAdjustmentKind = 'brightness' | 'volume';

/** What the page reaches of the browser window beyond the player. */
export interface VideoPlayerDeps
  extends PlaybackDeps, VideoPlayerDanmakuDeps, BilibiliPartSwitchDeps, TorrentPreparationDeps {
  /** Shows the rate sheet and resolves with the chosen rate, or undefined. */
  presentRateSheet(current: number): Promise<number | undefined>;
  /** The browser's full screen (and landscape); a refused request changes nothing. */
  fullscreen: FullscreenChannel;
  /** Picture-in-picture of the video element; false where unsupported. */
  enterPictureInPicture(): Promise<boolean>;
  /** The playing state and automatic entry told to the browser, as the episode page tells them. */
  pictureInPicture?: Pick<PictureInPictureChannel, 'setAutoEnter' | 'setPlaybackActive'>;
  pictureInPictureEnabled?(): boolean;
  /** Shows the line sheet over the page's live candidate list; resolves with the chosen line. */
  presentOnlineSourceSheet(page: VideoPlayerPageState): Promise<OnlineEpisodeCandidate | undefined>;
  /** Shows the episode grid; resolves with the chosen episode. */
  presentOnlineEpisodeSheet(page: VideoPlayerPageState): Promise<EpisodeSourceRequest | undefined>;
  /** The download manager's tasks in its order; the picker shows them newest first. */
  cacheTasks(): Promise<readonly DownloadTaskView[]>;
  presentCachePicker(tasks: readonly DownloadTaskView[]): Promise<DownloadTaskView | undefined>;
  /** A source for a cached task, with the stream server that serves it while it downloads. */
  openCachedTask(task: DownloadTaskView): Promise<CachedPlaybackSource>;
  /** Puts a new player page on the cached source in place of this one. */
  replaceWithPlayer(cached: CachedPlaybackSource): Promise<void>;
  /** Told once the page has released everything (its Bilibili client goes then). */
  onDisposed?(): void;
  /** Closes the page (pops its route). */
  close(): void;
  /** The player's engines, when it can switch between `<video>` and libmpv (the option sheet). */
  engines?: PlayerEngineControl & { readonly libmpvAvailable: boolean };
  presentPlayerOptions?(view: PlayerOptionsView): Promise<PlayerOptionsPick | undefined>;
}

export interface VideoPlayerOptions extends PlaybackStart {
  /** The page is the full-screen form of an inline player: no full-screen button. */
  startFullscreen?: boolean;
}

/** "1.0x" for exactly 1, two decimals otherwise. */
export function formatRate(rate: number): string {
  return `${rate === 1 ? '1.0' : rate.toFixed(2)}x`;
}

/** An error's text for the user, without a leading "Exception: ". */
function errorMessageOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^Exception: /, '');
}

/** Rounds halves away from zero (the drag's seconds). */
function roundAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** The full-screen video player page: gestures, taps, controls, indicator and actions over the playback logic. */
export class VideoPlayerPageState extends PlaybackPageState {
  declare protected readonly deps: VideoPlayerDeps;
  readonly startFullscreen: boolean;
  isFullscreen: boolean;
  indicatorIcon: IndicatorIcon = 'play';
  indicatorText = '';
  indicatorProgress: number | undefined;
  gestureKind: GestureAdjustmentKind | undefined;
  gestureStartValue = 0;
  gestureDragDy = 0;
  dragStart = 0;
  dragDx = 0;
  rateBeforeLongPress: number | undefined;
  /** The browser has no screen brightness: 1 is the screen as it is, lower values dim the video. */
  brightness = 1;
  volume = 1;
  enteringPip = false;
  /** A Bilibili part or quality switch is running. */
  isReparsing = false;
  private readonly bilibiliSwitch: BilibiliPartSwitch;
  /** The coordinator's state for a magnet source; undefined for every other source. */
  coordinatorState: PlaybackState | undefined;
  coordinatorError = '';
  private readonly torrent: TorrentPreparation;
  readonly tapTracker: DoubleTapTracker;
  private indicatorTimer: { dispose(): void } | undefined;
  readonly danmaku: DanmakuController | undefined;
  private readonly danmakuActions: VideoPlayerDanmaku | undefined;
  private engineSub: Disposable | undefined;

  constructor(deps: VideoPlayerDeps, options: VideoPlayerOptions) {
    super(deps, options);
    // The view mounts the surface of the engine playing now.
    this.engineSub = deps.engines?.changes.subscribe(() => {
      if (this.mounted) this.setState(() => {});
    });
    this.startFullscreen = options.startFullscreen ?? false;
    this.isFullscreen = deps.fullscreen.isOn();
    this.tapTracker = new DoubleTapTracker(() => this.clock.now());
    this.bilibiliSwitch = new BilibiliPartSwitch(this, deps);
    this.torrent = new TorrentPreparation(
      this,
      deps,
      (p, what) => this.background(p, what),
      (line) => this.log(line),
    );
    if (deps.danmaku) {
      this.danmakuActions = new VideoPlayerDanmaku(
        this,
        deps,
        deps.danmaku,
        this.clock,
        (p, what) => this.background(p, what),
        (line) => this.log(line),
      );
      this.danmaku = this.danmakuActions.controller;
    }
  }

  protected override initState(): void {
    super.initState();
    this.applyPipAutoEnter();
    // Escape and the system leave full screen too: the button follows.
    this.disposables.add(
      this.deps.fullscreen.watch((on) => {
        if (this.mounted) this.setState(() => (this.isFullscreen = on));
      }),
    );
    if (this.danmaku) this.background(this.danmaku.loadStyle(), 'danmaku style');
  }

  protected override updatePipActive(): void {
    const active = this.currentSource !== undefined && (this.isPlaying || this.isBuffering || this.isLoading);
    this.deps.pictureInPicture?.setPlaybackActive(active).catch(() => {});
  }

  protected override applyPipAutoEnter(): void {
    const pip = this.deps.pictureInPicture;
    if (!pip) return;
    pip
      .setAutoEnter(this.deps.pictureInPictureEnabled?.() ?? false)
      .then(() => this.mounted && this.updatePipActive())
      .catch(() => {});
  }

  protected override async reloadDanmaku(source: PlaybackSource): Promise<void> {
    await this.danmaku?.reload(source);
  }

  protected override clearDanmaku(): void {
    this.danmaku?.clear();
  }

  protected override repositionDanmaku(positionMs: number): void {
    this.danmaku?.reposition(positionMs);
  }

  /** Items freeze unless the media runs. */
  get danmakuPaused(): boolean {
    return !(this.isPlaying && !this.isBuffering && this.pendingSeek === undefined);
  }

  // ---- Danmaku actions ----

  /** The switch chip: on again reloads when nothing was loaded, and says so when still nothing is there. */
  toggleDanmaku(): Promise<void> {
    return this.danmakuActions?.toggle() ?? Promise.resolve();
  }

  refreshDanmaku(): void {
    this.danmakuActions?.refresh();
  }

  openDanmakuSettings(): Promise<void> {
    return this.danmakuActions?.openSettings() ?? Promise.resolve();
  }

  openManualMatchDialog(): Promise<void> {
    return this.danmakuActions?.openManualMatchDialog() ?? Promise.resolve();
  }

  /** Pauses while the send panel shows; plays on afterwards when it played and the source is the same. */
  openDanmakuSend(): Promise<void> {
    return this.danmakuActions?.openSend() ?? Promise.resolve();
  }

  /** Playable: any source but a magnet link, which waits for the coordinator. */
  get isReady(): boolean {
    return !this.isMagnet || this.coordinatorState === 'readyToPlay';
  }

  protected override startSource(): void {
    if (!this.isMagnet) {
      super.startSource();
      return;
    }
    this.torrent.start(this.start.source);
  }

  onCoordinatorChanged(view: TorrentPlaybackView): void {
    this.torrent.onChanged(view);
  }

  /** The text of the view shown in place of the video while a torrent is prepared. */
  get preparationText(): string {
    return preparationText(this.coordinatorState, this.coordinatorError);
  }

  /** The length the overlay and the gestures use: the player's, else the hint. */
  get knownDuration(): number {
    return this.duration > 0 ? this.duration : this.durationHint;
  }

  get shownPosition(): number {
    return this.pendingSeek ?? this.position;
  }

  get playerTitle(): string {
    const item: PlaybackSource = this.currentSource ?? this.start.source;
    const subject = item.subjectTitle.trim();
    const label = item.episodeLabel.trim();
    return subject && label ? `${subject} · ${label}` : item.title;
  }

  get positionLabel(): string {
    return formatPlaybackTime(this.shownPosition);
  }

  get durationLabel(): string {
    return formatPlaybackTime(this.knownDuration);
  }

  get seekBar(): { max: number; value: number; disabled: boolean } {
    const d = this.knownDuration;
    if (d < 1) return { max: 1, value: 0, disabled: true };
    return { max: d, value: Math.max(0, Math.min(d, this.shownPosition)), disabled: false };
  }

  get rateLabel(): string {
    return `倍速 ${formatRate(this.rate)}`;
  }

  get isOnlineMode(): boolean {
    return (
      this.currentRequest !== undefined || this.episodeRequests.length > 0 || this.onlineCandidates.length > 0
    );
  }

  /** The full play information of a Bilibili source (the Bilibili client fills it), else undefined. */
  get bilibiliPlayInfo(): BilibiliPlayInfo | undefined {
    const info = (this.currentSource ?? this.start.source).bilibiliInfo as Partial<BilibiliPlayInfo> | null;
    return info && Array.isArray(info.qualities) ? (info as BilibiliPlayInfo) : undefined;
  }

  get sourceChipLabel(): string {
    const info = this.bilibiliPlayInfo;
    if (info) return info.qualityLabel;
    if (!this.isOnlineMode) return '片源';
    if (this.isSearching) return '线路搜索';
    if (this.onlineCandidates.length > 0) return `线路 (${this.onlineCandidates.length})`;
    return '换源';
  }

  get episodeButtonLabel(): string {
    if (this.bilibiliPlayInfo) return '选择分 P';
    return this.isOnlineMode ? '选集' : '缓存列表';
  }

  /** The resume prompt wins over the countdown. */
  get prompt() {
    return this.resumePrompt ?? this.countdownPrompt;
  }

  // ---- Taps ----

  onSurfaceTapUp(position: { x: number; y: number }): void {
    this.tapTracker.handleTapUp(
      position,
      () => this.onSingleTap(),
      () => this.onDoubleTap(),
    );
  }

  onSingleTap(): void {
    this.deps.hapticTick?.();
    this.setState(() => (this.controlsVisible = !this.controlsVisible));
    if (this.controlsVisible) this.scheduleControlsHide();
    else this.cancelControlsHide();
  }

  onDoubleTap(): void {
    const visible = this.controlsVisible;
    const playing = this.isPlaying;
    if (playing && !visible) {
      this.pausedByTap = true;
      this.cancelControlsHide();
      this.setState(() => (this.controlsVisible = false));
    }
    this.background(this.togglePlayPause(), 'play/pause');
    if (visible) {
      this.indicatorTimer?.dispose();
      if (this.indicatorText) {
        this.setState(() => {
          this.indicatorText = '';
          this.indicatorProgress = undefined;
        });
      }
    } else {
      this.showIndicator(playing ? 'pause' : 'play', playing ? '暂停' : '播放');
    }
  }

  // ---- Indicator ----

  showIndicator(icon: IndicatorIcon, text: string, progress?: number, autoHide = true): void {
    this.indicatorTimer?.dispose();
    this.setState(() => {
      this.indicatorIcon = icon;
      this.indicatorText = text;
      this.indicatorProgress = progress;
    });
    if (autoHide) this.hideIndicatorSoon();
  }

  hideIndicatorSoon(): void {
    this.indicatorTimer?.dispose();
    this.indicatorTimer = this.setTimer(
      () =>
        this.setState(() => {
          this.indicatorText = '';
          this.indicatorProgress = undefined;
        }),
      INDICATOR_HIDE_MS,
    );
  }

  // ---- Gestures ----

  clampToDuration(ms: number): number {
    if (ms < 0) return 0;
    const d = this.knownDuration;
    return d > 0 && ms > d ? d : ms;
  }

  showSeekIndicator(target: number): void {
    const d = this.knownDuration;
    const progress = d < 1 ? 0 : Math.max(0, Math.min(1, Math.trunc(target) / Math.trunc(d)));
    this.showIndicator(
      target < this.dragStart ? 'seekBack' : 'seekForward',
      `${formatPlaybackTime(target)} / ${formatPlaybackTime(d)}`,
      progress,
      false,
    );
  }

  onHorizontalDragStart(): void {
    if (this.knownDuration <= 0) return;
    this.cancelControlsHide();
    this.gestureKind = undefined;
    this.dragStart = this.pendingSeek ?? this.position;
    this.dragDx = 0;
    this.setState(() => (this.pendingSeek = this.dragStart));
    this.showSeekIndicator(this.dragStart);
  }

  onHorizontalDragUpdate(dx: number): void {
    if (this.knownDuration <= 0 || this.pendingSeek === undefined) return;
    this.dragDx += dx;
    const seconds = roundAway(this.dragDx / DRAG_PX_PER_SECOND);
    const target = this.clampToDuration(this.dragStart + seconds * 1000);
    this.setState(() => {
      this.position = target;
      this.pendingSeek = target;
    });
    this.showSeekIndicator(target);
  }

  async onHorizontalDragEnd(): Promise<void> {
    const target = this.pendingSeek;
    if (target === undefined || this.knownDuration <= 0) {
      this.hideIndicatorSoon();
      return;
    }
    await this.commitSeek(target);
    this.hideIndicatorSoon();
    this.scheduleControlsHide();
  }

  /** A committed seek: the player, a forced save at the target, the shown position. */
  private async commitSeek(target: number): Promise<void> {
    this.lastSeekAt = this.clock.now();
    await this.player.seek(target);
    this.background(this.saveProgress({ position: target, force: true }), 'seek save');
    this.setState(() => {
      this.position = target;
      this.pendingSeek = undefined;
    });
    this.repositionDanmaku(target);
  }

  onVerticalDragStart(x: number, screenWidth: number): void {
    this.gestureKind = x < screenWidth / 2 ? 'brightness' : 'volume';
    this.gestureDragDy = 0;
    this.gestureStartValue = this.gestureKind === 'brightness' ? this.brightness : this.volume;
    this.showAdjustIndicator(this.gestureStartValue);
  }

  onVerticalDragUpdate(dy: number, screenHeight: number): void {
    if (!this.gestureKind) return;
    this.gestureDragDy += dy;
    const value = Math.max(
      0,
      Math.min(
        1,
        this.gestureStartValue - this.gestureDragDy / (Math.max(screenHeight, 1) * ADJUST_HEIGHT_SHARE),
      ),
    );
    if (this.gestureKind === 'brightness') {
      this.setState(() => (this.brightness = value));
    } else {
      this.volume = value;
      this.background(this.player.setVolume(value), 'volume');
    }
    this.showAdjustIndicator(value);
  }

  onVerticalDragEnd(): void {
    this.gestureKind = undefined;
    this.hideIndicatorSoon();
  }

  showAdjustIndicator(value: number): void {
    const volume = this.gestureKind === 'volume';
    this.showIndicator(
      volume ? 'volume' : 'brightness',
      `${volume ? '音量' : '亮度'} ${Math.round(value * 100)}%`,
      value,
      false,
    );
  }

  onLongPressStart(): void {
    if (this.rateBeforeLongPress !== undefined) return;
    this.cancelControlsHide();
    this.rateBeforeLongPress = this.rate;
    this.background(this.player.setRate(LONG_PRESS_RATE), 'rate');
    this.setState(() => (this.rate = LONG_PRESS_RATE));
    this.repositionDanmaku(this.shownPosition);
    this.showIndicator('fast', '2.0x 倍速播放', undefined, false);
  }

  async onLongPressEnd(): Promise<void> {
    const rate = this.rateBeforeLongPress;
    if (rate === undefined) return;
    this.rateBeforeLongPress = undefined;
    await this.player.setRate(rate);
    this.setState(() => (this.rate = rate));
    this.repositionDanmaku(this.shownPosition);
    this.hideIndicatorSoon();
    this.scheduleControlsHide();
  }

  // ---- Actions ----

  async togglePlayPause(): Promise<void> {
    this.deps.hapticTick?.();
    if (this.isPlaying) await this.player.pause();
    else await this.player.play();
    this.scheduleControlsHide();
  }

  async seekRelative(seconds: number): Promise<void> {
    let target = this.shownPosition + seconds * 1000;
    const d = this.knownDuration;
    if (target < 0) target = 0;
    else if (d >= 0.001 && target > d) target = d;
    await this.commitSeek(target);
    this.scheduleControlsHide();
  }

  onSeekBarChangeStart(): void {
    this.cancelControlsHide();
  }

  onSeekBarChanged(value: number): void {
    const ms = Math.round(value);
    this.lastSeekAt = this.clock.now();
    this.setState(() => {
      this.position = ms;
      this.pendingSeek = ms;
    });
  }

  async onSeekBarChangeEnd(value: number): Promise<void> {
    this.deps.hapticTick?.();
    await this.commitSeek(Math.round(value));
    this.scheduleControlsHide();
  }

  async openRateSheet(): Promise<void> {
    this.cancelControlsHide();
    const rate = await this.deps.presentRateSheet(this.rate);
    if (rate !== undefined) await this.applyRate(rate);
    else this.scheduleControlsHide();
  }

  /** The element the video shows in: the `<video>`, or libmpv's canvas; undefined without engines. */
  get videoSurface(): HTMLElement | undefined {
    return this.deps.engines?.surface;
  }

  get hasPlayerOptions(): boolean {
    return this.deps.engines !== undefined && this.deps.presentPlayerOptions !== undefined;
  }

  /** "播放设置": the engine switch and, under libmpv, the subtitle tracks. */
  async openPlayerOptions(): Promise<void> {
    const engines = this.deps.engines;
    if (!engines || !this.deps.presentPlayerOptions) return;
    this.cancelControlsHide();
    const pick = await this.deps.presentPlayerOptions(
      playerOptionsView(engines.engine, engines.choice, engines.libmpvAvailable, engines.subtitleTrack),
    );
    if (!this.mounted) return;
    try {
      if (pick && 'engine' in pick) {
        this.setState(() => (this.isLoading = true));
        try {
          await engines.switchEngine(pick.engine);
        } finally {
          if (this.mounted) this.setState(() => (this.isLoading = false));
        }
      } else if (pick) {
        await engines.setSubtitleTrack(pick.subtitle);
      }
    } catch (e) {
      this.log(`[VideoPlayerPage] player options failed: ${errorText(e)}`);
      if (this.mounted)
        this.deps.showSnackBar({ message: `切换失败：${errorMessageOf(e)}`, durationMs: 4000, error: true });
    }
    if (this.mounted) this.scheduleControlsHide();
  }

  async applyRate(rate: number): Promise<void> {
    await this.player.setRate(rate);
    if (!this.mounted) return;
    this.setState(() => (this.rate = rate));
    this.repositionDanmaku(this.shownPosition);
    this.scheduleControlsHide();
  }

  /** "重新播放": a Bilibili part gets fresh stream addresses; anything else opens again. */
  retryPlayback(): void {
    const info = this.bilibiliPlayInfo;
    if (info) this.background(this.switchBilibiliPart(info.part), 'retry');
    else this.background(this.loadSource(this.currentSource ?? this.start.source), 'retry');
  }

  openQualitySheet(): Promise<void> {
    return this.bilibiliSwitch.openQualitySheet();
  }

  openPartSheet(): Promise<void> {
    return this.bilibiliSwitch.openPartSheet();
  }

  /** Resolves a Bilibili part (again) and plays it; a quality change keeps the position and the episode. */
  switchBilibiliPart(part: BilibiliPart, quality?: number, keepPosition = false): Promise<void> {
    return this.bilibiliSwitch.switchPart(part, quality, keepPosition);
  }

  async toggleFullscreen(): Promise<void> {
    this.cancelControlsHide();
    const wanted = !this.isFullscreen;
    const done = await this.deps.fullscreen.set(wanted).catch(() => false);
    if (done && this.mounted) this.setState(() => (this.isFullscreen = wanted));
    this.scheduleControlsHide();
  }

  hideOverlaysForPip(): void {
    this.cancelControlsHide();
    this.indicatorTimer?.dispose();
    this.setState(() => {
      this.controlsVisible = false;
      this.indicatorText = '';
      this.indicatorProgress = undefined;
    });
  }

  async enterPipFromButton(): Promise<void> {
    if (this.enteringPip) return;
    this.enteringPip = true;
    this.hideOverlaysForPip();
    await new Promise<void>((ok) => this.setTimer(ok, PIP_DELAY_MS));
    let entered = false;
    try {
      entered = await this.deps.enterPictureInPicture();
    } catch (e) {
      this.log(`[VideoPlayerPage] picture-in-picture failed: ${errorText(e)}`);
    }
    this.enteringPip = false;
    if (!entered && this.mounted)
      this.deps.showSnackBar({ message: '当前设备或系统版本不支持小窗播放。', durationMs: 4000 });
  }

  /** The episode button: the episode grid in online mode, else the cache list. */
  openEpisodeButton(): void {
    if (this.bilibiliPlayInfo) this.background(this.openPartSheet(), 'part sheet');
    else if (this.isOnlineMode) this.background(this.openOnlineEpisodeSheet(), 'episode sheet');
    else this.openCacheListSheet();
  }

  /** The source chip: the line sheet in online mode, else the cache list. */
  openSourceChip(): void {
    if (this.bilibiliPlayInfo) this.background(this.openQualitySheet(), 'quality sheet');
    else if (this.isOnlineMode) this.background(this.openOnlineSourceSheet(), 'line sheet');
    else this.openCacheListSheet();
  }

  async openOnlineSourceSheet(): Promise<void> {
    this.cancelControlsHide();
    const request = this.currentRequest;
    // The list found so far stays; a search that found nothing, or none at all, runs (again).
    if (request && !this.isSearching && (!this.hasOnlineSearch || this.onlineCandidates.length === 0)) {
      this.startOnlineSearch(request, false, false);
    }
    const chosen = await this.deps.presentOnlineSourceSheet(this);
    if (chosen && this.currentRequest) await this.playCandidate(chosen, this.currentRequest);
    this.scheduleControlsHide();
  }

  async openOnlineEpisodeSheet(): Promise<void> {
    if (this.episodeRequests.length === 0) {
      this.deps.showSnackBar({ message: '当前番剧没有可切换的在线剧集列表。', durationMs: 4000 });
      return;
    }
    this.cancelControlsHide();
    const chosen = await this.deps.presentOnlineEpisodeSheet(this);
    if (chosen) await this.playNextEpisode(chosen);
    this.scheduleControlsHide();
  }

  openCacheListSheet(): void {
    this.background(this.openCacheList(), 'cache list');
  }

  private async openCacheList(): Promise<void> {
    const tasks = [...(await this.deps.cacheTasks())].reverse();
    if (tasks.length === 0) {
      if (this.mounted)
        this.deps.showSnackBar({ message: '缓存中心当前没有可切换的任务。', durationMs: 4000 });
      return;
    }
    this.cancelControlsHide();
    const chosen = await this.deps.presentCachePicker(tasks);
    if (chosen) await this.playCachedTask(chosen);
    this.scheduleControlsHide();
  }

  async playCachedTask(task: DownloadTaskView): Promise<void> {
    let cached: CachedPlaybackSource;
    try {
      cached = await this.deps.openCachedTask(task);
    } catch (e) {
      if (this.mounted)
        this.deps.showSnackBar({ message: `无法播放：${errorMessageOf(e)}`, durationMs: 4000 });
      return;
    }
    if (!this.mounted) {
      cached.server?.stop();
      return;
    }
    // A player lent by the episode page would play on underneath the new page: it stops first.
    if (!this.deps.ownsPlayer) {
      await this.player.pause().catch((e) => this.log(`[VideoPlayerPage] pause failed: ${errorText(e)}`));
      await this.player.stop().catch((e) => this.log(`[VideoPlayerPage] stop failed: ${errorText(e)}`));
    }
    await this.deps.replaceWithPlayer(cached);
  }

  back(): void {
    this.deps.close();
  }

  override dispose(): void {
    // A closing page leaves full screen, whoever entered it (the episode page's 全屏 did for its form).
    if (this.mounted && this.deps.fullscreen.isOn())
      this.deps.fullscreen
        .set(false)
        .catch((e) => this.log(`[VideoPlayerPage] leaving full screen failed: ${errorText(e)}`));
    if (this.mounted) {
      this.deps.pictureInPicture?.setPlaybackActive(false).catch(() => {});
      this.deps.pictureInPicture?.setAutoEnter(false).catch(() => {});
    }
    this.indicatorTimer?.dispose();
    this.engineSub?.dispose();
    this.danmaku?.dispose();
    this.bilibiliSwitch.dispose();
    if (this.isMagnet && this.mounted) this.torrent.dispose();
    super.dispose();
    this.deps.onDisposed?.();
  }
}
