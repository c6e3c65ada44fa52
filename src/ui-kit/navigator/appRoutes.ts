import type { AppUpdateCheckView } from '../../core/appUpdateRecords.js';
import type { BangumiEpisode, BangumiSubject } from '../../core/bangumiRecords.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { PlaybackSource } from '../../core/playbackSource.js';
import type { PlaybackProgressRecord } from '../../data/records.js';

/** What the website resource search is asked for. */
export interface ResourceSearchInput {
  name: string;
  aliases: readonly string[];
  subjectId: number;
  episodeNumber: number;
  episodeName: string;
}

/** The resource search host page: its two tabs search for one episode, or for a whole subject. */
export interface ResourceSearchHostArgs extends ResourceSearchInput {
  /** The episode being searched for, or none for the whole subject. */
  request?: EpisodeSourceRequest | null;
}

/** What the resource search page is opened with from a subject. */
export interface ResourceSearchRequest {
  searchName: string;
  aliases: string[];
  subjectId: number;
  episodeNumber: number;
  episodeTitle: string;
  /** The Bangumi episode id when known: what the choices made here (a Bilibili part) are remembered under. */
  episodeId?: number;
  /** False: a page of its own, not a tab of the resource search host page. */
  embedded: boolean;
}

/** "B站视频": search, or with `initialVideoRef` that video's detail page at once. */
export interface BilibiliVideoSearchArgs {
  initialVideoRef?: string;
  request?: EpisodeSourceRequest | null;
  initialKeyword?: string;
  subjectTitle?: string;
  bangumiSubjectId?: number;
  aliases?: readonly string[];
  embedded?: boolean;
}

/** What the subject page opens the episode page with. */
export interface EpisodePlaybackPageArgs {
  subjectId: number;
  /** The title the opener knows; used when the subject object has none. */
  subjectTitle: string;
  subject: BangumiSubject | undefined;
  /** The subject's episodes; a list of only `episode` when it has none. */
  episodes: readonly BangumiEpisode[];
  episode: BangumiEpisode;
  resumeHint?: PlaybackProgressRecord;
  watchedCount: number;
  /** Called with the number of an episode that was watched to its end. */
  onMarkWatched: (episodeNumber: number) => Promise<void>;
}

/** A subject's detail page; `title` is shown until the subject's own names arrive. */
export interface SubjectDetailArgs {
  subjectId: number;
  title: string;
  subjectType: number;
}

/**
 * The pages one area opens of another's, by name: what each is opened with and what it resolves
 * with. The area that owns a page registers it at start-up.
 */
export interface AppRoutes {
  /** "系统设置" */
  'settings.page': { args: void; result: void };
  'subject.detail': { args: SubjectDetailArgs; result: void };
  'downloads.center': { args: void; result: void };
  /** The full-screen player on a source; resolves when it has closed. */
  'player.video': { args: { source: PlaybackSource }; result: void };
  'player.episodePlayback': { args: EpisodePlaybackPageArgs; result: void };
  'bilibili.videoSearch': { args: BilibiliVideoSearchArgs; result: void };
  'resources.search': { args: ResourceSearchRequest; result: void };
  'resources.searchHost': { args: ResourceSearchHostArgs; result: void };
  'resources.rssInbox': { args: void; result: void };
}

/** How a torrent resource chosen on a page is added to the downloads. */
export interface TorrentStartOptions {
  title?: string;
  subjectTitle?: string;
  episodeLabel?: string;
  bangumiSubjectId?: number;
  onAdded?: () => void;
  fallbackMagnet?: string;
  /** The link was typed by the user (the download center's add dialog). */
  userTyped?: boolean;
}

/** Work one area does for another's page through dialogs of its own, ending in a result. */
export interface AppFlows {
  /**
   * Resolves a torrent link, asks for the file when there are several, then adds it to the downloads
   * or plays it while it downloads. Undefined when done, cancelled or the page went; else the failure.
   */
  'downloads.startResource': {
    args: { link: string; play: boolean; options?: TorrentStartOptions; mounted: () => boolean };
    result: string | undefined;
  };
  /** The update dialog for an offered update, else (unless silent) the check's message. */
  'update.presentCheckResult': {
    args: { result: AppUpdateCheckView; silent?: boolean; mounted: () => boolean };
    result: void;
  };
}

/** Views one area shows inside another's page, by name, with their props. */
export interface AppViews {
  /** The Bilibili search, as the first tab of the resource search host page. */
  'bilibili.videoSearch': { args: BilibiliVideoSearchArgs };
}
