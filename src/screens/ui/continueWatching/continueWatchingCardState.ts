import { PageState } from '../../../ui-kit/pageState.js';
import { episodeIdOf, episodeNumberOf } from '../../../bangumi/episodes.js';
import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { errorText, type Disposable, type Stream } from '../../../platform/bridge/stream.js';
import { formatPlaybackDuration } from '../../../player/playbackTime.js';
import { resumePointOfRecord } from '../../../player/resumePoint.js';
import { episodeNumberFromTitle, episodeTokenFromTitle } from '../../../sources/releaseTitle.js';

export interface ContinueWatchingInputs {
  /** The newest saved position of the subject; absent when the subject is not an anime. */
  progressStream?: Stream<PlaybackProgressRecord | undefined>;
  episodes: readonly BangumiEpisode[];
  /** Whether a finished download exists for the episode or the file. */
  cachedQuery: (episodeId: number, filePath: string) => Stream<boolean>;
}

/** What the card shows: only the search, or the resume button with its text. */
export type ContinueWatchingView =
  | { kind: 'search' }
  | { kind: 'resume'; text: string; episode: BangumiEpisode; record: PlaybackProgressRecord };

/** The episode a record belongs to, made up from its label when the list does not hold it. */
export function episodeOfRecord(
  record: PlaybackProgressRecord,
  episodes: readonly BangumiEpisode[],
): BangumiEpisode {
  const found = episodes.find((e) => episodeIdOf(e) === record.bangumiEpisodeId);
  if (found) return found;
  return {
    id: record.bangumiEpisodeId,
    ep: episodeNumberFromTitle(episodeTokenFromTitle(record.episodeLabel)) ?? 0,
    name: record.episodeLabel,
  };
}

/** Follows the newest record; the downloads query is made once per record identity. */
export class ContinueWatchingCardState extends PageState {
  record: PlaybackProgressRecord | undefined;
  /** The downloads query's newest answer; undefined before its first. */
  cached: boolean | undefined;
  private cachedKey: { episodeId: number; filePath: string } | undefined;
  private cachedSubscription: Disposable | undefined;

  constructor(private inputs: ContinueWatchingInputs) {
    super();
  }

  /** The host page rebuilds the card with the episode list once it has loaded. */
  setEpisodes(episodes: readonly BangumiEpisode[]): void {
    if (episodes === this.inputs.episodes) return;
    this.setState(() => (this.inputs = { ...this.inputs, episodes }));
  }

  protected override initState(): void {
    const stream = this.inputs.progressStream;
    if (stream) {
      this.disposables.add(
        stream.subscribe({
          next: (record) => this.onRecord(record),
          error: (e) => console.warn('[ContinueWatchingCard] progress stream failed:', errorText(e)),
        }),
      );
    }
    this.disposables.add({ dispose: () => this.dropCached() });
  }

  get view(): ContinueWatchingView {
    const record = this.record;
    const resume = record ? resumePointOfRecord(record) : undefined;
    if (!record || !resume) return { kind: 'search' };
    const episode = episodeOfRecord(record, this.inputs.episodes);
    const n = episodeNumberOf(episode);
    const label = n < 1 ? '继续观看' : `继续看第 ${n} 集`;
    const cached = this.cached === true ? ' · 已缓存' : '';
    return {
      kind: 'resume',
      text: `${label} · ${formatPlaybackDuration(resume.positionMs)}${cached}`,
      episode,
      record,
    };
  }

  private onRecord(record: PlaybackProgressRecord | undefined): void {
    this.setState(() => (this.record = record));
    if (!record || !resumePointOfRecord(record)) {
      this.dropCached();
      return;
    }
    const key = { episodeId: record.bangumiEpisodeId, filePath: record.localFilePath };
    if (
      this.cachedKey &&
      this.cachedKey.episodeId === key.episodeId &&
      this.cachedKey.filePath === key.filePath
    )
      return;
    this.dropCached();
    this.cachedKey = key;
    this.cachedSubscription = this.inputs.cachedQuery(key.episodeId, key.filePath).subscribe({
      next: (flag) => {
        if (this.cachedKey === key) this.setState(() => (this.cached = flag));
      },
      error: (e) => console.warn('[ContinueWatchingCard] downloads query failed:', errorText(e)),
    });
  }

  private dropCached(): void {
    this.cachedSubscription?.dispose();
    this.cachedSubscription = undefined;
    this.cachedKey = undefined;
    if (this.cached !== undefined) this.setState(() => (this.cached = undefined));
  }
}
