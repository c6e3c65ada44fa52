import type { EpisodeSourceRequest } from '../episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../onlineEpisodeCandidate.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import type { HtmlSiteSourceConfig } from '../onlineSourceList.js';
import type { SourceHttpClient } from '../sourceHttp.js';

/** An HTML video site searched through its search, detail and play pages. */
export class HtmlSiteSource implements OnlineEpisodeSource {
  constructor(readonly config: HtmlSiteSourceConfig) {}

  get name(): string {
    return this.config.name;
  }

  // Scraping lands with the site adapters; until then the site contributes nothing.
  async search(
    _client: SourceHttpClient,
    _request: EpisodeSourceRequest,
    _keywords: readonly string[],
    _signal: AbortSignal,
  ): Promise<OnlineEpisodeCandidate[]> {
    return [];
  }
}
