/*
 * Drives a media player for a video page and turns its event streams into the fields the page
 * renders. Loading, probing and episode switching share one generation number: each takes a fresh
 * one and compares it after an await, so a slower, older step drops its result. Position events
 * pass through a seek check and a torrent filter before they are shown, saved and tested for the
 * end of the episode. Reaching the end saves progress and may start a countdown, which leads to a
 * downloaded file or an online search and so back to a load. Saves are blocked while a source
 * loads, a resume prompt waits or an error is shown.
 */
import { PageState } from '../../ui-kit/pageState.js';
import { systemClock } from '../../ui-kit/clock.js';
import { errorText, type Disposable, type Stream } from '../../platform/bridge/stream.js';
import { isUnplayableMediaError, type Player } from '../../platform/media/player.js';
import { formatEpisodeLabel } from '../../core/episodeLabel.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import type { ResumePoint } from '../resumePoint.js';
import { NextEpisodeCountdown } from './nextEpisodeCountdown.js';
import {
  bestCandidate,
  downloadSourceOf,
  episodeAfter,
  OnlineEpisodeSearch,
  sourceFromCandidate,
} from './onlineEpisodeSearch.js';
import { openMedia } from './openMedia.js';
import type { PlaybackActionPromptModel, PlaybackDeps, PlaybackStart } from './playbackDeps.js';
import {
  MIN_SAVED_POSITION_MS,
  progressBeaconOf,
  readResumePoint,
  resumePromptOf,
  writeProgress,
} from './playbackProgress.js';

export const CONTROLS_HIDE_MS = 4000;
export const PROGRESS_SAVE_INTERVAL_MS = 10_000;
/** Throttled saves while playing come at most this often. */
const THROTTLED_SAVE_MS = 5000;
const RESEEK_WINDOW_MS = 4000;
/**
 * Serves two purposes: the distance in milliseconds by which a position may miss a target, and the
 * time after a seek during which backward jumps on a torrent stream are accepted.
 */
const SEEK_TOLERANCE_MS = 2000;
const SEEK_VERIFY_DELAY_MS = 700;
const TORRENT_BACKWARD_GUARD_MS = 5000;
const NEAR_END_MIN_DURATION_MS = 180_000;
const NEAR_END_WINDOW_MS = 30_000;
const NEAR_END_FRACTION = 0.985;
const END_MARGIN_MS = 8000;
const SNACK_MS = 4000;
const SEARCHING_SNACK_MS = 2000;
/** Loopback stream servers serve files that are still downloading. */
const LOCAL_STREAM_PREFIX = 'http://127.0.0.1:';

export const OPEN_FAILED_TEXT = '视频或音轨加载失败，请重试。';
export const BILIBILI_FAILED_TEXT = '视频或音轨加载失败，请重新解析后重试。';

/**
 * The playback logic of the video player page: opening sources, the seek and torrent-stream rules,
 * progress and resume, completion and the next episode. The page adds its gestures, controls and
 * danmaku on top; the fields here are what its overlay renders.
 */
export class PlaybackPageState extends PageState {
  readonly player: Player;
  currentSource: PlaybackSource | undefined;
  position = 0;
  duration = 0;
  /**
   * Stands in for the duration when the player reports none. It comes from the Bilibili part or
   * from the HLS probe, and is reset on each load.
   */
  durationHint = 0;
  /**
   * While set, saves use this value instead of the position, and the torrent filter lets every
   * reported position through.
   */
  pendingSeek: number | undefined;
  rate = 1.0;
  isPlaying = false;
  isBuffering = false;
  isLoading = false;
  controlsVisible = false;
  /**
   * One-shot flag: the next pause event leaves the controls as they are and clears it. Any other
   * pause brings the controls up.
   */
  pausedByTap = false;
  errorMessage = '';
  currentRequest: EpisodeSourceRequest | undefined;
  episodeRequests: readonly EpisodeSourceRequest[] = [];
  onlineCandidates: readonly OnlineEpisodeCandidate[] = [];
  isSearching = false;
  /**
   * While a point waits for the viewer's answer, nothing is saved, so the stored position is not
   * overwritten by playback from the start.
   */
  pendingResume: ResumePoint | undefined;
  /** The next-episode countdown (the episode to come and the seconds left). */
  readonly nextCountdown: NextEpisodeCountdown<EpisodeSourceRequest>;
  /**
   * Held from the start of an episode switch until it finishes or fails, so that the timer, the
   * button and completion events cannot begin a second switch.
   */
  advancing = false;
  /**
   * Progress key of the source already handled as finished. The near-end check and the player's
   * completed event can both report one ending, and this lets only the first through. A new load
   * clears it, so a replay can complete again.
   */
  completedKey: string | undefined;
  lastSeekAt: number | undefined;
  reseekTarget: number | undefined;
  reseekDeadline: number | undefined;
  lastThrottledSaveAt = 0;
  readonly isMagnet: boolean;

  protected readonly deps: PlaybackDeps;
  protected readonly log: (line: string) => void;
  /**
   * Lets isTorrentStream answer while currentSource is undefined, as it is during initState.
   */
  private readonly firstSource: PlaybackSource;
  private readonly onlineSearch: OnlineEpisodeSearch;

  /** Whether an online search was started and not replaced or cancelled since. */
  protected get hasOnlineSearch(): boolean {
    return this.onlineSearch.active;
  }
  private hideTimer: Disposable | undefined;
  private readonly subscriptions: Disposable[] = [];

  constructor(
    deps: PlaybackDeps,
    protected readonly start: PlaybackStart,
  ) {
    super(deps.clock ?? systemClock);
    this.deps = deps;
    this.player = deps.player;
    this.firstSource = start.source;
    // Fixed by the starting URL: once true, the torrent rules hold for every source this page
    // loads later.
    this.isMagnet = start.source.url.toLowerCase().startsWith('magnet:');
    this.log = deps.log ?? ((line) => console.debug(line));
    this.onlineSearch = new OnlineEpisodeSearch(this, deps, (p, what) => this.background(p, what));
    this.nextCountdown = this.disposables.add(
      new NextEpisodeCountdown(
        this.clock,
        (change) => this.setState(change),
        () => this.background(this.advanceToNextEpisode(), 'next episode'),
      ),
    );
  }

  /** The loadGeneration of the Parts: every load, probe and episode switch takes a new one. */
  get loadGeneration(): number {
    return this.generation;
  }

  /**
   * Takes over the player's present state first, then listens, then starts the source, so that
   * events raised by opening find their handlers in place. Position and duration are still 0 here,
   * so the torrent filters have no earlier value to prefer.
   */
  protected override initState(): void {
    const state = this.player.state;
    this.position = this.effectivePosition(state.position);
    this.duration = this.effectiveDuration(state.duration);
    this.rate = state.rate;
    this.isPlaying = state.playing;
    this.isBuffering = state.buffering;
    this.updatePipActive();
    this.applyEpisodeContext(this.start.source);
    this.subscribePlayer();
    this.startSource();
    this.disposables.add(
      this.clock.setInterval(
        () => this.background(this.saveProgress({ force: true }), 'periodic save'),
        PROGRESS_SAVE_INTERVAL_MS,
      ),
    );
  }

  /** Starts the first source: a magnet link waits for the torrent coordinator (the page's business). */
  protected startSource(): void {
    if (this.isMagnet) return;
    const { source } = this.start;
    if (this.deps.ownsPlayer) {
      // An undefined start position makes loadSource look up the stored resume point.
      this.background(this.loadSource(source, this.start.startPositionMs), 'load');
      return;
    }
    // A borrowed player already plays this source: nothing is reopened and no resume point is read.
    this.currentSource = source;
    this.pendingResume = this.start.pendingResume;
    if (this.pendingResume) this.controlsVisible = true;
    this.updatePipActive();
    // The new generation ties the probe to this source: a load started before the answer arrives
    // makes the hint stale.
    this.background(this.probeDuration(source, this.nextGeneration()), 'probe');
    this.background(this.reloadDanmaku(source), 'danmaku');
  }

  /**
   * Every handler is wrapped so that events arriving after unmount are ignored, and each
   * subscription is kept for dispose to cancel.
   */
  private subscribePlayer(): void {
    const s = this.player.stream;
    const on = <T>(stream: Stream<T>, handler: (v: T) => void) =>
      this.subscriptions.push(
        stream.subscribe((v) => {
          if (this.mounted) handler(v);
        }),
      );
    on(s.position, (p) => this.onPosition(p));
    on(s.duration, (d) => this.setState(() => (this.duration = this.effectiveDuration(d))));
    on(s.rate, (r) => this.setState(() => (this.rate = r)));
    on(s.playing, (playing) => {
      this.setState(() => {
        this.isPlaying = playing;
        if (!playing) {
          if (!this.pausedByTap) this.controlsVisible = true;
          this.pausedByTap = false;
        }
      });
      this.updatePipActive();
      if (playing) this.scheduleControlsHide();
      else this.cancelControlsHide();
    });
    on(s.buffering, (buffering) => {
      this.setState(() => {
        this.isBuffering = buffering;
        if (buffering) this.controlsVisible = true;
      });
      this.updatePipActive();
      // The hide timer runs only during smooth playback: buffering stops it, and the end of
      // buffering restarts it if the player is still playing.
      if (buffering) this.cancelControlsHide();
      else if (this.isPlaying) this.scheduleControlsHide();
    });
    on(s.completed, (done) => {
      if (done) this.onCompleted();
    });
    on(s.error, (text) => this.onPlayerError(text));
  }

  /**
   * Events during a load are dropped because they may belong to the previous medium and would undo
   * the reset to 0. The reseek check comes next, so a position from before a dropped seek is
   * neither shown nor saved. The end check uses the filtered position, not the raw one.
   */
  protected onPosition(p: number): void {
    if (this.isLoading) return;
    if (this.consumeReseek(p)) return;
    this.setState(() => (this.position = this.effectivePosition(p)));
    this.throttledSave();
    this.checkNearEnd(this.position);
  }

  // ---- Media opening ----

  async loadSource(source: PlaybackSource, startMs?: number, play = true): Promise<void> {
    const g = this.nextGeneration();
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = '';
      this.position = 0;
      this.duration = 0;
      this.durationHint = source.bilibiliInfo?.part.durationMs ?? 0;
      this.pendingSeek = undefined;
      this.lastSeekAt = undefined;
      this.reseekTarget = undefined;
      this.reseekDeadline = undefined;
      this.pendingResume = undefined;
      this.completedKey = undefined;
    });
    // Any load discards a waiting next episode, otherwise the countdown could replace the source
    // just chosen.
    this.nextCountdown.take();
    this.currentSource = source;
    this.updatePipActive();
    this.deps.onSourceChanged?.(source);
    try {
      await openMedia(this.player, source, startMs, play, this.clock);
    } catch (e) {
      this.log(`[VideoPlayerPage] open failed: ${errorText(e)}`);
      if (!this.isCurrent(g)) return;
      // A local file tied to an episode can be replaced by an online source, so the failure leads
      // to a search. Other sources show the error text.
      if (source.isLocal && source.sourceRequest) {
        this.fallBackToOnlineSearch(source.sourceRequest);
        return;
      }
      this.setState(() => {
        this.isLoading = false;
        this.errorMessage = OPEN_FAILED_TEXT;
        this.controlsVisible = true;
      });
      return;
    }
    if (!this.isCurrent(g)) return;
    // Passing g on keeps the probe in this load's generation; a fresh one would make the rest of
    // this method stale.
    this.background(this.probeDuration(source, g), 'probe');
    // An explicit start position, even 0, wins over the stored one, which is then not read.
    const resume = startMs === undefined ? await this.loadResumePoint(source) : undefined;
    if (!this.isCurrent(g)) return;
    // The rate is not reset with the other fields, so a speed chosen earlier is applied to the new
    // medium.
    if (this.rate !== 1.0) await this.player.setRate(this.rate);
    if (source.bilibiliInfo) this.clearDanmaku();
    else await this.reloadDanmaku(source);
    if (!this.isCurrent(g)) return;
    const state = this.player.state;
    this.setState(() => {
      this.position = startMs ?? this.effectivePosition(state.position);
      this.duration = this.effectiveDuration(state.duration);
      this.isLoading = false;
      this.controlsVisible = false;
    });
    this.updatePipActive();
    // Runs after isLoading is cleared. If the point is offered as a prompt, pendingResume takes
    // over blocking the saves.
    this.applyResumeBehavior(resume);
    // Arms the reseek check, so a player that begins near 0 instead of at the start position is
    // sent there again.
    if (startMs !== undefined) this.markSeek(startMs);
  }

  async probeDuration(source: PlaybackSource, generation?: number): Promise<void> {
    // Called without a generation, this takes a new one and thereby makes any load still running
    // stale.
    const g = generation ?? this.nextGeneration();
    // A failed probe counts as no hint, since playback works without one.
    const hint = await this.deps.probeHlsDuration(source.url, source.httpHeaders).catch(() => null);
    if (hint === null || hint === undefined || !this.isCurrent(g)) return;
    this.setState(() => {
      this.durationHint = hint;
      // The hint only fills an empty duration; a positive length reported by the player stays.
      if (this.duration < 0.001) this.duration = hint;
    });
  }

  isTorrentStream(): boolean {
    const url = (this.currentSource ?? this.firstSource).url;
    return this.isMagnet || url.startsWith(LOCAL_STREAM_PREFIX);
  }

  /** A file served while it downloads reports short lengths while data is missing: keep the longer one. */
  effectiveDuration(d: number): number {
    // With 1,440,000 ms known, a report of 600,000 is ignored on a torrent stream but accepted on
    // any other source. Reports of 0 or less fall through to the hint, then to the known duration.
    if (d > 0) return this.isTorrentStream() && this.duration > 0 && this.duration > d ? this.duration : d;
    if (this.durationHint > 0) return this.durationHint;
    if (this.duration > 0) return this.duration;
    return d;
  }

  /** ...and jumps back: a backward jump outside a seek is not shown. */
  effectivePosition(p: number): number {
    if (!this.isTorrentStream() || this.pendingSeek !== undefined) return p;
    if (this.lastSeekAt !== undefined && this.clock.now() - this.lastSeekAt <= SEEK_TOLERANCE_MS) return p;
    // At 60,000 a report of 55,000 is refused, since 57,000 is still below 60,000, while 59,000 is
    // accepted as a small correction. Up to 5,000 ms into the stream the guard is off and any
    // report passes.
    if (this.position > TORRENT_BACKWARD_GUARD_MS && p + SEEK_TOLERANCE_MS < this.position)
      return this.position;
    return p;
  }

  /**
   * Call this after issuing a seek. It starts the window in which a dropped seek is repeated, and
   * the shorter one in which a torrent stream may jump back.
   */
  markSeek(target: number): void {
    const now = this.clock.now();
    this.reseekTarget = target;
    this.reseekDeadline = now + RESEEK_WINDOW_MS;
    this.lastSeekAt = now;
  }

  /** True when the position event must be ignored: the player dropped a seek, which is issued again. */
  consumeReseek(reported: number): boolean {
    const target = this.reseekTarget;
    const deadline = this.reseekDeadline;
    if (target === undefined || deadline === undefined) return false;
    // For a target of 60,000, a report of 57,000 repeats the seek, while 58,000 counts as arrived
    // and disarms the check. Repeating does not move the deadline, so the retries stop once 4
    // seconds have passed since markSeek.
    if (this.clock.now() <= deadline && Math.trunc(reported) + SEEK_TOLERANCE_MS < target) {
      this.background(this.player.seek(target), 're-seek');
      return true;
    }
    this.reseekTarget = undefined;
    this.reseekDeadline = undefined;
    return false;
  }

  /**
   * A second check that needs no position event. It reads the player's own state, because
   * seekToResume has already set this.position to the target and comparing that would prove
   * nothing.
   */
  async verifySeek(target: number): Promise<void> {
    await new Promise<void>((ok) => this.setTimer(ok, SEEK_VERIFY_DELAY_MS));
    if (!this.mounted || Math.trunc(this.player.state.position) + SEEK_TOLERANCE_MS >= target) return;
    await this.player.seek(target);
    this.markSeek(target);
    if (this.mounted && !this.isLoading) {
      this.setState(() => {
        this.position = target;
        this.pendingSeek = undefined;
      });
    }
  }

  /**
   * An unplayable local file with a known episode moves to an online search, and a Bilibili source
   * shows its error text. For other cases the state stays unchanged here; failures to open are
   * handled in loadSource.
   */
  onPlayerError(text: string): void {
    const source = this.currentSource;
    if (source?.isLocal && source.sourceRequest && isUnplayableMediaError(text)) {
      this.fallBackToOnlineSearch(source.sourceRequest);
    } else if (source?.bilibiliInfo) {
      this.setState(() => {
        this.errorMessage = BILIBILI_FAILED_TEXT;
        this.isLoading = false;
        this.controlsVisible = true;
      });
    }
  }

  async playCandidate(
    candidate: OnlineEpisodeCandidate,
    request: EpisodeSourceRequest,
    saveFirst = true,
  ): Promise<void> {
    // A Bilibili candidate is handed to another opener, not loaded here. This player pauses
    // meanwhile and continues afterwards only if it was playing before.
    if (candidate.bvid) {
      const wasPlaying = this.player.state.playing;
      await this.player.pause();
      await this.deps.openBilibiliVideo(candidate.bvid, request);
      if (this.mounted && wasPlaying) await this.player.play();
      return;
    }
    if (!candidate.streamUrl.trim()) return;
    // Must come before loadSource, which zeroes the position and replaces currentSource, the two
    // values the save reads.
    if (saveFirst) await this.saveProgress({ force: true });
    await this.loadSource(this.sourceFromCandidate(candidate, request));
    this.scheduleControlsHide();
  }

  sourceFromCandidate(candidate: OnlineEpisodeCandidate, request: EpisodeSourceRequest): PlaybackSource {
    return sourceFromCandidate(candidate, request, this.episodeRequests, this.onlineCandidates);
  }

  // ---- Progress and resume ----

  durationForSaving(): number {
    return this.duration > 0 ? this.duration : this.durationHint;
  }

  async saveProgress(options: { position?: number; force?: boolean } = {}): Promise<void> {
    const source = this.currentSource;
    if (!source || this.isLoading || this.pendingResume || this.errorMessage) return;
    // An explicit position wins, then an unfinished seek, then the shown position: with a pending
    // seek to 90,000 and a position of 30,000, the save writes 90,000.
    const p = options.position ?? this.pendingSeek ?? this.position;
    const force = options.force ?? false;
    // Unforced saves skip positions below the minimum, so a brief look at an episode leaves no
    // record. Forced ones pass this check.
    if (force || p >= MIN_SAVED_POSITION_MS)
      await this.writeProgress(source, this.durationForSaving(), force, p);
  }

  writeProgress(source: PlaybackSource, duration: number, force: boolean, position: number): Promise<void> {
    return writeProgress(this.deps.progress, source, duration, force, position);
  }

  throttledSave(): void {
    const now = this.clock.now();
    if (now - this.lastThrottledSaveAt < THROTTLED_SAVE_MS) return;
    // Stamped before the save runs, so a save that is skipped or fails also uses up its 5 seconds
    // instead of being retried on every position event.
    this.lastThrottledSaveAt = now;
    this.background(this.saveProgress(), 'throttled save');
  }

  loadResumePoint(source: PlaybackSource): Promise<ResumePoint | undefined> {
    return readResumePoint(this.deps.progress, this.deps.legacyProgress, source);
  }

  /**
   * With 'never' the point is dropped, with 'auto' the player seeks at once, and any other setting
   * shows the prompt.
   */
  applyResumeBehavior(point: ResumePoint | undefined): void {
    if (!point || !this.mounted) return;
    const behavior = this.deps.settings().resumeBehavior;
    if (behavior === 'never') return;
    if (behavior === 'auto') {
      this.background(this.seekToResume(point), 'resume');
      return;
    }
    this.setState(() => {
      this.pendingResume = point;
      this.controlsVisible = true;
    });
  }

  async seekToResume(point: ResumePoint): Promise<void> {
    const p = point.positionMs;
    // Cleared before the seek: this closes the prompt and lifts the block on saving.
    this.setState(() => (this.pendingResume = undefined));
    this.deps.onResumeHandled?.();
    await this.player.seek(p);
    this.markSeek(p);
    this.background(this.verifySeek(p), 'verify seek');
    if (!this.mounted) return;
    this.setState(() => {
      this.position = p;
      this.pendingSeek = undefined;
    });
    this.repositionDanmaku(p);
    this.scheduleControlsHide();
  }

  declineResume(): void {
    this.setState(() => (this.pendingResume = undefined));
    this.deps.onResumeHandled?.();
    this.scheduleControlsHide();
  }

  get resumePrompt(): PlaybackActionPromptModel | undefined {
    const point = this.pendingResume;
    if (!point) return undefined;
    // The buttons hold on to the point itself, because seekToResume clears pendingResume before it
    // seeks.
    return resumePromptOf(
      point,
      () => this.background(this.seekToResume(point), 'resume'),
      () => this.declineResume(),
    );
  }

  /** The app going to the background saves at once; coming back re-sends the picture-in-picture flag. */
  onAppLifecycle(kind: 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused'): void {
    if (kind === 'resumed') {
      this.applyPipAutoEnter();
      return;
    }
    this.background(this.saveProgress({ force: true }), 'background save');
    if (kind !== 'detached') this.cancelControlsHide();
    this.updatePipActive();
  }

  /** The last save when the tab closes: the bridge socket may not live long enough, a beacon does. */
  onPageHide(): void {
    const source = this.currentSource;
    // The states that block saveProgress block the beacon too.
    if (!source || this.isLoading || this.pendingResume || this.errorMessage || !this.deps.sendBeacon) return;
    this.deps.sendBeacon(
      progressBeaconOf(source, this.durationForSaving(), this.pendingSeek ?? this.position),
    );
  }

  // ---- Completion and the next episode ----

  checkNearEnd(p: number): void {
    if (this.advancing || this.completedKey !== undefined || !this.isPlaying) return;
    const d = this.duration > 0 ? this.duration : this.durationHint;
    // Short clips, and media whose length is still unknown (0), end only through the player's
    // completed event.
    if (d < NEAR_END_MIN_DURATION_MS) return;
    const remaining = d - p;
    // The fraction keeps the 30-second window from firing too early in shorter episodes. At
    // 1,440,000 ms it asks for 1,418,400, so the end counts from 21.6 seconds before the finish;
    // at 3,600,000 the window decides, at 3,570,000. At 300,000 the 8-second margin comes first,
    // at 292,000.
    const nearEnd =
      remaining <= NEAR_END_WINDOW_MS && Math.trunc(p) >= Math.round(Math.trunc(d) * NEAR_END_FRACTION);
    if (remaining <= END_MARGIN_MS || nearEnd) this.onCompleted();
  }

  onCompleted(): void {
    const source = this.currentSource;
    if (!source || this.advancing) return;
    const key = PlaybackSource.progressKey(source);
    if (key === this.completedKey) return;
    this.completedKey = key;
    this.background(
      this.saveProgress({ position: this.durationForSaving(), force: true }),
      'completion save',
    );
    if (source.bilibiliInfo) return;
    if (!this.deps.settings().autoPlayNextEpisode) return;
    const next = this.findNextEpisode();
    if (!next)
      this.deps.showSnackBar({ message: '已经是最后一集或没有可播放的下一集。', durationMs: SNACK_MS });
    else this.startNextEpisodeCountdown(next);
  }

  findNextEpisode(): EpisodeSourceRequest | undefined {
    // Between episodes currentSource is undefined, and currentRequest then tells which episode is
    // meant.
    return episodeAfter(this.episodeRequests, this.currentSource?.sourceRequest ?? this.currentRequest);
  }

  startNextEpisodeCountdown(request: EpisodeSourceRequest): void {
    this.nextCountdown.stopTimer();
    if (!this.mounted) return;
    this.nextCountdown.start(request);
    this.setState(() => (this.controlsVisible = true));
  }

  cancelCountdown(): void {
    this.nextCountdown.stopTimer();
  }

  cancelNextEpisode(): void {
    this.nextCountdown.take();
  }

  get nextEpisode(): EpisodeSourceRequest | undefined {
    return this.nextCountdown.next;
  }

  get countdown(): number {
    return this.nextCountdown.ticks;
  }

  get countdownPrompt(): PlaybackActionPromptModel | undefined {
    const next = this.nextEpisode;
    if (!next) return undefined;
    // The shown number is kept within 0 to 99: a count of 120 reads 99.
    return {
      icon: 'next',
      title: `${Math.min(99, Math.max(0, this.countdown))} 秒后播放下一集`,
      subtitle: formatEpisodeLabel(next),
      primaryLabel: '立即播放',
      primary: () => this.background(this.advanceToNextEpisode(), 'next episode'),
      secondaryLabel: '取消',
      secondary: () => this.cancelNextEpisode(),
    };
  }

  async advanceToNextEpisode(): Promise<void> {
    if (!this.nextCountdown.next || this.advancing) return;
    this.advancing = true;
    const next = this.nextCountdown.take()!;
    // Read before playNextEpisode replaces both fields, otherwise the new episode would be marked
    // as watched. A missing episode number becomes 0, which skips the marking, and a failed
    // marking does not stop the switch.
    const finished = this.currentSource?.sourceRequest ?? this.currentRequest;
    try {
      const n = finished?.episodeNumber ?? 0;
      if (n > 0 && this.deps.onMarkWatched)
        await this.deps
          .onMarkWatched(n)
          .catch((e) => this.log(`[VideoPlayerPage] mark watched failed: ${errorText(e)}`));
      await this.playNextEpisode(next);
    } finally {
      this.advancing = false;
    }
  }

  async playNextEpisode(request: EpisodeSourceRequest): Promise<void> {
    this.cancelControlsHide();
    const g = this.nextGeneration();
    this.onlineSearch.cancel();
    // The old episode is saved while currentSource and the position still describe it; the reset
    // below clears both.
    await this.saveProgress({ force: true });
    await this.player.pause();
    await this.player.stop();
    if (!this.isCurrent(g)) return;
    this.setState(() => {
      this.currentRequest = request;
      this.currentSource = undefined;
      this.position = 0;
      this.duration = 0;
      this.pendingSeek = undefined;
      this.isPlaying = false;
      this.isBuffering = false;
      this.controlsVisible = true;
    });
    this.setSearching(false);
    this.setOnlineCandidates([]);
    // A finished download is preferred. Without one, an online search starts with an empty
    // candidate list and plays its result by itself.
    const task = await this.deps.findPlayableDownload(request);
    if (!this.isCurrent(g)) return;
    const label = formatEpisodeLabel(request);
    if (!task) {
      this.deps.showSnackBar({ message: `正在查找 ${label} 的在线源...`, durationMs: SEARCHING_SNACK_MS });
      this.startOnlineSearch(request, true, true);
      return;
    }
    await this.loadSource(downloadSourceOf(task, request, this.episodeRequests));
  }

  startOnlineSearch(request: EpisodeSourceRequest, clearCandidates: boolean, autoPlay = false): void {
    this.onlineSearch.start(request, clearCandidates, autoPlay);
  }

  fallBackToOnlineSearch(request: EpisodeSourceRequest): void {
    // Makes the failed load stale, so none of its later steps can write over the search. Clearing
    // currentSource also stops saves for the broken file, and the known candidates are kept.
    this.nextGeneration();
    this.setState(() => {
      this.currentSource = undefined;
      this.isLoading = false;
      this.controlsVisible = true;
    });
    this.startOnlineSearch(request, false, true);
  }

  setSearching(searching: boolean): void {
    this.setState(() => (this.isSearching = searching));
  }

  setOnlineCandidates(list: readonly OnlineEpisodeCandidate[]): void {
    // A frozen copy, so later changes to the caller's array do not reach the page.
    this.setState(() => (this.onlineCandidates = Object.freeze([...list])));
  }

  pickBestCandidate(list: readonly OnlineEpisodeCandidate[]): OnlineEpisodeCandidate {
    return bestCandidate(list);
  }

  applyEpisodeContext(source: PlaybackSource): void {
    this.currentRequest = source.sourceRequest ?? undefined;
    this.episodeRequests = source.episodeRequests;
    this.onlineCandidates = Object.freeze([...source.candidates]);
  }

  // ---- Controls ----

  scheduleControlsHide(): void {
    // Each call restarts the full 4 seconds, and leaves no timer at all when playback is paused,
    // buffering or the controls are already hidden.
    this.cancelControlsHide();
    if (!this.isPlaying || this.isBuffering || !this.controlsVisible) return;
    this.hideTimer = this.setTimer(
      () => this.setState(() => (this.controlsVisible = false)),
      CONTROLS_HIDE_MS,
    );
  }

  cancelControlsHide(): void {
    this.hideTimer?.dispose();
    this.hideTimer = undefined;
  }

  // ---- What the page adds ----

  /** Tells picture-in-picture whether playback is active; the page implements it. */
  protected updatePipActive(): void {}

  protected applyPipAutoEnter(): void {}

  /**
   * loadSource awaits this before it clears isLoading, so a slow override prolongs the loading
   * state.
   */
  protected async reloadDanmaku(_source: PlaybackSource): Promise<void> {}

  protected clearDanmaku(): void {}

  protected repositionDanmaku(_positionMs: number): void {}

  /** Runs a step without awaiting it; a failure is logged. */
  protected background(promise: Promise<unknown>, what: string): void {
    promise.catch((e) => this.log(`[VideoPlayerPage] ${what} failed: ${errorText(e)}`));
  }

  /** Stops, then disposes, an owned player; each failure is logged and the next step still runs. */
  private async releasePlayer(): Promise<void> {
    await this.player
      .stop()
      .catch((e) => this.log(`[VideoPlayerPage] Error stopping player on dispose: ${errorText(e)}`));
    await this.player
      .dispose()
      .catch((e) => this.log(`[VideoPlayerPage] Error disposing player on dispose: ${errorText(e)}`));
  }

  /** Releases what this logic owns, each step guarded; the page adds its own steps around it. */
  override dispose(): void {
    if (!this.mounted) {
      super.dispose();
      return;
    }
    // The order matters: the save reads the position before anything is torn down, and the
    // subscriptions end before the player stops, so its last events change nothing. The steps are
    // started without being awaited. A borrowed player and its stream server are left running.
    const steps: Array<[string, () => unknown]> = [
      [
        'Error saving progress on dispose: ',
        () =>
          this.saveProgress({ force: true }).catch((e) =>
            this.log(`[VideoPlayerPage] Error saving progress on dispose: ${errorText(e)}`),
          ),
      ],
      ['Error canceling online source sub: ', () => this.onlineSearch.cancel()],
      [
        '',
        () => {
          this.cancelControlsHide();
          this.cancelCountdown();
        },
      ],
      ...this.subscriptions.map((s): [string, () => unknown] => [
        'Error canceling subscription on dispose: ',
        () => s.dispose(),
      ]),
      [
        'Error stopping stream server on dispose: ',
        () => this.deps.ownsPlayer && this.deps.streamServer?.stop(),
      ],
      ['Error stopping player on dispose: ', () => this.deps.ownsPlayer && this.releasePlayer()],
    ];
    for (const [text, step] of steps) {
      // Catches only what a step throws directly; the save and the player release log their own
      // rejected promises.
      try {
        step();
      } catch (e) {
        this.log(`[VideoPlayerPage] ${text}${errorText(e)}`);
      }
    }
    super.dispose();
  }
}
