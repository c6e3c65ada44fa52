import { isSameEpisode } from './episodeRequests.js';
import { episodeDisplayTitle } from '../../../screens/ui/subject/subjectText.js';
import type { JsonMap } from '../../../bangumi/json.js';
import './episodeTiles.css';

/** The subject's episodes in one horizontal row; the current one is marked. */
export function EpisodeTiles({
  episodes,
  current,
  onOpen,
}: {
  episodes: readonly JsonMap[];
  current: JsonMap;
  onOpen: (episode: JsonMap) => void;
}) {
  return (
    <div className="episode-tiles" role="list" aria-label="选集">
      {episodes.map((e, i) => (
        <button
          key={i}
          type="button"
          role="listitem"
          className="episode-tile"
          aria-current={isSameEpisode(e, current) ? 'true' : undefined}
          onClick={() => onOpen(e)}
        >
          {episodeDisplayTitle(e)}
        </button>
      ))}
    </div>
  );
}
