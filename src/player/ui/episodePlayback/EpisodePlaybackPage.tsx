/*
 * Lays out the screen of one episode around a single page state obtained through the `create`
 * prop. The inline player and the tab bar sit in a dock above, and the state's tabIndex decides
 * which tab body is rendered below. The children receive that same state object, so they act on it
 * directly instead of passing changes up through this component.
 */
import { usePageState } from '../../../ui-kit/pageState.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { InlinePlayerView } from './InlinePlayerView.js';
import { EpisodeTiles } from './EpisodeTiles.js';
import { EpisodeCommentsTab, EpisodeDetailsTab, EpisodeTabBar } from './EpisodeTabs.js';
import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';

export interface EpisodePlaybackView {
  title: string;
  episodes: readonly BangumiEpisode[];
  watchedCount: number;
  /** The episode the page was opened with. */
  openedEpisode: BangumiEpisode;
  video: HTMLElement;
  create: () => EpisodePlaybackPageState;
  /**
   * Called with the state that came from `create`, so the handler works on the same playback as
   * the inline player.
   */
  onFullScreen: (state: EpisodePlaybackPageState) => void;
}

/** The screen of one episode: the inline player, then the details and the discussion in two tabs. */
export function EpisodePlaybackPage(props: EpisodePlaybackView) {
  // Must be read before the layout, since both the choice of tab and the current episode come from
  // it.
  const s = usePageState(props.create);
  return (
    <PageScaffold title={props.title}>
      <div className="episode-player-dock">
        <InlinePlayerView state={s} video={props.video} onFullScreen={() => props.onFullScreen(s)} />
        <EpisodeTabBar state={s} />
      </div>
      {s.tabIndex === 0 ? (
        <EpisodeDetailsTab
          state={s}
          subjectTitle={props.title}
          onOpenSourceSheet={() => void s.openSourceSheet().catch(() => {})}
          episodeList={
            <EpisodeTiles
              episodes={props.episodes}
              current={s.currentEpisode}
              opened={props.openedEpisode}
              watchedCount={props.watchedCount}
              onOpen={(e) => void s.openEpisode(e)}
            />
          }
        />
      ) : (
        <EpisodeCommentsTab state={s} />
      )}
    </PageScaffold>
  );
}
