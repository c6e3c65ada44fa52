import { args, defineContract } from '../platform/bridge/contract.js';
import type { Stream } from '../platform/bridge/stream.js';
import { episodeSourceRequestSchema, type EpisodeSourceRequest } from '../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../core/onlineEpisodeCandidate.js';

/** The online episode search over the bridge. */
export interface OnlineSearchBridge {
  /**
   * Rankings as they improve, each complete (at most 30); ends after the last adapter, an early
   * stop or the overall limit. Cancelling the subscription stops the search and its requests.
   */
  searchEpisode(request: EpisodeSourceRequest): Stream<OnlineEpisodeCandidate[]>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    onlineSearch: OnlineSearchBridge;
  }
}

export const onlineSearchContract = defineContract('onlineSearch', {
  calls: {},
  streams: { searchEpisode: args(episodeSourceRequestSchema) },
});
