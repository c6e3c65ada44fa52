/*
 * Runs the playback of one episode at a time on a player handed in from outside. Opening an
 * episode saves and stops the old one, then tries an intact download, the Bilibili part last
 * watched, and an online search; downloads and online lines both end in the same inline opening
 * step. The player's streams feed position, duration and completion back into the page state,
 * which drives progress saves, repeated seeks and the next-episode countdown. Nearly every step is
 * asynchronous, so two generation counters and the identity of the current request tell a late
 * result that it has been overtaken.
 */
import { PageState } from '../../../ui-kit/pageState.js';
import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import type { Clock } from '../../../ui-kit/clock.js';
import type { Disposable } from '../../../base/lifecycle.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { isUnplayableMediaError, type Player } from '../../../platform/media/player.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import {
  bilibiliRefFromProgressKey,
  PlaybackSource,
  type CachedPlaybackSource,
} from '../../../core/playbackSource.js';
import type { ResumePoint } from '../../resumePoint.js';
import { NextEpisodeCountdown } from '../nextEpisodeCountdown.js';
import { findCachedTasksFor, openCachedTask, pickPlayableTask, searchErrorText } from './cachedTasks.js';
import type { EpisodeFlowDeps } from './episodeFlowDeps.js';
import type { EpisodeComment } from '../../../bangumi/comments.js';
import { episodeOfRequest, sourceLabelFor } from './episodeDetails.js';
import { InlinePlayerControls, type InlineControlsHost } from './inlinePlayerControls.js';

/**
 * How long after a seek a position event may still cause the same seek to be repeated.
 */
const RESEEK_WINDOW_MS = 4000;
const RESEEK_VERIFY_MS = 700;
/**
 * A position at most this far below the target counts as arrived: for 60000, 58000 is good enough
 * and 57999 is not.
 */
const RESEEK_SLACK_MS = 2000;
export const PROGRESS_TIMER_MS = 10_000;
const THROTTLED_SAVE_MS = 5000;
/**
 * Below three minutes the position alone never completes an episode; the player's own completed
 * event has to do it.
 */
const NEAR_END_MIN_LENGTH_MS = 180_000;
const NEAR_END_MS = 8000;
/**
 * The tail rule also needs 98.5 % of the length. At 1,440,000 ms that is 1,418,400, so completion
 * comes with 21.6 s left; from about 2,000,000 ms on, this 30 s limit is the stricter one.
 */
const NEAR_END_TAIL_MS = 30_000;
export const LAST_EPISODE_TEXT = '已经是最后一集或没有可播放的下一集。';

/** How the page plays one Bangumi episode: from a download, a Bilibili part, a running download or online. */
export class EpisodePlaybackPageState extends PageState implements InlineControlsHost {
  /**
   * An object without keys stands for "no episode yet"; the comment loading tests for that.
   */
  currentEpisode: BangumiEpisode = {};
  /**
   * Compared by reference as well as read: searches and cache openings drop their results once
   * this is another object, so don't replace it with an equal copy while the episode stays the
   * same.
   */
  currentRequest: EpisodeSourceRequest | undefined;
  currentSource: PlaybackSource | undefined;
  currentTask: DownloadTaskValues | undefined;
  /**
   * Holds the server, if there is one, that feeds the player from a download. Clear it through
   * stopCachedServer, or the server keeps running.
   */
  cachedSource: CachedPlaybackSource | undefined;
  sourceLabel = '自动选择';
  /**
   * Explicit start taken from the resume hint. It survives a failed opening, so the online
   * fallback begins at the same place, and is cleared once a source has opened.
   */
  startPosition: number | undefined;
  candidates: OnlineEpisodeCandidate[] = [];
  isSearching = false;
  autoPick = false;
  positionMs = 0;
  durationMs = 0;
  /**
   * Length found by the HLS probe, used while the player itself reports none.
   */
  durationHintMs = 0;
  /**
   * While this is set, position events are ignored and progress saves use this value instead of
   * the last played position.
   */
  scrubPositionMs: number | undefined;
  isOpening = false;
  isBusy = false;
  controlsVisible = true;
  statusText = '正在准备播放...';
  pendingResume: ResumePoint | undefined;
  reseekTarget: number | undefined;
  reseekDeadline: number | undefined;
  isPlaying = false;
  isBuffering = false;
  rate = 1;
  fullScreenOpen = false;
  /** The next-episode countdown (the episode to come and the seconds left). */
  readonly nextCountdown: NextEpisodeCountdown<BangumiEpisode>;
  /**
   * True from the start of playNextNow until the next episode has been opened; it blocks a second
   * advance and further completions.
   */
  advancing = false;
  /**
   * Progress key of the source already handled as completed. Both the completed event and the
   * near-end check can fire for one playback, and this lets the second pass without effect.
   */
  completedKey: string | undefined;
  /**
   * Minus infinity makes the first accepted position event save without waiting five seconds.
   */
  private lastThrottledSaveAt = Number.NEGATIVE_INFINITY;
  /**
   * Raised by each new attempt to open something; an attempt that finds a different number after a
   * wait gives up.
   */
  openGeneration = 0;
  /**
   * Raised when the page moves to another episode, so the older openEpisode call stops at its next
   * check.
   */
  episodeGeneration = 0;
  /**
   * Kept after the search has ended, because startOnlineSearch uses it to recognise results that
   * can be shown again.
   */
  private onlineSearch: Disposable | undefined;
  /** 0: 详情, 1: 评论. */
  tabIndex = 0;
  /** The discussion's load for the episode on show; none until the comments tab is first shown. */
  commentsFuture: Promise<EpisodeComment[]> | undefined;
  /** What `commentsFuture` gave; undefined while it runs. */
  comments: EpisodeComment[] | undefined;
  /** Why the discussion could not be read (offline, the service down); the tab offers a retry. */
  commentsError: string | undefined;
  private taskLookups = 0;
  /** Taps, swipes, long presses and the hint of the inline player. */
  readonly inline: InlinePlayerControls;

  constructor(
    readonly deps: EpisodeFlowDeps,
    private readonly firstEpisode: BangumiEpisode,
    private readonly resumeHint: PlaybackProgressRecord | undefined,
    clock?: Clock,
  ) {
    super(clock);
    this.nextCountdown = this.disposables.add(
      new NextEpisodeCountdown<BangumiEpisode>(
        this.clock,
        (change) => this.setState(change),
        () => void this.playNextNow(),
      ),
    );
    this.inline = this.disposables.add(new InlinePlayerControls(this, this.clock));
  }

  get player(): Player {
    return this.deps.player;
  }

  hapticTick(): void {
    this.deps.hapticTick?.();
  }

  /** Playing, waiting for data or opening something: what the floating window may show. */
  updatePipActive(): void {
    const active = this.currentSource !== undefined && (this.isPlaying || this.isBuffering || this.isOpening);
    // Without picture-in-picture support the optional chain skips the catch as well, so nothing is
    // called on undefined.
    this.deps.pictureInPicture?.setPlaybackActive(active).catch(() => {});
  }

  async applyPipAutoEnter(): Promise<void> {
    const pip = this.deps.pictureInPicture;
    if (!pip) return;
    // A missing setting counts as off. The page may be closed during this wait, hence the mounted
    // check before the active state is sent.
    await pip.setAutoEnter(this.deps.pictureInPictureEnabled?.() ?? false).catch(() => {});
    if (this.mounted) this.updatePipActive();
  }

  /** The app came back to the foreground. */
  onAppResumed(): void {
    if (this.mounted) void this.applyPipAutoEnter();
  }

  /**
   * Subscribes to the player before the first episode is opened, so the events of that opening
   * already reach the page.
   */
  protected override initState(): void {
    const st = this.deps.player.stream;
    const d = this.disposables;
    d.add(
      st.playing.subscribe((v) => {
        this.setState(() => (this.isPlaying = v));
        if (this.mounted) this.updatePipActive();
      }),
    );
    d.add(
      st.buffering.subscribe((v) => {
        this.setState(() => (this.isBuffering = v));
        if (this.mounted) this.updatePipActive();
      }),
    );
    d.add(
      st.rate.subscribe((v) => {
        // a long press holds double speed until it ends
        if (this.inline.rateBeforeLongPress === undefined) this.setState(() => (this.rate = v));
      }),
    );
    // A duration of 0 from the player does not wipe out a length the probe has found: with a hint
    // of 1,440,000, an event of 0 leaves 1,440,000.
    d.add(
      st.duration.subscribe((v) =>
        this.setState(
          () => (this.durationMs = v > 0 ? v : this.durationHintMs >= 0.001 ? this.durationHintMs : v),
        ),
      ),
    );
    d.add(st.position.subscribe((p) => this.onPosition(p)));
    d.add(
      st.completed.subscribe((done) => {
        if (done && this.mounted && !this.fullScreenOpen) this.onCompleted();
      }),
    );
    // Only a local source falls back here, and only for errors that mean the media cannot be
    // played. In full screen the other page is in charge of the player.
    d.add(
      st.error.subscribe((text) => {
        if (!this.mounted || this.fullScreenOpen || !this.currentSource?.isLocal) return;
        if (isUnplayableMediaError(text)) this.fallBackToOnlineSearch();
      }),
    );
    // Forced save on a fixed beat, independent of position events, so a paused episode is covered
    // too.
    d.add(this.clock.setInterval(() => void this.saveProgress(undefined, true), PROGRESS_TIMER_MS));
    void this.applyPipAutoEnter();
    void this.openEpisode(this.firstEpisode, this.resumeHint);
  }

  private onPosition(p: number): void {
    if (!this.mounted || this.isOpening || this.scrubPositionMs !== undefined) return;
    // Must come before the position is stored: a stream that ignored the seek would otherwise
    // show, and save, a place short of the target.
    if (this.reseekIfEarly(p)) return;
    this.setState(() => (this.positionMs = p));
    const now = this.clock.now();
    if (now - this.lastThrottledSaveAt >= THROTTLED_SAVE_MS) {
      // Set before the save starts, so events arriving while it is still being written don't begin
      // another one.
      this.lastThrottledSaveAt = now;
      void this.saveProgress();
    }
    this.checkNearEnd(p);
  }

  knownLengthMs(): number {
    // Gives 0 when neither length is known, which the near-end check then rejects as too short.
    return this.durationMs > 0 ? this.durationMs : this.durationHintMs;
  }

  /** Streams often stop short of their end: close enough counts as watched. */
  private checkNearEnd(p: number): void {
    if (this.advancing || this.completedKey !== undefined || !this.isPlaying || this.fullScreenOpen) return;
    const length = this.knownLengthMs();
    if (length < NEAR_END_MIN_LENGTH_MS) return;
    const remaining = length - p;
    if (
      remaining <= NEAR_END_MS ||
      (remaining <= NEAR_END_TAIL_MS && Math.trunc(p) >= Math.round(Math.trunc(length) * 0.985))
    ) {
      this.onCompleted();
    }
  }

  /**
   * Reached from the completed event and from the near-end check. It records the full length as
   * the watched position, then starts the countdown if automatic advance is on and the list has a
   * following episode.
   */
  onCompleted(): void {
    const source = this.currentSource;
    if (!source || this.advancing) return;
    const key = PlaybackSource.progressKey(source);
    if (key === this.completedKey) return;
    this.completedKey = key;
    void this.saveProgress(this.knownLengthMs(), true);
    if (!this.deps.autoPlayNextEpisode()) return;
    const list = this.deps.episodes;
    const i = list.findIndex((e) => this.deps.isSameEpisode(e, this.currentEpisode));
    // Undefined both for the last episode and when the current one is not in the list; the user
    // sees the same message for either.
    const next = i >= 0 && i + 1 < list.length ? list[i + 1] : undefined;
    if (!next) {
      this.deps.showSnack(LAST_EPISODE_TEXT);
      return;
    }
    this.nextCountdown.stopTimer();
    if (!this.mounted) return;
    this.nextCountdown.start(next);
    this.setState(() => (this.controlsVisible = true));
  }

  get nextEpisode(): BangumiEpisode | undefined {
    return this.nextCountdown.next;
  }

  get countdown(): number {
    return this.nextCountdown.ticks;
  }

  async playNextNow(): Promise<void> {
    if (!this.nextCountdown.next || this.advancing) return;
    // Set before the first wait, so a tap and the countdown's end cannot both open the next
    // episode.
    this.advancing = true;
    const next = this.nextCountdown.take()!;
    try {
      // The number has to be read before openEpisode replaces currentEpisode. A failed mark is
      // swallowed, so it does not hold up the next episode.
      const n = this.deps.episodeNumberOf(this.currentEpisode);
      if (n > 0) await this.deps.onMarkWatched(n).catch(() => {});
      await this.openEpisode(next);
    } finally {
      this.advancing = false;
    }
  }

  cancelNextCountdown(): void {
    this.nextCountdown.take();
  }

  /** The full-screen page borrows the player; meanwhile it saves and completes by itself. */
  async openFullScreen(show: (source: PlaybackSource) => Promise<void>): Promise<void> {
    const source = this.currentSource;
    if (!source) return;
    this.setState(() => (this.fullScreenOpen = true));
    try {
      await show(source);
    } finally {
      // In finally, because a full-screen page that fails would otherwise leave saving and
      // completion switched off here.
      this.fullScreenOpen = false;
      this.setState();
      // A page closed meanwhile has already switched the floating window off.
      if (this.mounted) void this.applyPipAutoEnter();
    }
  }

  override dispose(): void {
    // Not awaited, yet it must come first: saveProgress runs up to its writeProgress call at once,
    // so source and position are read before anything below is torn down.
    if (this.mounted) void this.saveProgress(undefined, true);
    const pip = this.deps.pictureInPicture;
    pip?.setPlaybackActive(false).catch(() => {});
    pip?.setAutoEnter(false).catch(() => {});
    this.onlineSearch?.dispose();
    this.onlineSearch = undefined;
    this.stopCachedServer();
    super.dispose();
  }

  private stopCachedServer(): void {
    const server = this.cachedSource?.server;
    // The field is cleared before stopping, so a stop that throws leaves no stale reference and a
    // second call does nothing.
    this.cachedSource = undefined;
    try {
      server?.stop();
    } catch {
      // a server that is already gone is fine
    }
  }

  /** Saves the watch position of what is playing; errors are not the user's concern here. */
  async saveProgress(positionMs?: number, force = false): Promise<void> {
    const source = this.currentSource;
    // During an opening the new source is already set while the position has been reset to 0;
    // saving then would overwrite that source's real progress.
    if (!source || this.fullScreenOpen || this.isOpening) return;
    // An explicit position wins, then the one being scrubbed to, then the last played one.
    const position = positionMs ?? this.scrubPositionMs ?? this.positionMs;
    try {
      await this.deps.writeProgress(source, this.knownLengthMs(), force, position);
    } catch {
      // a failed save must not stop the next open
    }
  }

  async openEpisode(episode: BangumiEpisode, resumeHint?: PlaybackProgressRecord): Promise<void> {
    const e = ++this.episodeGeneration;
    ++this.openGeneration;
    // Cuts off the old episode's search callbacks and any cache opening still under way, since
    // both compare against this field.
    this.currentRequest = undefined;
    const live = () => this.mounted && e === this.episodeGeneration;
    // Has to run while currentSource and the position still belong to the old episode, thus before
    // the stop and the reset below.
    await this.saveProgress(undefined, true);
    if (!live()) return;
    this.onlineSearch?.dispose();
    this.onlineSearch = undefined;
    this.stopCachedServer();
    await this.deps.player.pause().catch(() => {});
    await this.deps.player.stop().catch(() => {});
    if (!live()) return;
    const r = this.deps.sourceRequestFor(episode);
    // A hint at position 0 still counts as an explicit start, so no stored resume point is looked
    // up. Episodes opened without a hint leave this undefined and get that lookup.
    this.startPosition = resumeHint ? resumeHint.positionMs : undefined;
    this.autoPick = false;
    this.setState(() => {
      this.currentEpisode = episode;
      this.currentRequest = r;
      this.currentSource = undefined;
      this.currentTask = undefined;
      this.candidates = [];
      this.isOpening = false;
      this.isBusy = true;
      this.isSearching = false;
      this.statusText = '正在准备播放...';
      this.sourceLabel = '自动选择';
      this.resetPlaybackPosition();
      this.controlsVisible = true;
      this.resetComments(episode);
    });
    this.nextCountdown.take();
    this.updatePipActive();
    let t: DownloadTaskValues | undefined;
    try {
      // Any failure here means "no download" and leads on to the other sources; a task whose file
      // check fails counts as not intact.
      const all = await this.deps.downloads.tasks();
      const matching = findCachedTasksFor(all, r, resumeHint?.localFilePath ?? '');
      t = await pickPlayableTask(matching, (task) =>
        this.deps.downloads.isTaskFileIntact(task).catch(() => false),
      );
    } catch {
      t = undefined;
    }
    if (!live()) return;
    const b = bilibiliRefFromProgressKey(resumeHint?.mediaKey ?? '');
    // A completed download beats the Bilibili part, while an unfinished one gives way to it and is
    // used only if that part cannot be opened.
    if ((!t || !t.isCompleted) && b) {
      // The user may choose another source while the part is being resolved. That changes
      // openGeneration but not the episode, so live() alone would miss it.
      const o = this.openGeneration;
      this.setState(() => (this.statusText = '正在打开上次观看的 B 站分集...'));
      let s: PlaybackSource | undefined;
      try {
        s = await this.deps.resolveBilibili(b);
      } catch {
        s = undefined;
      }
      if (!live() || o !== this.openGeneration) return;
      // With another page on top the part is not opened over it; the flow goes on to the
      // unfinished download or the online search.
      if (s && this.deps.isTopmost()) {
        const shown = PlaybackSource.withEpisode(
          s,
          r.bangumiEpisodeId,
          r.bangumiSubjectId,
          this.deps.episodeLabel(r),
          r.subjectTitle,
        );
        await this.deps.openVideoPlayer(shown, this.startPosition);
        return;
      }
    }
    if (!t) {
      this.setState(() => (this.statusText = '正在查找在线播放源...'));
      this.startOnlineSearch(r, true);
      return;
    }
    await this.openLocalCache(t);
  }

  private completeFromRequest(source: PlaybackSource, r: EpisodeSourceRequest): PlaybackSource {
    // The spread comes first so that the request's titles and ids replace those stored with the
    // download.
    return PlaybackSource.create({
      ...source,
      subjectTitle: r.subjectTitle,
      episodeLabel: this.deps.episodeLabel(r),
      bangumiSubjectId: r.bangumiSubjectId,
      bangumiEpisodeId: r.bangumiEpisodeId,
      sourceRequest: r,
      episodeRequests: this.deps.episodeRequests(r),
    });
  }

  async openLocalCache(task: DownloadTaskValues): Promise<void> {
    const r = this.currentRequest;
    const g = ++this.openGeneration;
    this.autoPick = false;
    this.setState(() => {
      this.isBusy = true;
      this.statusText = '正在打开本地缓存...';
    });
    try {
      const c = await openCachedTask(this.deps.downloads, task);
      // The result came too late and was never stored in cachedSource, so its server has to be
      // stopped here; nothing else holds it.
      if (!this.mounted || this.currentRequest !== r || g !== this.openGeneration || !r) {
        c.server?.stop();
        return;
      }
      // Stops the previous server before its only reference in this class is overwritten.
      this.stopCachedServer();
      this.cachedSource = c;
      // Set before playInline, which looks at currentTask to decide whether a failed opening falls
      // back to the online search or reports an error.
      this.currentTask = task;
      await this.playInline(this.completeFromRequest(c.source, r), '本地缓存');
    } catch {
      // playInline raises openGeneration itself, so an error thrown from there no longer matches
      // g; the task comparison still recognises it as ours.
      if (this.currentRequest === r && (g === this.openGeneration || task === this.currentTask)) {
        this.fallBackToOnlineSearch();
      }
    }
  }

  fallBackToOnlineSearch(): void {
    if (!this.mounted || !this.currentRequest) return;
    // Makes a playInline still waiting give up. It then returns without touching isOpening, which
    // is why that flag is reset below.
    ++this.openGeneration;
    this.stopCachedServer();
    this.setState(() => {
      this.currentTask = undefined;
      this.currentSource = undefined;
      this.isOpening = false;
      this.isBusy = true;
      this.statusText = '缓存无法播放，正在查找在线源...';
    });
    this.startOnlineSearch(this.currentRequest, true);
  }

  startOnlineSearch(request: EpisodeSourceRequest, autoPick: boolean): void {
    if (autoPick) this.autoPick = true;
    // A search that is running or has found something is reused. One that ended with no candidates
    // is started afresh.
    if (this.onlineSearch && (this.isSearching || this.candidates.length > 0)) {
      this.maybeAutoPick();
      // If autoPick is still set after the attempt, no candidate could be played directly, and
      // since the search is over none will follow: the user has to choose.
      if (autoPick && !this.isSearching && this.autoPick) {
        this.setState(() => {
          this.isBusy = false;
          this.statusText = '请选择在线候选或重新搜索本集资源';
        });
      }
      return;
    }
    this.onlineSearch?.dispose();
    this.setState(() => (this.isSearching = true));
    // Lists, errors and the end of a search are ignored once the page is closed or shows another
    // request.
    const ours = () => this.mounted && this.currentRequest === request;
    this.onlineSearch = this.deps.onlineSearch.searchEpisode(request).subscribe({
      next: (list) => {
        if (!ours()) return;
        this.setState(() => {
          // Each list replaces the previous one as a whole. The copy keeps later changes to the
          // emitted array out of the page state.
          this.candidates = [...list];
          this.isSearching = true;
        });
        this.maybeAutoPick();
      },
      error: (err: unknown) => {
        if (!ours()) return;
        this.setState(() => {
          this.isSearching = false;
          // With a source already on show, a failed search must not replace its status or busy
          // state.
          if (!this.currentSource) {
            this.isBusy = false;
            this.statusText = searchErrorText(err);
          }
        });
      },
      end: () => {
        if (!ours()) return;
        this.setState(() => {
          this.isSearching = false;
          if (!this.currentSource) {
            this.isBusy = false;
            this.statusText = this.candidates.some((c) => c.bvid)
              ? '找到 B站候选，请选择并确认分 P。'
              : '未找到可播放的视频源';
          }
        });
      },
    });
  }

  /** Plays the best ranked line by itself, once per search; never a Bilibili one. */
  private maybeAutoPick(): void {
    if (!this.autoPick) return;
    // The first match in list order wins: given a Bilibili entry, one with a blank address and one
    // with a stream address, the third is opened.
    const pick = this.candidates.find((c) => !c.bvid && c.streamUrl.trim() !== '');
    if (!pick) return;
    // Cleared before opening, so a better list arriving later does not switch the stream under the
    // viewer.
    this.autoPick = false;
    void this.openOnlineCandidate(pick);
  }

  async openOnlineCandidate(candidate: OnlineEpisodeCandidate): Promise<void> {
    this.autoPick = false;
    const r = this.currentRequest;
    if (!r) return;
    // Bilibili candidates need a part chosen elsewhere, so playback pauses meanwhile and continues
    // afterwards only if it was running before.
    if (candidate.bvid) {
      const wasPlaying = this.deps.player.state.playing;
      await this.deps.player.pause().catch(() => {});
      if (this.mounted) await this.deps.openBilibiliSearch(candidate.bvid, r);
      if (this.mounted && wasPlaying) await this.deps.player.play().catch(() => {});
      return;
    }
    if (candidate.streamUrl.trim() === '') return;
    // Saves the place in the old source; playInline is about to replace that source and reset the
    // position to 0.
    await this.saveProgress(undefined, true);
    if (!this.mounted || this.currentRequest !== r) return;
    this.stopCachedServer();
    // Marks the source as not coming from a download, so a failed opening asks for another line
    // instead of starting the cache fallback.
    this.currentTask = undefined;
    const source = PlaybackSource.create({
      title: candidate.title,
      url: candidate.streamUrl,
      httpHeaders: { ...candidate.headers },
      subjectTitle: r.subjectTitle,
      episodeLabel: this.deps.episodeLabel(r),
      bangumiSubjectId: r.bangumiSubjectId,
      bangumiEpisodeId: r.bangumiEpisodeId,
      sourceRequest: r,
      episodeRequests: this.deps.episodeRequests(r),
      candidates: this.candidates,
    });
    await this.playInline(source, candidate.sourceName);
  }

  /** Forgets the position, duration, resume offer and completion of what played before. */
  private resetPlaybackPosition(): void {
    // startPosition is left alone on purpose: playInline resets first and reads it afterwards.
    this.positionMs = 0;
    this.durationMs = 0;
    this.durationHintMs = 0;
    this.scrubPositionMs = undefined;
    this.pendingResume = undefined;
    this.completedKey = undefined;
    this.inline.clearHint();
  }

  /**
   * Common last step for downloads and online lines: resets the state, opens the media, then
   * applies an explicit start or a stored resume point. Failures of openMedia are handled here and
   * not passed to the caller.
   */
  async playInline(source: PlaybackSource, label: string): Promise<void> {
    const g = ++this.openGeneration;
    const live = () => this.mounted && g === this.openGeneration;
    this.setState(() => {
      // While this is true, position events and progress saves are held back, so values from the
      // previous stream are not credited to the new source.
      this.isOpening = true;
      this.currentSource = source;
      this.isBusy = true;
      this.statusText = '正在加载视频...';
      this.resetPlaybackPosition();
      // A seek still armed for the previous stream would otherwise be repeated on this one.
      this.reseekTarget = undefined;
      this.reseekDeadline = undefined;
    });
    this.nextCountdown.take();
    this.updatePipActive();
    const start = this.startPosition;
    try {
      await this.deps.openMedia(this.deps.player, source, start);
    } catch {
      if (!live()) return;
      if (!this.currentTask) {
        this.setState(() => {
          this.isOpening = false;
          this.isBusy = false;
          this.statusText = '播放失败，请换源重试';
        });
      } else {
        this.fallBackToOnlineSearch();
      }
      return;
    }
    if (!live()) return;
    // Not awaited, since playback need not wait for the probe. Its length fills durationMs only
    // while the player has given none.
    void this.deps
      .probeHlsDuration(source)
      .then((d) => {
        if (!live() || d === undefined) return;
        this.setState(() => {
          this.durationHintMs = d;
          if (this.durationMs < 0.001) this.durationMs = d;
        });
      })
      .catch(() => {});
    // An explicit start takes precedence, so the stored resume point is not even loaded then.
    const resume =
      start !== undefined ? undefined : await this.deps.loadResumePoint(source).catch(() => undefined);
    if (!live()) return;
    const st = this.deps.player.state;
    this.setState(() => {
      this.isOpening = false;
      this.currentSource = source;
      // Shows the requested start at once, as the player may still report a position before it.
      this.positionMs = start ?? st.position;
      if (st.duration > 0) this.durationMs = st.duration;
      this.sourceLabel = label;
      this.isBusy = false;
      this.statusText = '';
    });
    this.updatePipActive();
    if (start !== undefined) {
      // Some streams drop a seek made while they open. Arming the target lets position events
      // repeat it, and verifySeek covers the case where no such event comes.
      this.markSeek(start);
      void this.verifySeek(start);
      this.startPosition = undefined;
    }
    if (resume && this.mounted) {
      const behaviour = this.deps.resumeBehavior();
      if (behaviour === 'never') return;
      // "auto" jumps right away; any value other than "never" and "auto" leaves the decision to a
      // prompt with the controls shown.
      if (behaviour === 'auto') await this.seekToResume(resume);
      else
        this.setState(() => {
          this.pendingResume = resume;
          this.controlsVisible = true;
        });
    }
  }

  async seekToResume(point: ResumePoint): Promise<void> {
    this.setState(() => (this.pendingResume = undefined));
    // A rejected seek is ignored because the two steps after it try the same target again.
    await this.deps.player.seek(point.positionMs).catch(() => {});
    this.markSeek(point.positionMs);
    void this.verifySeek(point.positionMs);
    this.setState(() => {
      this.positionMs = point.positionMs;
      this.scrubPositionMs = undefined;
    });
  }

  dismissResumePrompt(): void {
    this.setState(() => (this.pendingResume = undefined));
  }

  /** The user picked a line in the sheet: automatic choice is over. */
  pickCandidate(candidate: OnlineEpisodeCandidate): Promise<void> {
    return this.openOnlineCandidate(candidate);
  }

  private markSeek(target: number): void {
    this.reseekTarget = target;
    // With the clock at 10000, position events may repeat the seek up to and including 14000.
    this.reseekDeadline = this.clock.now() + RESEEK_WINDOW_MS;
  }

  /**
   * Checks once, 700 ms later, whether the seek took hold, and repeats it if not. Opening
   * something else in the meantime cancels the check through the generation.
   */
  private verifySeek(target: number): Promise<void> {
    const g = this.openGeneration;
    return new Promise<void>((resolve) => {
      this.setTimer(() => {
        if (!this.mounted || g !== this.openGeneration) return resolve();
        if (Math.round(this.deps.player.state.position) + RESEEK_SLACK_MS >= target) return resolve();
        void this.deps.player
          .seek(target)
          .catch(() => {})
          .then(() => {
            // The second seek gets a full window of its own.
            this.markSeek(target);
            if (this.mounted && !this.isOpening)
              this.setState(() => {
                this.positionMs = target;
                this.scrubPositionMs = undefined;
              });
            resolve();
          });
      }, RESEEK_VERIFY_MS);
    });
  }

  /** Repeats an ignored early seek while a position event shows the stream short of the target. */
  reseekIfEarly(positionMs: number): boolean {
    const target = this.reseekTarget;
    const deadline = this.reseekDeadline;
    if (target !== undefined && deadline !== undefined && this.clock.now() <= deadline) {
      // For a target of 90000, a position of 87500 gives 89500 and seeks again; 88000 gives 90000
      // and counts as arrived. Returning true tells onPosition to drop the event.
      if (Math.round(positionMs) + RESEEK_SLACK_MS < target) {
        void this.deps.player.seek(target).catch(() => {});
        return true;
      }
    }
    // Disarmed on arrival or after the deadline, so a later jump backwards is not pulled forward
    // to the old target.
    this.reseekTarget = undefined;
    this.reseekDeadline = undefined;
    return false;
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.tabIndex = index;
      // Loads on the first visit only. The future stays set after a failure too, so coming back to
      // the tab does not reload; retryComments does.
      if (index === 1 && Object.keys(this.currentEpisode).length > 0 && !this.commentsFuture) {
        this.startComments(this.currentEpisode);
      }
    });
  }

  /** Inside a state change: the new episode's discussion when its tab shows, else none until it does. */
  private resetComments(episode: BangumiEpisode): void {
    // Dropping the future also disowns a load still running for the old episode, whose result is
    // compared with this field.
    this.commentsFuture = undefined;
    this.comments = undefined;
    this.commentsError = undefined;
    if (this.tabIndex === 1) this.startComments(episode);
  }

  private startComments(episode: BangumiEpisode): void {
    let failure: string | undefined;
    // The stored future does not reject when the load does: the reason goes into failure and the
    // list becomes empty, so both reach the state together.
    const future = this.loadEpisodeComments(episode).catch((e: unknown): EpisodeComment[] => {
      failure = e instanceof Error ? e.message : String(e);
      return [];
    });
    this.commentsFuture = future;
    this.comments = undefined;
    this.commentsError = undefined;
    void future.then((list) => {
      // A newer load or another episode has replaced the future by now if this differs, and the
      // late list is discarded.
      if (this.commentsFuture === future)
        this.setState(() => {
          this.comments = list;
          this.commentsError = failure;
        });
    });
  }

  /** The comments tab's retry after a failed load. */
  retryComments(): void {
    if (Object.keys(this.currentEpisode).length === 0) return;
    this.setState(() => this.startComments(this.currentEpisode));
  }

  /**
   * Without a comment loader the tab gets an empty list rather than an error.
   */
  loadEpisodeComments(episode: BangumiEpisode): Promise<EpisodeComment[]> {
    return this.deps.loadComments ? this.deps.loadComments(episode) : Promise.resolve([]);
  }

  /** "把进度更新到本集": not waited for; the subject page reports how it went. */
  markWatched(): void {
    const n = this.deps.episodeNumberOf(this.currentEpisode);
    if (n >= 1) void this.deps.onMarkWatched(n).catch(() => {});
  }

  async cachedTasksForEpisode(episode: BangumiEpisode): Promise<DownloadTaskValues[]> {
    // An unreadable download list counts as empty, so the source sheet can still offer online
    // lines.
    const all = await this.deps.downloads.tasks().catch((): DownloadTaskValues[] => []);
    return findCachedTasksFor(all, this.deps.sourceRequestFor(episode));
  }

  /** "更换数据源": the search goes on (or starts) while the sheet shows its lines and downloads. */
  async openSourceSheet(): Promise<void> {
    // Passing false does not request an automatic choice, though one already pending from the
    // opening still stands.
    if (this.currentRequest) this.startOnlineSearch(this.currentRequest, false);
    const tasks = await this.cachedTasksForEpisode(this.currentEpisode);
    if (!this.mounted || !this.deps.presentSourceSheet) return;
    const choice = await this.deps.presentSourceSheet(tasks);
    if (!this.mounted || !choice) return;
    if ('candidate' in choice) await this.openOnlineCandidate(choice.candidate);
    else if ('task' in choice) await this.openLocalCache(choice.task);
    else await this.openResourceSearch();
  }

  /** The resource search for the episode on show; what played before plays on when it closes. */
  async openResourceSearch(): Promise<void> {
    const player = this.deps.player;
    // Read before the pause, which would make it false.
    const wasPlaying = player.state.playing;
    await player.pause();
    if (!this.mounted || !this.deps.openResourceSearch) return;
    try {
      await this.deps.openResourceSearch(this.deps.sourceRequestFor(this.currentEpisode));
    } catch (e) {
      // Playback continues even when the search fails; the error still reaches the caller.
      if (wasPlaying) await player.play();
      throw e;
    }
    if (wasPlaying) await player.play();
  }

  /** The full-screen page opened another source on the lent player: this page follows it. */
  onFullScreenSourceChanged(source: PlaybackSource): void {
    if (!this.mounted) return;
    const r = source.sourceRequest ?? undefined;
    const m = episodeOfRequest(this.deps.episodes, r);
    // Worked out before the state change, because it needs the candidates and label from before
    // the switch.
    const label = sourceLabelFor(source, this.candidates, this.sourceLabel);
    // A source whose episode cannot be found in the list counts as unchanged, so the page keeps
    // its episode and comments.
    const changed = m !== undefined && !this.deps.isSameEpisode(m, this.currentEpisode);
    if (changed) {
      // Whatever this page was still opening or searching for is for the old episode.
      ++this.episodeGeneration;
      ++this.openGeneration;
      this.onlineSearch?.dispose();
      this.onlineSearch = undefined;
      this.autoPick = false;
    }
    // With the same address the player may still be reading from the cached server, so it is
    // stopped only when the address differs.
    if (source.url !== this.currentSource?.url) this.stopCachedServer();
    const lookup = ++this.taskLookups;
    this.setState(() => {
      if (changed) this.isSearching = false;
      this.currentSource = source;
      this.currentTask = undefined;
      // The running search answers only to the request it was started for.
      if (r && (changed || !this.currentRequest)) this.currentRequest = r;
      // Within the same episode an empty list keeps the candidates already found; a new episode
      // takes over even an empty one.
      if (changed || source.candidates.length > 0) this.candidates = [...source.candidates];
      this.sourceLabel = label;
      if (changed) {
        this.currentEpisode = m;
        this.resetComments(m);
      }
    });
    if (source.localPath === '') return;
    void this.deps.downloads
      .tasks()
      .then((tasks) => {
        const task = tasks.find((t) => t.targetPath === source.localPath);
        // Two quick switches can have their lookups finish in either order; the number and the
        // source identity let only the latest one set the task.
        if (task && lookup === this.taskLookups && this.currentSource === source) {
          this.setState(() => (this.currentTask = task));
        }
      })
      .catch(() => {});
  }
}
