import type { Clock } from '../../../ui-kit/clock.js';
import { errorText, type Disposable } from '../../../platform/bridge/stream.js';
import {
  DanmakuMatch,
  danmakuLoadErrorText,
  isMatchFailureMessage,
  type DanmakuComment,
  type DanmakuLoadResult,
} from '../../danmaku.js';
import type { DanmakuBridge } from '../../danmakuContract.js';
import {
  DanmakuLanes,
  danmakuLaneGeometry,
  estimateTextWidth,
  type DanmakuLaneGeometry,
} from './danmakuLanes.js';
import { DEFAULT_DANMAKU_STYLE, clampDanmakuStyle, type DanmakuStyle } from '../../danmakuStyle.js';
import { PlaybackSource } from '../../../core/playbackSource.js';

export const DANMAKU_TICK_MS = 250;
export const MAX_ACTIVE_DANMAKU = 60;
const REPOSITION_WINDOW_MS = 18_000;
const MAX_LATE_MS = 1000;
const SCROLL_DURATION_MS = 9000;
const FIXED_DURATION_MS = 4000;
const MIN_DURATION_MS = 2600;
const MAX_DURATION_MS = 18_000;
/** The horizontal padding of an item's box (8 px each side). */
const ITEM_PADDING = 16;

export const TEXT_MATCHING = '正在匹配弹弹play 弹幕…';
export const TEXT_MATCHED_EMPTY = '已匹配到剧集，当前暂无弹幕';
export const TEXT_MANUAL_LOADING = '正在加载手动匹配的弹幕...';
export const TEXT_MANUAL_EMPTY = '已匹配到剧集，但当前没有可显示的弹幕。';
export const TEXT_OFFER_MANUAL = '自动匹配失败，可以手动搜索并指定弹幕剧集。';

/** One comment on screen. */
export interface ActiveDanmaku {
  readonly id: number;
  readonly comment: DanmakuComment;
  readonly lane: number;
}

/** On-screen time of an item in media time (the view divides it by the playback rate). */
export function danmakuItemDuration(comment: Pick<DanmakuComment, 'mode'>, speed: number): number {
  const base = comment.mode === 1 ? SCROLL_DURATION_MS : FIXED_DURATION_MS;
  return Math.min(MAX_DURATION_MS, Math.max(MIN_DURATION_MS, Math.round(base / speed)));
}

/** The status line of a load. */
export function danmakuStatusOf(result: DanmakuLoadResult): string {
  if (result.comments.length === 0) return TEXT_MATCHED_EMPTY;
  const name = result.source === 'dandanplay' ? '弹弹play' : 'Animeko';
  return `${name} · ${result.comments.length} 条弹幕${result.fromOfflineCache ? '（离线缓存）' : ''}`;
}

/** What the danmaku logic reads of the page it lives in. */
export interface DanmakuHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  /** The pending seek target, else the position. */
  displayPosition(): number;
  /** The player's position now. */
  position(): number;
  /** Playing, not buffering and no seek pending. */
  running(): boolean;
  landscape(): boolean;
  /** The layer's size (the page's); the lanes are laid out in it. */
  layerSize(): { width: number; height: number };
  /** A comment's text width at a font size, as the layer draws it; estimated when absent. */
  textWidth?(text: string, fontSize: number): number;
  showSnackBar(
    message: string,
    options?: { action?: { label: string; onAction: () => void }; persistent?: boolean },
  ): void;
  /** The manual match dialog; the snack bar after a failed match offers it. */
  openManualMatchDialog(): void;
  log(line: string): void;
}

/**
 * The danmaku of the player page: loading (dandanplay, then the fallback service on the host), the
 * status line, manual matches, the style values and the ticker that puts due comments on screen.
 */
export class DanmakuController {
  comments: readonly DanmakuComment[] = [];
  currentMatch: DanmakuMatch | undefined;
  active: readonly ActiveDanmaku[] = [];
  status = '';
  loading = false;
  enabled = true;
  generation = 0;
  cursor = 0;
  style: DanmakuStyle = DEFAULT_DANMAKU_STYLE;
  private itemCounter = 0;
  private lanes: DanmakuLanes | undefined;
  private ticker: Disposable | undefined;
  /** The URL the loaded comments belong to. */
  private loadedUrl: string | undefined;

  constructor(
    private readonly host: DanmakuHost,
    readonly service: DanmakuBridge,
    private readonly clock: Clock,
    /** Sources (by progress key) whose failed match was already offered the manual match. */
    private readonly manualMatchOffered: Set<string> = new Set(),
  ) {}

  // ---- Style ----

  async loadStyle(): Promise<void> {
    const style = await this.service.loadStyle();
    if (!this.host.mounted) return;
    this.host.setState(() => (this.style = clampDanmakuStyle(style)));
  }

  /** Sets, saves all six values and re-lays the items (lanes and durations follow the style). */
  setStyle(change: Partial<DanmakuStyle>): void {
    this.host.setState(() => (this.style = clampDanmakuStyle({ ...this.style, ...change })));
    this.service
      .saveStyle(this.style)
      .catch((e: unknown) => this.host.log(`[Danmaku] style save failed: ${errorText(e)}`));
    this.reposition(this.host.displayPosition());
  }

  resetStyle(): void {
    this.setStyle(DEFAULT_DANMAKU_STYLE);
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.host.setState(() => {
      this.enabled = on;
      if (!on) this.active = [];
    });
    if (on) this.reposition(this.host.displayPosition());
  }

  // ---- Renderer ----

  startTicker(): void {
    this.stopTicker();
    if (!this.enabled || this.comments.length === 0) return;
    this.ticker = this.clock.setInterval(() => this.tick(), DANMAKU_TICK_MS);
  }

  stopTicker(): void {
    this.ticker?.dispose();
    this.ticker = undefined;
  }

  get tickerRunning(): boolean {
    return this.ticker !== undefined;
  }

  /** The lanes of the layer as it is now (its size, the font and the area setting). */
  get geometry(): DanmakuLaneGeometry {
    return this.laneState().geometry;
  }

  private laneState(): DanmakuLanes {
    const g = danmakuLaneGeometry(
      this.host.layerSize(),
      this.style.fontSize,
      this.style.areaRatio,
      this.host.landscape(),
    );
    const l = this.lanes?.geometry;
    if (
      !this.lanes ||
      !l ||
      l.width !== g.width ||
      l.height !== g.height ||
      l.lineHeight !== g.lineHeight ||
      l.upperLanes !== g.upperLanes ||
      l.bottomLanes !== g.bottomLanes
    )
      this.lanes = new DanmakuLanes(g);
    return this.lanes;
  }

  /** A lane for the comment that keeps it clear of every other; undefined drops it. */
  laneFor(comment: DanmakuComment): number | undefined {
    const fontSize = this.style.fontSize;
    const text = this.host.textWidth?.(comment.text, fontSize) ?? estimateTextWidth(comment.text, fontSize);
    return this.laneState().place(
      {
        time: comment.time,
        duration: danmakuItemDuration(comment, this.style.speed),
        width: Math.ceil(text) + ITEM_PADDING,
        scrolling: comment.mode === 1,
      },
      comment.mode,
    );
  }

  tick(): void {
    if (!this.enabled || !this.host.running() || this.comments.length === 0) return;
    const position = this.host.position();
    const fresh: ActiveDanmaku[] = [];
    while (this.cursor < this.comments.length && this.comments[this.cursor].time <= position) {
      const comment = this.comments[this.cursor];
      if (comment.time + MAX_LATE_MS >= position && this.active.length + fresh.length < MAX_ACTIVE_DANMAKU) {
        const lane = this.laneFor(comment);
        if (lane !== undefined) fresh.push({ id: ++this.itemCounter, comment, lane });
      }
      this.cursor++;
    }
    if (fresh.length > 0 && this.host.mounted)
      this.host.setState(() => (this.active = [...this.active, ...fresh]));
  }

  reposition(positionMs: number): void {
    this.stopTicker();
    const start = firstAtOrAfter(this.comments, positionMs - REPOSITION_WINDOW_MS);
    this.cursor = start;
    this.lanes = undefined;
    const items: ActiveDanmaku[] = [];
    while (this.cursor < this.comments.length && this.comments[this.cursor].time <= positionMs) {
      const comment = this.comments[this.cursor];
      if (
        positionMs - comment.time < danmakuItemDuration(comment, this.style.speed) &&
        items.length < MAX_ACTIVE_DANMAKU
      ) {
        const lane = this.laneFor(comment);
        if (lane !== undefined) items.push({ id: ++this.itemCounter, comment, lane });
      }
      this.cursor++;
    }
    if (this.host.mounted) this.host.setState(() => (this.active = this.enabled ? items : []));
    if (this.enabled) this.startTicker();
  }

  removeItem(id: number): void {
    if (!this.host.mounted || !this.active.some((a) => a.id === id)) return;
    this.host.setState(() => (this.active = this.active.filter((a) => a.id !== id)));
  }

  // ---- Loading ----

  /** Sources with Bilibili play information carry no danmaku. */
  clear(): void {
    this.generation++;
    this.stopTicker();
    this.loadedUrl = undefined;
    this.host.setState(() => {
      this.comments = [];
      this.active = [];
      this.currentMatch = undefined;
      this.loading = false;
      this.status = '';
    });
  }

  async reload(source: PlaybackSource, forceRefresh = false): Promise<void> {
    const generation = ++this.generation;
    this.stopTicker();
    this.active = [];
    this.cursor = 0;
    this.lanes = undefined;
    if (!forceRefresh && this.comments.length > 0 && this.loadedUrl === source.url) {
      this.reposition(this.host.displayPosition());
      return;
    }
    this.host.setState(() => {
      this.comments = [];
      this.loading = true;
      this.currentMatch = undefined;
      this.status = TEXT_MATCHING;
    });
    try {
      const result = await this.service.loadForSource(source, forceRefresh);
      if (!this.isCurrent(generation)) return;
      this.loadedUrl = source.url;
      this.host.setState(() => {
        this.comments = result.comments;
        this.currentMatch = result.source === 'dandanplay' ? result.match : undefined;
        this.loading = false;
        this.status = danmakuStatusOf(result);
      });
      this.reposition(this.host.displayPosition());
    } catch (e) {
      if (!this.isCurrent(generation)) return;
      this.loadedUrl = undefined;
      this.host.setState(() => {
        this.comments = [];
        this.active = [];
        this.loading = false;
        this.status = danmakuLoadErrorText(e);
      });
      // Offered once per source: the status row keeps "手动匹配" for later.
      const key = PlaybackSource.progressKey(source);
      if (isMatchFailureMessage(e) && !this.manualMatchOffered.has(key)) {
        this.manualMatchOffered.add(key);
        this.host.showSnackBar(TEXT_OFFER_MANUAL, {
          action: { label: '手动匹配', onAction: () => this.host.openManualMatchDialog() },
        });
      }
    }
  }

  async applyManualMatch(source: PlaybackSource, match: DanmakuMatch): Promise<void> {
    const generation = ++this.generation;
    this.stopTicker();
    this.host.setState(() => {
      this.loading = true;
      this.status = TEXT_MANUAL_LOADING;
      this.currentMatch = undefined;
      this.comments = [];
      this.active = [];
    });
    try {
      await this.service.saveManualMatch(source, match);
      const result = await this.service.getComments(match, false);
      if (!this.isCurrent(generation)) return;
      this.loadedUrl = source.url;
      this.host.setState(() => {
        this.comments = result.comments;
        this.currentMatch = result.match;
        this.loading = false;
        this.enabled = true;
        this.status =
          result.comments.length === 0
            ? TEXT_MANUAL_EMPTY
            : `已手动匹配：${DanmakuMatch.label(result.match)}`;
      });
      this.reposition(this.host.displayPosition());
      if (result.comments.length > 0) this.host.showSnackBar(this.status);
    } catch (e) {
      if (!this.isCurrent(generation)) return;
      this.host.setState(() => {
        this.comments = [];
        this.active = [];
        this.loading = false;
        this.status = danmakuLoadErrorText(e);
      });
      this.host.showSnackBar(this.status);
    }
  }

  private isCurrent(generation: number): boolean {
    return this.host.mounted && generation === this.generation;
  }

  dispose(): void {
    this.generation++;
    this.stopTicker();
  }
}

/** Index of the first comment at or after `time` in a list sorted by time. */
function firstAtOrAfter(comments: readonly DanmakuComment[], time: number): number {
  let lo = 0;
  let hi = comments.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (comments[mid].time < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
