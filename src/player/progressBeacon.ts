import type { PlaybackSource } from '../core/playbackSource.js';

/** The host route a closing tab posts its last watch position to. */
export const PROGRESS_BEACON_PATH = '/api/player/progress';

/** The body of that post: what `PlaybackProgressStore.saveProgress` takes, in plain fields. */
export interface ProgressBeacon {
  readonly mediaKey: string;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly source: Pick<
    PlaybackSource,
    | 'title'
    | 'url'
    | 'localPath'
    | 'isLocal'
    | 'subjectTitle'
    | 'episodeLabel'
    | 'bangumiSubjectId'
    | 'bangumiEpisodeId'
    | 'bilibiliInfo'
  >;
}
