import type { EpisodeSourceRequest } from '../episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../onlineEpisodeCandidate.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import type { ApiVideoSiteConfig } from '../onlineSourceList.js';
import type { SourceHttpClient } from '../sourceHttp.js';

/** The blog-style site whose posts ask its JSON video API for the stream. */
export class ApiVideoSiteSource implements OnlineEpisodeSource {
  constructor(readonly config: ApiVideoSiteConfig) {}

  get name(): string {
    return this.config.name;
  }

  // The post and API exchange lands with the site adapters; until then the site contributes nothing.
  async search(
    _client: SourceHttpClient,
    _request: EpisodeSourceRequest,
    _keywords: readonly string[],
    _signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate[]> {
    return [];
  }
}
