/*
 * Draws the action strip for resuming an episode or searching for resources.
 * SubjectContinueWatching takes the saved positions and the download records from services and
 * passes them as a stream and a query to ContinueWatchingCard. That one leaves the choice between
 * the two layouts to its state object's view and reports clicks through the callbacks.
 */
import { Play, Search } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { downloadRecordsContract, playbackProgressContract } from '../../../data/storesContract.js';
import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { ContinueWatchingCardState, type ContinueWatchingInputs } from './continueWatchingCardState.js';
import './continueWatching.css';

/**
 * The subject page's action strip: resume the last watched episode where it was left, or search
 * for resources. The page hands in the streams and the two actions.
 */
export function ContinueWatchingCard({
  progressStream,
  episodes,
  cachedQuery,
  onResume,
  onSearch,
}: ContinueWatchingInputs & {
  /**
   * The episode may be one made up from the record's label, when the loaded list does not contain
   * the record's episode id.
   */
  onResume: (episode: BangumiEpisode, record: PlaybackProgressRecord) => void;
  onSearch: () => void;
}) {
  const state = usePageState(() => new ContinueWatchingCardState({ progressStream, episodes, cachedQuery }));
  // Episodes can arrive after the state was built, so later lists are handed over here.
  // setEpisodes ignores the array it already holds, which makes the first run harmless.
  useEffect(() => state.setEpisodes(episodes), [state, episodes]);
  const view = state.view;
  if (view.kind === 'search') {
    return (
      <div className="continue-watching">
        <button type="button" className="button button-filled continue-watching-main" onClick={onSearch}>
          <Search size={18} aria-hidden />
          搜索资源
        </button>
      </div>
    );
  }
  // Only the resume kind is left here, so text, episode and record come from the same view and the
  // click resumes what the label names.
  return (
    <div className="continue-watching">
      <button
        type="button"
        className="button button-filled continue-watching-main"
        onClick={() => onResume(view.episode, view.record)}
      >
        <Play size={18} aria-hidden />
        <span className="continue-watching-text">{view.text}</span>
      </button>
      <button
        type="button"
        className="icon-button continue-watching-search"
        title="搜索资源"
        aria-label="搜索资源"
        onClick={onSearch}
      >
        <Search size={20} />
      </button>
    </div>
  );
}

/** The card for one subject, fed live by the saved positions and the finished downloads on the host. */
export function SubjectContinueWatching({
  subjectId,
  episodes,
  onResume,
  onSearch,
}: {
  subjectId: number;
  episodes: readonly BangumiEpisode[];
  onResume: (episode: BangumiEpisode, record: PlaybackProgressRecord) => void;
  onSearch: () => void;
}) {
  const progress = useService(playbackProgressContract);
  const records = useService(downloadRecordsContract);
  // Memoised so that an ordinary re-render does not ask the service for another stream; a
  // different service or subjectId does.
  const progressStream = useMemo(() => progress.watchLatestForSubject(subjectId), [progress, subjectId]);
  return (
    <ContinueWatchingCard
      progressStream={progressStream}
      episodes={episodes}
      cachedQuery={(episodeId, filePath) => records.watchHasCompletedTask(subjectId, episodeId, filePath)}
      onResume={onResume}
      onSearch={onSearch}
    />
  );
}
