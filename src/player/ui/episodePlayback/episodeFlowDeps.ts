import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import type { EpisodeComment } from '../../../bangumi/comments.js';
import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import type { BilibiliRef, PlaybackSource } from '../../../core/playbackSource.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import type { Stream } from '../../../platform/bridge/stream.js';
import type { Player } from '../../../platform/media/player.js';
import type { PictureInPictureChannel } from '../pictureInPicture.js';
import type { ResumePoint } from '../../resumePoint.js';

/** The downloads the episode page plays from. */
export interface EpisodeDownloads {
  tasks(): Promise<DownloadTaskValues[]>;
  isTaskFileIntact(task: DownloadTaskValues): Promise<boolean>;
  focusTask(hash: string): Promise<void>;
  prioritizeRange(hash: string, path: string, offset: number, length: number): Promise<void>;
  /** Serves a file that is still downloading; resolves to its address. */
  startStreamServer(path: string, size: number, hash: string): Promise<{ url: string; stop(): void }>;
}

/** The outside world the page's flow talks to; fakes in tests, bridge proxies in the app. */
export interface EpisodeFlowDeps {
  player: Player;
  downloads: EpisodeDownloads;
  onlineSearch: { searchEpisode(request: EpisodeSourceRequest): Stream<OnlineEpisodeCandidate[]> };
  /** The media of a Bilibili part, or undefined when it cannot be had. */
  resolveBilibili(ref: BilibiliRef): Promise<PlaybackSource | undefined>;
  /** Shows a source full screen on the video player page; resolves when that page closes. */
  openVideoPlayer(source: PlaybackSource, startMs: number | undefined): Promise<void>;
  /** Opens the Bilibili search for a BV candidate; resolves when it closes. */
  openBilibiliSearch(bvid: string, request: EpisodeSourceRequest): Promise<void>;
  isTopmost(): boolean;
  openMedia(player: Player, source: PlaybackSource, startMs?: number): Promise<void>;
  probeHlsDuration(source: PlaybackSource): Promise<number | undefined>;
  loadResumePoint(source: PlaybackSource): Promise<ResumePoint | undefined>;
  resumeBehavior(): 'ask' | 'auto' | 'never' | string;
  /** Writes a watch position; unforced writes only from 5 s on. */
  writeProgress(
    source: PlaybackSource,
    durationMs: number,
    force: boolean,
    positionMs: number,
  ): Promise<void>;
  autoPlayNextEpisode(): boolean;
  showSnack(text: string): void;
  episodes: readonly BangumiEpisode[];
  isSameEpisode(a: BangumiEpisode, b: BangumiEpisode): boolean;
  episodeNumberOf(episode: BangumiEpisode): number;
  onMarkWatched(episodeNumber: number): Promise<void>;
  sourceRequestFor(episode: BangumiEpisode): EpisodeSourceRequest;
  episodeRequests(request: EpisodeSourceRequest): EpisodeSourceRequest[];
  episodeLabel(request: EpisodeSourceRequest): string;
  /** The episode's discussion; empty when it has none or it cannot be read. */
  loadComments?(episode: BangumiEpisode): Promise<EpisodeComment[]>;
  /** Shows the source sheet over the page; resolves with what was tapped there. */
  presentSourceSheet?(tasks: DownloadTaskValues[]): Promise<SourceSheetChoice | undefined>;
  /** The resource search for an episode; resolves when it closes. */
  openResourceSearch?(request: EpisodeSourceRequest): Promise<void>;
  hapticTick?(): void;
  pictureInPicture?: PictureInPictureChannel;
  pictureInPictureEnabled?(): boolean;
}

/** A tap in the source sheet: a line, a download, or the resource search button. */
export type SourceSheetChoice =
  { candidate: OnlineEpisodeCandidate } | { task: DownloadTaskValues } | { resourceSearch: true };
