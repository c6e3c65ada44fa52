import { createElement } from 'react';
import type { BangumiEpisode, BangumiSubject } from '../../../bangumi/bangumiRecords.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';

const EpisodePlaybackRoot = lazyView(() =>
  import('./episodePlaybackRoot.js').then((m) => m.EpisodePlaybackRoot),
);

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

/** The playback page of one Bangumi episode. */
export function episodePlaybackPageRoute(args: EpisodePlaybackPageArgs): Route<void> {
  return pageRoute<void>(() => createElement(EpisodePlaybackRoot, { args }), 'episode-playback');
}
