import type { Dispatcher } from 'undici';
import type { Clock } from '../../base/clock.js';
import { createStream, errorText } from '../../platform/bridge/stream.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { Endpoints } from '../../platform/endpoints.js';
import type { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import type { DioClient } from '../../platform/http/host/dioClient.js';
import { withGatewayKey, type GatewayAccess } from '../../platform/http/host/gatewayAccess.js';
import { createOutboundGuard, type OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import type { SecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { epochMsOf } from '../../core/dateTime.js';
import {
  resourceSearchContract,
  rssFeedTestContract,
  rssInboxContract,
  type RssFeedTestBridge,
  type ResourceSearchBridge,
  type RssInboxBridge,
} from '../resourcesContract.js';
import type { RssSourceEntry } from '../../core/rssSourceRules.js';
import { MagnetApi } from './magnetApi.js';
import { FEED_CONNECT_TIMEOUT_MS, RssFeedFetcher } from './rssFeedFetcher.js';
import { InboxStateError, RssInboxService } from './rssInboxService.js';

/** The guard's own cap sits above the feed limit: the fetcher counts and cuts at the exact byte. */
const GUARD_BODY_CAP = 4 * 1024 * 1024;

export interface ResourceServices {
  fetcher: RssFeedFetcher;
  magnetApi: MagnetApi;
  inbox: RssInboxService;
  dispose(): Promise<void>;
}

export interface ResourceServicesDeps {
  endpoints: Endpoints;
  gateway: GatewayConfig;
  http: DioClient;
  /** The configured sources as the settings hold them now (`rssSourcesOf`). */
  sources: () => readonly RssSourceEntry[];
  secureStorage: () => Promise<SecureStorage>;
  /** Test CA and loopback names; in the app only the defaults apply. */
  guard?: OutboundGuardOptions;
  clock?: Clock;
  /** The gateway's key, for its feed proxy. */
  gatewayAccess?: GatewayAccess;
}

/** The feed fetcher, the resource search and the inbox over one guarded dispatcher, created once. */
export function createResourceServices(deps: ResourceServicesDeps): ResourceServices {
  const guard: Dispatcher = withGatewayKey(
    createOutboundGuard({
      maxBodyBytes: GUARD_BODY_CAP,
      ...deps.guard,
      maxRedirections: 0,
      connect: { timeout: FEED_CONNECT_TIMEOUT_MS, ...deps.guard?.connect },
    }),
    deps.gatewayAccess,
  );
  const fetcher = new RssFeedFetcher({ dispatcher: guard, clock: deps.clock });
  const magnetApi = new MagnetApi({
    endpoints: deps.endpoints,
    gateway: deps.gateway,
    http: deps.http,
    fetcher,
    guard,
    clock: deps.clock,
  });
  const inbox = new RssInboxService({ storage: deps.secureStorage, fetcher, clock: deps.clock });
  return { fetcher, magnetApi, inbox, dispose: () => guard.destroy() };
}

export function rssInboxBridge(
  inbox: RssInboxService,
  sources: () => readonly RssSourceEntry[],
): RssInboxBridge {
  return {
    state: () =>
      createStream((sink) => {
        let open = true;
        const subscription = inbox.onDidChange.subscribe(() => sink.next(inbox.snapshot()));
        inbox
          .loadRssInbox()
          .then(() => {
            if (open) sink.next(inbox.snapshot());
          })
          .catch((e: unknown) => sink.error(e));
        return () => {
          open = false;
          subscription.dispose();
        };
      }),
    refresh: (forceRefresh) => inbox.refreshRssInbox(sources(), forceRefresh),
    setEntryState: async (sourceId, resourceId, state, subjectId) => {
      await inbox.loadRssInbox();
      const entry = inbox.entryOf(sourceId, resourceId);
      if (!entry) throw new InboxStateError('这条订阅记录已不在收件箱中。');
      await inbox.setEntryState(entry, state, subjectId);
    },
    setRule: async (account, subjectId, rule) => {
      await inbox.loadRssInbox();
      await inbox.setRule(account, subjectId, rule);
    },
  };
}

export function resourceSearchBridge(api: MagnetApi): ResourceSearchBridge {
  return {
    search: (request) =>
      createStream((sink) => {
        api
          .searchAll({
            ...request,
            episode: request.episode,
            onResults: (results) => sink.next({ kind: 'results', results }),
            onSourceDone: (name, ok) => sink.next({ kind: 'sourceDone', name, ok }),
          })
          .then((results) => {
            sink.next({ kind: 'done', results });
            sink.end();
          })
          .catch((e: unknown) => sink.error(new Error(errorText(e))));
      }),
  };
}

export function rssFeedTestBridge(fetcher: RssFeedFetcher): RssFeedTestBridge {
  return {
    testFeed: async (url) => {
      const feed = await fetcher.fetchFeed(url, true);
      let latest: number | null = null;
      for (const item of feed.items) {
        if (!item.publishedAt) continue;
        const ms = epochMsOf(item.publishedAt);
        if (latest === null || ms > latest) latest = ms;
      }
      return {
        title: feed.title,
        itemCount: feed.items.length,
        downloadableCount: feed.items.filter((i) => i.magnet !== '' || i.torrent !== '').length,
        latestPublishedMs: latest,
      };
    },
  };
}

/** Registers the inbox and the search on the bridge. */
export function registerResourceServices(
  bridge: BridgeServer,
  services: ResourceServices,
  sources: () => readonly RssSourceEntry[],
): void {
  bridge.register(rssInboxContract, rssInboxBridge(services.inbox, sources));
  bridge.register(resourceSearchContract, resourceSearchBridge(services.magnetApi));
  bridge.register(rssFeedTestContract, rssFeedTestBridge(services.fetcher));
}
