import type { HostServer } from '../../platform/bridge/host/hostServer.js';
import type { Dispatcher } from 'undici';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import { bangumiPagesContract, type BangumiPagesBridge } from '../bangumiPagesContract.js';
import type { BangumiImageSites } from '../bangumiImages.js';
import type { GatewayBase } from '../gatewayUrls.js';
import type { BangumiApi } from './bangumiApi.js';
import { BangumiImageCacheManager } from './bangumiImageCacheManager.js';
import { HomeRepository } from './homeRepository.js';
import { createImageDispatcher, createImageFetcher, registerImageRoute } from './imageRoute.js';

/** The bridge service `bangumiPages` over the client. */
export function createBangumiPagesService(api: BangumiApi): BangumiPagesBridge {
  return {
    getEpisodeComments: (id) => api.getEpisodeComments(id),
    getSubjectComments: (id) => api.getSubjectComments(id),
    resolveEpisodeId: (name, label, subjectId, title, known) =>
      api.resolveEpisodeId(name, label, subjectId, title, known ?? 0),
  };
}

export interface BangumiPagesOptions {
  api: BangumiApi;
  gateway: GatewayBase;
  sites: BangumiImageSites;
  /** The app's cache folder (`AppPaths.cache`). */
  cacheDir: string;
  /** The app's one preference store (`SettingsProvider.preferences`). */
  preferences: () => Promise<Preferences>;
  bridge: Pick<BridgeServer, 'register'>;
  server: Pick<HostServer, 'addRoute' | 'capabilityUrl'>;
  /** How pictures are fetched (tests: their CA, lookup and allowed fake hosts). */
  imageGuard?: OutboundGuardOptions;
  /** Carries picture requests to the gateway itself (the embedded one, with its key). */
  gatewayDispatcher?: Dispatcher;
  now?: () => number;
  log?: (line: string) => void;
}

export interface BangumiPages {
  home: HomeRepository;
  images: BangumiImageCacheManager;
  dispose(): Promise<void>;
}

/**
 * The home data source, the web page reads and the cover route: `homeData` and `bangumiPages` on
 * the bridge, `/image` on the host server.
 */
export function wireBangumiPages(options: BangumiPagesOptions): BangumiPages {
  const { api } = options;
  const home = new HomeRepository({
    calendarLoader: () => api.getCalendar(),
    rankingLoader: () => api.getYearTop(),
    openPreferences: options.preferences,
    now: options.now,
    log: options.log,
  });
  home.registerBridge(options.bridge);
  options.bridge.register(bangumiPagesContract, createBangumiPagesService(api));
  const dispatcher = createImageDispatcher(options.imageGuard);
  const images = new BangumiImageCacheManager({
    cacheDir: options.cacheDir,
    fetch: createImageFetcher({
      dispatcher,
      gatewayDispatcher: options.gatewayDispatcher,
      gateway: options.gateway,
      sites: options.sites,
    }),
    now: options.now,
    log: options.log,
  });
  registerImageRoute(options.server, options.bridge, {
    gateway: options.gateway,
    sites: options.sites,
    cache: images,
    log: options.log,
  });
  return {
    home,
    images,
    dispose: async () => {
      await images.flush();
      await dispatcher.close();
    },
  };
}
