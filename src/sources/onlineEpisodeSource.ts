import type { EpisodeSourceRequest } from '../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../core/onlineEpisodeCandidate.js';
import type { SourceHttpClient } from './sourceHttp.js';

/** One online source adapter: a display name and one search. */
export interface OnlineEpisodeSource {
  readonly name: string;
  /**
   * Searches with one to three keywords. May fail with any error; the search service catches it.
   * `signal` fires when the result is no longer wanted (time-out, stop, cancel): stop and abort requests.
   */
  search(
    client: SourceHttpClient,
    request: EpisodeSourceRequest,
    keywords: readonly string[],
    signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate[]>;
}
