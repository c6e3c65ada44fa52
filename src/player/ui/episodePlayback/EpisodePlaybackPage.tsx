import { usePageState } from '../../../app/ui/pageState.js';
import { PageScaffold } from '../../../app/ui/shell/pageScaffold.js';
import { InlinePlayerView } from './InlinePlayerView.js';
import { EpisodeTiles } from './EpisodeTiles.js';
import { EpisodeCommentsTab, EpisodeDetailsTab, EpisodeTabBar } from './EpisodeTabs.js';
import { episodeCountText } from './episodeDetails.js';
import type { JsonMap } from '../../../bangumi/json.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import './episodePlayback.css';

export interface EpisodePlaybackView {
  title: string;
  episodes: readonly JsonMap[];
  watchedCount: number;
  video: HTMLVideoElement;
  create: () => EpisodePlaybackPageState;
  onFullScreen: (state: EpisodePlaybackPageState) => void;
}

/** The screen of one episode: the inline player, then the details and the discussion in two tabs. */
export function EpisodePlaybackPage(props: EpisodePlaybackView) {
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
            <section className="episode-list-section">
              <div className="episode-list-header">
                <h2>剧集列表</h2>
                <span>{episodeCountText(props.watchedCount, props.episodes.length)}</span>
              </div>
              <EpisodeTiles
                episodes={props.episodes}
                current={s.currentEpisode}
                onOpen={(e) => void s.openEpisode(e)}
              />
            </section>
          }
        />
      ) : (
        <EpisodeCommentsTab state={s} />
      )}
    </PageScaffold>
  );
}
