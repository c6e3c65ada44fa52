import { usePageState } from '../../../app/ui/pageState.js';
import { PageScaffold } from '../../../app/ui/shell/pageScaffold.js';
import { InlinePlayerView } from './InlinePlayerView.js';
import { EpisodeTiles } from './EpisodeTiles.js';
import { episodeDisplayTitle } from '../../../screens/ui/subject/subjectText.js';
import type { JsonMap } from '../../../bangumi/json.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import './episodePlayback.css';

export interface EpisodePlaybackView {
  title: string;
  episodes: readonly JsonMap[];
  watchedCount: number;
  video: HTMLElement;
  create: () => EpisodePlaybackPageState;
  onFullScreen: (state: EpisodePlaybackPageState) => void;
}

/** The screen of one episode: the inline player, the source line, the episode tiles and the online lines. */
export function EpisodePlaybackPage(props: EpisodePlaybackView) {
  const state = usePageState(props.create);
  const s = state;
  return (
    <PageScaffold title={props.title}>
      <InlinePlayerView state={s} video={props.video} onFullScreen={() => props.onFullScreen(s)} />
      <section className="episode-page-body">
        <div className="episode-line">
          <strong>{episodeDisplayTitle(s.currentEpisode)}</strong>
          <span className="episode-source-label">播放源：{s.sourceLabel}</span>
        </div>
        <div className="episode-watched">已看 {props.watchedCount} 集</div>
        <EpisodeTiles
          episodes={props.episodes}
          current={s.currentEpisode}
          onOpen={(e) => void s.openEpisode(e)}
        />
        <h2 className="episode-section-title">
          在线播放源{s.isSearching ? <span className="episode-searching">（搜索中…）</span> : null}
        </h2>
        <ul className="episode-online-lines">
          {s.candidates.map((c, i) => (
            <li key={i}>
              <button
                type="button"
                className="episode-online-line"
                aria-current={s.currentSource?.url === c.streamUrl && c.streamUrl ? 'true' : undefined}
                onClick={() => void s.pickCandidate(c)}
              >
                <span className="episode-online-site">{c.sourceName}</span>
                <span className="episode-online-title">{c.title}</span>
                {c.bvid && <span className="episode-online-tag">B站</span>}
                {c.verified && !c.bvid && <span className="episode-online-tag">直连</span>}
              </button>
            </li>
          ))}
        </ul>
      </section>
    </PageScaffold>
  );
}
