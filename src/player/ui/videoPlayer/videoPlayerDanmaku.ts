// The player page's danmaku: the controller over the page's clock and layer, and the actions of its
// chips (switch, refresh, style, manual match, send).
import type { PlaybackSource } from '../../../core/playbackSource.js';
import type { Player } from '../../../platform/media/player.js';
import type { Clock } from '../../../ui-kit/clock.js';
import {
  danmakuAltTitle,
  danmakuEpisodeToken,
  danmakuSearchKeyword,
  type DanmakuMatch,
} from '../../danmaku.js';
import type { DanmakuBridge } from '../../danmakuContract.js';
import { DanmakuController } from '../danmaku/danmakuController.js';
import type { SnackBarRequest } from '../playbackDeps.js';

export const TEXT_DANMAKU_SENT = '弹幕已发送，显示可能稍有延迟。';

/** What the danmaku of the page reaches of the browser and the dialogs. */
export interface VideoPlayerDanmakuDeps {
  showSnackBar(request: SnackBarRequest): void;
  hapticTick?(): void;
  /** The window is wider than high (more danmaku lanes). */
  isLandscape?(): boolean;
  /** The page's size: the danmaku layer fills it. */
  viewportSize?(): { width: number; height: number };
  /** A danmaku text's width at a font size, as the layer draws it. */
  measureDanmakuText?(text: string, fontSize: number): number;
  /** The danmaku service; without it the page shows none. */
  danmaku?: DanmakuBridge;
  /** Sources already offered the manual match after a failed one, kept across pages. */
  manualMatchOffered?: Set<string>;
  presentDanmakuStyle?(): Promise<void>;
  /** The manual match dialog; resolves with the chosen episode, or undefined when closed. */
  presentManualMatch?(
    keyword: string,
    episode: string,
    search: (keyword: string, episode: string) => Promise<DanmakuMatch[]>,
  ): Promise<DanmakuMatch | undefined>;
  /** The send sheet; resolves true after a sent comment. */
  presentDanmakuSend?(match: DanmakuMatch, positionMs: number): Promise<boolean | undefined>;
}

/** What the danmaku reads and asks of the page. */
export interface VideoPlayerDanmakuPage {
  readonly mounted: boolean;
  readonly currentSource: PlaybackSource | undefined;
  readonly position: number;
  readonly shownPosition: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly pendingSeek: number | undefined;
  readonly player: Pick<Player, 'play' | 'pause'>;
  setState(change?: () => void): void;
  scheduleControlsHide(): void;
  cancelControlsHide(): void;
}

export class VideoPlayerDanmaku {
  readonly controller: DanmakuController;

  constructor(
    private readonly page: VideoPlayerDanmakuPage,
    private readonly deps: VideoPlayerDanmakuDeps,
    service: DanmakuBridge,
    clock: Clock,
    private readonly background: (promise: Promise<unknown>, what: string) => void,
    log: (line: string) => void,
  ) {
    this.controller = new DanmakuController(
      {
        get mounted() {
          return page.mounted;
        },
        setState: (change) => page.setState(change),
        displayPosition: () => page.shownPosition,
        position: () => page.position,
        running: () => page.isPlaying && !page.isBuffering && page.pendingSeek === undefined,
        landscape: () => deps.isLandscape?.() ?? false,
        layerSize: () => deps.viewportSize?.() ?? { width: 390, height: 844 },
        textWidth: deps.measureDanmakuText,
        showSnackBar: (message, o) =>
          deps.showSnackBar({ message, durationMs: 4000, action: o?.action, persistent: o?.persistent }),
        openManualMatchDialog: () => this.background(this.openManualMatchDialog(), 'manual match'),
        log,
      },
      service,
      clock,
      deps.manualMatchOffered,
    );
  }

  /** The switch chip: on again reloads when nothing was loaded, and says so when still nothing is there. */
  async toggle(): Promise<void> {
    const d = this.controller;
    this.deps.hapticTick?.();
    d.setEnabled(!d.enabled);
    const source = this.page.currentSource;
    if (d.enabled && d.comments.length === 0 && !d.loading && source) {
      await d.reload(source, true);
      if (this.page.mounted && d.status !== '' && d.comments.length === 0)
        this.deps.showSnackBar({ message: d.status, durationMs: 4000 });
    }
    if (this.page.mounted) this.page.scheduleControlsHide();
  }

  refresh(): void {
    const source = this.page.currentSource;
    if (source) this.background(this.controller.reload(source, true), 'danmaku');
  }

  async openSettings(): Promise<void> {
    if (!this.deps.presentDanmakuStyle) return;
    this.page.cancelControlsHide();
    await this.deps.presentDanmakuStyle();
    this.page.scheduleControlsHide();
  }

  async openManualMatchDialog(): Promise<void> {
    const source = this.page.currentSource;
    const d = this.controller;
    if (!source || !this.deps.presentManualMatch) return;
    const keyword = danmakuSearchKeyword(source.title, danmakuAltTitle(source));
    const token = danmakuEpisodeToken(source.title, source.episodeLabel.trim());
    this.page.cancelControlsHide();
    const chosen = await this.deps.presentManualMatch(keyword, token, (k, e) =>
      d.service.searchEpisodes(k, e),
    );
    this.page.scheduleControlsHide();
    if (chosen && this.page.mounted) await d.applyManualMatch(source, chosen);
  }

  /** Pauses while the send panel shows; plays on afterwards when it played and the source is the same. */
  async openSend(): Promise<void> {
    const page = this.page;
    const d = this.controller;
    const match = d.currentMatch;
    const source = page.currentSource;
    if (!match || !source || !this.deps.presentDanmakuSend) return;
    const position = page.shownPosition;
    const wasPlaying = page.isPlaying;
    page.cancelControlsHide();
    if (wasPlaying) await page.player.pause();
    if (!page.mounted) return;
    const sent = await this.deps.presentDanmakuSend(match, position);
    if (!page.mounted || page.currentSource !== source) return;
    if (sent) {
      this.deps.showSnackBar({ message: TEXT_DANMAKU_SENT, durationMs: 4000 });
      this.background(d.reload(source, true), 'danmaku');
    }
    if (wasPlaying) await page.player.play();
    page.scheduleControlsHide();
  }
}
