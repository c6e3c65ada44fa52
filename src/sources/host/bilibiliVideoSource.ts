import { formatEpisodeLabel } from '../../core/episodeLabel.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import type { SourceHttpClient } from '../sourceHttp.js';

export const bilibiliSourceName = 'B站视频';
const MAPPED_CANDIDATE_SCORE = 100;
const SEARCH_RESULTS_TAKEN = 5;

/** One video of a Bilibili search, with the score the search gave it. */
export interface BilibiliSearchHit {
  bvid: string;
  title: string;
  score: number;
}

/** What the Bilibili adapter needs of the Bilibili client and the mapping store. */
export interface BilibiliSearchBackend {
  /** The BV id remembered for this episode, if any. */
  mappedBvid(request: EpisodeSourceRequest): Promise<string | undefined>;
  searchVideos(client: SourceHttpClient, keyword: string, signal: AbortSignal): Promise<BilibiliSearchHit[]>;
  videoPageUrl(bvid: string): string;
}

/** Bilibili videos for an episode: the remembered video first, then the top search results. */
export class BilibiliVideoSource implements OnlineEpisodeSource {
  readonly name = bilibiliSourceName;

  constructor(private readonly backend: BilibiliSearchBackend) {}

  async search(
    client: SourceHttpClient,
    request: EpisodeSourceRequest,
    keywords: readonly string[],
    signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate[]> {
    const found = new Map<string, OnlineEpisodeCandidate>();
    try {
      const bvid = await this.backend.mappedBvid(request);
      if (bvid) {
        found.set(
          bvid,
          this.candidate(
            bvid,
            `${request.subjectTitle} ${formatEpisodeLabel(request)}`,
            MAPPED_CANDIDATE_SCORE,
          ),
        );
      }
    } catch {
      // A missing mapping only costs the shortcut; the search below still runs.
    }
    try {
      const hits = await this.backend.searchVideos(client, keywords[0] ?? request.subjectTitle, signal);
      for (const hit of hits.slice(0, SEARCH_RESULTS_TAKEN)) {
        if (!found.has(hit.bvid)) found.set(hit.bvid, this.candidate(hit.bvid, hit.title, hit.score));
      }
    } catch (e) {
      if (found.size === 0) throw e;
    }
    return [...found.values()];
  }

  private candidate(bvid: string, title: string, score: number): OnlineEpisodeCandidate {
    return {
      title,
      pageUrl: this.backend.videoPageUrl(bvid),
      streamUrl: '',
      sourceName: bilibiliSourceName,
      headers: {},
      score,
      verified: false,
      bvid,
    };
  }
}
