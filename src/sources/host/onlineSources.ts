import type { Dispatcher } from 'undici';
import type { Endpoints } from '../../platform/endpoints.js';
import { createOutboundGuard, type OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import type { SourceHttpClient } from '../sourceHttp.js';
import type { BilibiliSearchBackend } from './bilibiliVideoSource.js';
import { BilibiliVideoSource } from './bilibiliVideoSource.js';
import { OnlineEpisodeSourceService } from './onlineEpisodeSourceService.js';
import { OnlineSourceRegistry, type OnlineSourceFactories } from './onlineSourceRegistry.js';
import { UndiciSourceHttpClient } from './undiciSourceHttp.js';

export interface OnlineSources {
  http: SourceHttpClient;
  registry: OnlineSourceRegistry;
  search: OnlineEpisodeSourceService;
  dispose(): Promise<void>;
}

/** Without a Bilibili backend (tests of the other adapters) the Bilibili adapter finds nothing. */
const noBilibili: BilibiliSearchBackend = {
  mappedBvid: async () => undefined,
  searchVideos: async () => [],
  // Never reached: this backend finds no video.
  videoPageUrl: () => '',
};

/** The online-source services over one guarded client; the composition root creates this once. */
export function createOnlineSources(
  endpoints: Endpoints,
  options: {
    guard?: OutboundGuardOptions;
    factories?: OnlineSourceFactories;
    bilibili?: BilibiliSearchBackend;
    /** Carries the source-list request to the gateway itself (the embedded one, with its key). */
    gatewayDispatcher?: Dispatcher;
  } = {},
): OnlineSources {
  const dispatcher = createOutboundGuard(options.guard);
  const http = new UndiciSourceHttpClient(dispatcher);
  const gatewayHttp = options.gatewayDispatcher
    ? new UndiciSourceHttpClient(options.gatewayDispatcher)
    : undefined;
  const registry = new OnlineSourceRegistry({ http, gatewayHttp, endpoints, factories: options.factories });
  const bilibili = options.bilibili ?? noBilibili;
  const search = new OnlineEpisodeSourceService({
    http,
    registry,
    createBilibiliSource: () => new BilibiliVideoSource(bilibili),
  });
  return { http, registry, search, dispose: () => dispatcher.close() };
}
