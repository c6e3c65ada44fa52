// Switching a Bilibili source's part or quality: the part resolved again through the page's Bilibili
// client and played, the relay item of the streams it replaces released.
import { PlaybackSource as Sources, type PlaybackSource } from '../../../core/playbackSource.js';
import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { Player } from '../../../platform/media/player.js';
import type { BilibiliClientService } from '../../../sources/bilibiliContract.js';
import {
  BilibiliException,
  type BilibiliPart,
  type BilibiliPlayInfo,
} from '../../../sources/bilibiliModels.js';
import { suggestBilibiliPart } from '../../../sources/bilibiliPartMatching.js';
import type { ResumePoint } from '../../resumePoint.js';
import type { SnackBarRequest } from '../playbackDeps.js';

/** What the switch reaches of the page's Bilibili client and sheets. */
export interface BilibiliPartSwitchDeps {
  showSnackBar(request: SnackBarRequest): void;
  /** The page's Bilibili client, made on first use and released with the page. */
  bilibiliClient?(): Promise<Pick<BilibiliClientService, 'resolvePart'>>;
  presentQualitySheet?(info: BilibiliPlayInfo): Promise<number | undefined>;
  /** The part sheet; `suggestedCid` is the part the episode's number points to, marked "建议". */
  presentPartSheet?(info: BilibiliPlayInfo, suggestedCid: number | null): Promise<BilibiliPart | undefined>;
}

/** What the switch reads and changes of the page. */
export interface BilibiliPartSwitchPage {
  readonly mounted: boolean;
  readonly bilibiliPlayInfo: BilibiliPlayInfo | undefined;
  readonly isLoading: boolean;
  readonly currentSource: PlaybackSource | undefined;
  readonly currentRequest: EpisodeSourceRequest | undefined;
  readonly pendingSeek: number | undefined;
  readonly position: number;
  readonly player: Pick<Player, 'state'>;
  isReparsing: boolean;
  pendingResume: ResumePoint | undefined;
  controlsVisible: boolean;
  setState(change?: () => void): void;
  saveProgress(options?: { position?: number; force?: boolean }): Promise<void>;
  loadSource(source: PlaybackSource, startMs?: number, play?: boolean): Promise<void>;
  scheduleControlsHide(): void;
  cancelControlsHide(): void;
}

export class BilibiliPartSwitch {
  /** The relay item of the Bilibili streams playing now; released when they are replaced. */
  private item: { release(): Promise<void> } | undefined;

  constructor(
    private readonly page: BilibiliPartSwitchPage,
    private readonly deps: BilibiliPartSwitchDeps,
  ) {}

  async openQualitySheet(): Promise<void> {
    const page = this.page;
    const info = page.bilibiliPlayInfo;
    if (!info || page.isReparsing || page.isLoading || !this.deps.presentQualitySheet) return;
    page.cancelControlsHide();
    const quality = await this.deps.presentQualitySheet(info);
    if (page.mounted && quality !== undefined && quality !== info.qualityId)
      await this.switchPart(info.part, quality, true);
    page.scheduleControlsHide();
  }

  async openPartSheet(): Promise<void> {
    const page = this.page;
    const info = page.bilibiliPlayInfo;
    if (!info || page.isReparsing || page.isLoading || !this.deps.presentPartSheet) return;
    page.cancelControlsHide();
    const request = page.currentRequest ?? page.currentSource?.sourceRequest ?? undefined;
    const suggested = request ? (suggestBilibiliPart(info.video, request)?.cid ?? null) : null;
    const part = await this.deps.presentPartSheet(info, suggested);
    if (page.mounted && part && part.cid !== info.part.cid) await this.switchPart(part);
    page.scheduleControlsHide();
  }

  /** Resolves a Bilibili part (again) and plays it; a quality change keeps the position and the episode. */
  async switchPart(part: BilibiliPart, quality?: number, keepPosition = false): Promise<void> {
    const page = this.page;
    const info = page.bilibiliPlayInfo;
    if (!info || page.isReparsing || page.isLoading || !this.deps.bilibiliClient) return;
    page.setState(() => (page.isReparsing = true));
    try {
      const client = await this.deps.bilibiliClient();
      const resolved = await client.resolvePart(info.video, part, quality ?? info.qualityId);
      let source = resolved.source;
      const current = page.currentSource;
      if (current && current.bangumiEpisodeId >= 1 && part.cid === info.part.cid) {
        source = Sources.withEpisode(
          source,
          current.bangumiEpisodeId,
          current.bangumiSubjectId,
          current.episodeLabel,
          current.subjectTitle,
        );
      }
      if (!page.mounted) {
        resolved.item.release().catch(() => {});
        return;
      }
      const start = keepPosition ? (page.pendingSeek ?? page.position) : undefined;
      const keptPrompt = keepPosition ? page.pendingResume : undefined;
      const play = keepPosition ? page.player.state.playing : true;
      // The prompt is put back after the load; it must not keep this save from running.
      page.pendingResume = undefined;
      await page.saveProgress({ force: true });
      if (!page.mounted) {
        resolved.item.release().catch(() => {});
        return;
      }
      const previous = this.item;
      this.item = resolved.item;
      await page.loadSource(source, start, play);
      previous?.release().catch(() => {});
      if (page.mounted && keptPrompt) {
        page.setState(() => {
          page.pendingResume = keptPrompt;
          page.controlsVisible = true;
        });
      }
    } catch (e) {
      if (page.mounted)
        this.deps.showSnackBar({
          message: e instanceof BilibiliException ? e.message : '切换分 P 失败，请重试。',
          durationMs: 4000,
        });
    } finally {
      page.setState(() => (page.isReparsing = false));
    }
  }

  /** Releases the streams playing now. */
  dispose(): void {
    this.item?.release().catch(() => {});
  }
}
