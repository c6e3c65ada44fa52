// What the playback logic of a player page reaches outside itself, how it starts, and the prompt card
// both players show.
import type { PlaybackProgressBridge } from '../../data/storesContract.js';
import type { Stream } from '../../platform/bridge/stream.js';
import type { Player } from '../../platform/media/player.js';
import type { LegacyProgressBridge } from '../../platform/media/mediaRelayContract.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { PlaybackSource } from '../../core/playbackSource.js';
import type { Clock } from '../../ui-kit/clock.js';
import type { ProgressBeacon } from '../progressBeacon.js';
import type { ResumePoint } from '../resumePoint.js';

export interface SnackBarRequest {
  message: string;
  durationMs: number;
  /** A failure: shown with the red accent. */
  error?: boolean;
  action?: { label: string; onAction: () => void };
  /** Stays until the user acts on it or it is replaced. */
  persistent?: boolean;
}

/** A complete download whose file is intact, as the download manager describes it. */
export interface PlayableDownload {
  readonly displayTitle: string;
  readonly targetPath: string;
}

/** What the playback logic reaches outside itself; the pages hand in the bridge services. */
export interface PlaybackDeps {
  player: Player;
  /** False for a player lent by another page: this page never stops or disposes it. */
  ownsPlayer: boolean;
  /** The loopback server of a file that is still downloading; stopped on close by an owning page. */
  streamServer?: { stop(): void } | null;
  progress: Pick<PlaybackProgressBridge, 'find' | 'saveProgress'>;
  legacyProgress: LegacyProgressBridge;
  probeHlsDuration(url: string, headers: Readonly<Record<string, string>> | null): Promise<number | null>;
  settings(): { resumeBehavior: string; autoPlayNextEpisode: boolean };
  onlineSearch: { searchEpisode(request: EpisodeSourceRequest): Stream<OnlineEpisodeCandidate[]> };
  /** The first complete, intact download of the episode, or undefined. */
  findPlayableDownload(request: EpisodeSourceRequest): Promise<PlayableDownload | undefined>;
  showSnackBar(request: SnackBarRequest): void;
  /** Opens the Bilibili video pages on a video and resolves when they close. */
  openBilibiliVideo(bvid: string, request: EpisodeSourceRequest): Promise<void>;
  onSourceChanged?(source: PlaybackSource): void;
  onResumeHandled?(): void;
  /** Reports an episode (by number) watched to its end before the page moves on to the next one. */
  onMarkWatched?(episodeNumber: number): Promise<void>;
  /** Posts the last save of a closing tab (`navigator.sendBeacon`); absent outside the browser. */
  sendBeacon?(body: ProgressBeacon): boolean;
  clock?: Clock;
  log?(line: string): void;
}

export interface PlaybackStart {
  source: PlaybackSource;
  startPositionMs?: number;
  /** A resume prompt the opener was showing (borrowed players only). */
  pendingResume?: ResumePoint;
}

/** The card both players show for the resume question and the next-episode countdown. */
export interface PlaybackActionPromptModel {
  readonly icon: 'resume' | 'next';
  readonly title: string;
  readonly subtitle: string;
  readonly primaryLabel: string;
  readonly primary: () => void;
  readonly secondaryLabel: string;
  readonly secondary: () => void;
}
