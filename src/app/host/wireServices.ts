import { onlineSearchContract } from '../../sources/onlineSearchContract.js';
import { settingsContract } from '../../core/settingsContract.js';
import { createOnlineSources } from '../../sources/host/onlineSources.js';
import { bilibiliContract } from '../../sources/bilibiliContract.js';
import { bilibiliSitesOf } from '../../sources/host/bilibiliClient.js';
import { bilibiliBridge, createBilibili } from '../../sources/host/bilibiliServices.js';
import { LocalStores } from '../../data/host/localStores.js';
import type { BangumiEpisode } from '../../core/bangumiRecords.js';
import { BangumiClient } from '../../bangumi/host/bangumiClient.js';
import { wireBangumiPages } from '../../bangumi/host/bangumiPages.js';
import { join, resolve } from 'node:path';
import { EngineBridge } from '../../core/host/engineBridge.js';
import { installAccessTokenProviderWhenLoaded, SettingsProvider } from '../../core/host/settingsProvider.js';
import { createSettingsService } from '../../core/host/settingsService.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient, MAX_CONNECTIONS_PER_ORIGIN } from '../../platform/http/host/dioClient.js';
import {
  operatorGatewayAccess,
  withGatewayKey,
  type GatewayAccess,
} from '../../platform/http/host/gatewayAccess.js';
import type { EmbeddedGateway } from '../../gateway/host/embeddedGateway.js';
import { oauthSetupContract, type OAuthSetupBridge } from '../../gateway/oauthSetupContract.js';
import { Agent, type Dispatcher } from 'undici';
import { isLoopbackHostname } from '../../platform/http/loopback.js';
import { FilePreferences } from '../../platform/preferences/host/filePreferences.js';
import { FileSecureStorage } from '../../platform/secure-storage/host/fileSecureStorage.js';
import { BannerChannel } from '../../downloads/host/bannerChannel.js';
import { DownloadManager } from '../../downloads/host/downloadManager.js';
import { registerDownloads } from '../../downloads/host/downloadsService.js';
import { enginePeerRates, engineOptions, engineTaskFactory } from '../../downloads/host/engineTasks.js';
import { parseTorrentInWorker } from '../../torrent/metainfoWorker.js';
import { TorrentPlaybackCoordinator } from '../../downloads/host/torrentPlaybackCoordinator.js';
import { LocalStreamServer } from '../../downloads/host/localStreamServer.js';
import { MagnetMetadataFetcher } from '../../downloads/host/magnetMetadataFetcher.js';
import { registerStreaming } from '../../downloads/host/streamingService.js';
import { TorrentCacheFetcher } from '../../downloads/host/torrentCacheFetcher.js';
import { createTorrentHttp } from '../../downloads/host/torrentHttp.js';
import { TorrentMediaResolver } from '../../downloads/host/torrentMediaResolver.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { errorText } from '../../platform/bridge/stream.js';
import type { Endpoints } from '../../platform/endpoints.js';
import type { AppPaths } from '../../platform/host/paths.js';
import { wirePlayerServices } from '../../player/host/playerServices.js';
import { DanmakuServices } from '../../player/host/danmakuServices.js';
import { onboardingContract } from '../../screens/onboardingContract.js';
import { homeBackgroundContract } from '../../screens/homeBackgroundContract.js';
import { isSavedBackground, registerHomeBackground } from '../../screens/host/homeBackground.js';
import { createOnboardingService } from '../../screens/host/onboardingService.js';
import { registerAppUpdateBridge } from '../../update/host/appUpdateBridge.js';
import { createAppUpdateService } from '../../update/host/createAppUpdateService.js';
import type { HostServer } from '../../platform/bridge/host/hostServer.js';
import { ServiceLocator } from './serviceLocator.js';
import { guardOptionsOf, transportOf, type TestNetwork } from './testNetwork.js';
import { createResourceServices, registerResourceServices } from '../../resources/host/resourceServices.js';
import { rssSourcesOf } from '../../core/rssSourceRules.js';

/** What the composition root is given: where data lives, where the outside services are, and the server. */
export interface HostContext {
  paths: AppPaths;
  endpoints: Endpoints;
  bridge: BridgeServer;
  server: HostServer;
  /** libmpv's audio output for page players ("null" in tests). */
  audioOutput?: string;
  /** The gateway running in this process, when the endpoints name none. */
  gateway?: EmbeddedGateway;
  /** Tests: how every outside client reaches the loopback fakes. */
  testNetwork?: TestNetwork;
}

/**
 * An outside gateway the user named on this machine is trusted as the embedded one is: the
 * outbound guard would refuse its loopback address for covers and the source list.
 */
export function loopbackGatewayDispatcher(base: string, net?: TestNetwork): Dispatcher | undefined {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  if (!isLoopbackHostname(url.hostname)) return undefined;
  const ca = transportOf(net)?.ca;
  return new Agent(ca === undefined ? {} : { connect: { ca } });
}

/** Creates and registers the long-lived services, in start-up order. */
export function wireServices(ctx: HostContext): ServiceLocator {
  const locator = ServiceLocator.instance;
  const { paths, endpoints } = ctx;
  locator.gatewayConfig = new GatewayConfig(endpoints.gatewayBaseUrl);
  // The embedded gateway answers only callers with its key; these carry it to its origin and nowhere else.
  const access = ctx.gateway?.access ?? operatorGatewayAccess(endpoints.gatewayBaseUrl, endpoints.gatewayKey);
  locator.embeddedGateway = ctx.gateway;
  locator.gatewayAccess = access;
  // Few sockets at once: a page of covers queues here rather than crowding the gateway's bound.
  locator.gatewayDispatcher = access
    ? withGatewayKey(new Agent({ connections: MAX_CONNECTIONS_PER_ORIGIN }), access)
    : loopbackGatewayDispatcher(endpoints.gatewayBaseUrl, ctx.testNetwork);
  ctx.bridge.register(oauthSetupContract, ctx.gateway?.oauthSetup ?? outsideGatewaySetup);
  locator.dioClient = new DioClient({
    endpoints,
    gateway: locator.gatewayConfig,
    gatewayAccess: access,
    guard: guardOptionsOf(ctx.testNetwork),
  });
  locator.localStores = LocalStores.open(paths, endpoints.bilibiliWebOrigin);
  locator.localStores.registerBridge(ctx.bridge);
  locator.appUpdateService = createAppUpdateService(locator.dioClient, paths, () => ctx.gateway?.server.port);
  const bilibili = createBilibili({
    sites: bilibiliSitesOf(endpoints),
    // The settings model owns the one secure-storage file; it is created below, before any login call.
    secureStorage: () => {
      if (!locator.settings) throw new Error('settings are not ready');
      return locator.settings.secureStorage();
    },
    mappings: locator.localStores.bilibiliMappings,
    // Made further down; a part is resolved only long after start-up.
    relay: () => locator.player?.relay,
    connect: transportOf(ctx.testNetwork),
  });
  locator.bilibili = bilibili;
  ctx.bridge.register(bilibiliContract, bilibiliBridge(bilibili.services, bilibili.session));
  locator.onlineSources = createOnlineSources(endpoints, {
    guard: guardOptionsOf(ctx.testNetwork),
    bilibili: bilibili.services.searchBackend(),
    gatewayDispatcher: locator.gatewayDispatcher,
  });
  ctx.bridge.register(onlineSearchContract, locator.onlineSources.search);
  // Not awaited: pages that need the list wait for it themselves.
  locator.onlineSources.registry.ensureSourcesLoaded();
  // The session operations come first: the settings load may refresh the Bangumi session.
  const bangumi = new BangumiClient({
    gateway: locator.gatewayConfig,
    http: locator.dioClient,
    store: locator.localStores.episodes,
    transport: { access },
  });
  locator.bangumi = bangumi;
  const backgrounds = join(paths.support, 'backgrounds');
  const settings = new SettingsProvider({
    openPreferences: () => FilePreferences.open(join(paths.support, 'preferences.json')),
    openSecureStorage: () =>
      FileSecureStorage.open(
        join(paths.support, 'secure_storage.json'),
        join(paths.support, 'secure_storage.key'),
      ),
    endpoints,
    gateway: locator.gatewayConfig,
    engine: EngineBridge.instance,
    session: bangumi.session,
    isSavedBackground: (path) => isSavedBackground(backgrounds, path),
  });
  locator.settings = settings;
  installAccessTokenProviderWhenLoaded(settings, locator.dioClient);
  locator.downloadManager = wireDownloads(ctx, locator.localStores, () => settings.preferences());
  locator.torrentPlayback = wireStreaming(
    ctx,
    locator.downloadManager,
    (id) => bangumi.api.getSubjectEpisodes(id),
    // The relay forwards a stream server's origin while it runs.
    (origin) => locator.player?.relay.allowStreamServer(origin),
    access,
  );
  ctx.bridge.register(settingsContract, createSettingsService(settings));
  const rssSources = () => rssSourcesOf(settings);
  locator.resources = createResourceServices({
    endpoints,
    gateway: locator.gatewayConfig,
    http: locator.dioClient,
    sources: rssSources,
    secureStorage: () => settings.secureStorage(),
    guard: guardOptionsOf(ctx.testNetwork),
    gatewayAccess: access,
  });
  registerResourceServices(ctx.bridge, locator.resources, rssSources);
  registerAppUpdateBridge(ctx.bridge, locator.appUpdateService, () => settings.updateFeedUrl);
  ctx.bridge.register(
    onboardingContract,
    createOnboardingService(() => settings.preferences()),
  );
  ctx.bridge.register(homeBackgroundContract, registerHomeBackground(ctx.server, backgrounds));
  bangumi.register(settings, ctx.bridge, ctx.server);
  locator.player = wirePlayerServices({
    bridge: ctx.bridge,
    server: ctx.server,
    progress: locator.localStores.playbackProgress,
    preferences: () => settings.preferences(),
    guard: guardOptionsOf(ctx.testNetwork),
    audioOutput: ctx.audioOutput,
    // A file on disk is played only when a finished download is that file.
    isServableFile: (path) => {
      const want = resolve(path);
      return (locator.downloadManager?.allTasks ?? []).some(
        (t) => t.isCompleted && t.targetPath !== '' && resolve(t.targetPath) === want,
      );
    },
  });
  locator.danmaku = new DanmakuServices({
    gatewayBaseUrl: () => endpoints.gatewayBaseUrl,
    dandanplayApiOrigin: endpoints.dandanplayApiOrigin,
    animekoHosts: endpoints.animekoDanmakuHosts,
    cacheDir: paths.cache,
    preferences: () => settings.preferences(),
    credentials: () => settings,
    resolveEpisodeId: (name, label, subjectId, title, known) =>
      bangumi.api.resolveEpisodeId(name, label, subjectId, title, known),
    withGatewayKey: access ? (agent) => withGatewayKey(agent, access) : undefined,
    ...transportOf(ctx.testNetwork),
    guard: guardOptionsOf(ctx.testNetwork),
  });
  locator.danmaku.register(ctx.bridge);
  locator.bangumiPages = wireBangumiPages({
    api: bangumi.api,
    gateway: locator.gatewayConfig,
    sites: {
      webOrigin: endpoints.bangumiWebOrigin,
      mirrorOrigin: endpoints.bangumiMirrorOrigin,
      outsideHosts: endpoints.dandanplayImageHosts,
    },
    imageGuard: guardOptionsOf(ctx.testNetwork),
    cacheDir: paths.cache,
    // The one preference file the settings model also writes.
    preferences: () => settings.preferences(),
    bridge: ctx.bridge,
    server: ctx.server,
    gatewayDispatcher: locator.gatewayDispatcher,
  });
  return locator;
}

/** The one download manager (a stand-in set by a test is kept) and its bridge services. */
function wireDownloads(
  ctx: HostContext,
  stores: LocalStores,
  preferences: () => ReturnType<SettingsProvider['preferences']>,
): DownloadManager {
  const channel = new BannerChannel();
  if (!DownloadManager.hasInstance || DownloadManager.instance.isDisposed) {
    DownloadManager.setInstance(
      new DownloadManager({
        store: stores.downloadTasks,
        preferences,
        downloadsRoot: join(ctx.paths.support, 'Tavrenix'),
        createEngineTask: engineTaskFactory(engineOptions(ctx.endpoints)),
        parseTorrent: parseTorrentInWorker,
        builtInTrackers: ctx.endpoints.trackers,
        dhtBootstrapRouters: ctx.endpoints.dhtBootstrap,
        channel,
        peerRates: enginePeerRates,
      }),
    );
  }
  const manager = DownloadManager.instance;
  registerDownloads(ctx.bridge, manager, channel);
  return manager;
}

/** The resolver, the playback coordinator and the launcher's and stream servers' bridge services. */
function wireStreaming(
  ctx: HostContext,
  manager: DownloadManager,
  getSubjectEpisodes: (id: number) => Promise<BangumiEpisode[]>,
  announce: (origin: string) => { dispose(): void } | undefined,
  gatewayAccess: GatewayAccess | undefined,
): TorrentPlaybackCoordinator {
  const makeServer = (path: string, size: number, hash: string) =>
    new LocalStreamServer(path, size, hash, manager, { announce });
  const { endpoints, paths } = ctx;
  const http = createTorrentHttp({}, gatewayAccess);
  const [cache, proxyA, proxyB] = endpoints.torrentCaches;
  const hostOf = (origin: string, fallback = '') => {
    try {
      return new URL(origin).hostname.toLowerCase();
    } catch {
      return fallback;
    }
  };
  const resolver = new TorrentMediaResolver({
    downloadsRoot: join(paths.support, 'Tavrenix'),
    secondCacheRoot: join(paths.cache, 'Tavrenix'),
    gatewayBaseUrl: endpoints.gatewayBaseUrl,
    releaseHosts: {
      mikan: hostOf(endpoints.mikanOrigin),
      mikanMirror: endpoints.resourceSiteHosts[2] ?? '',
      dmhy: hostOf(endpoints.dmhyOrigin),
    },
    builtInTrackers: endpoints.trackers,
    http: http.get,
    parseTorrent: parseTorrentInWorker,
    cacheFetcher: new TorrentCacheFetcher(
      proxyB ? { cache, proxyA, proxyB } : undefined,
      http.get,
      parseTorrentInWorker,
    ),
    metadataFetcher: new MagnetMetadataFetcher(
      {
        dhtBootstrap: endpoints.dhtBootstrap,
        dht: endpoints.dhtBootstrap.length > 0,
        publicIpUrl: endpoints.publicIpUrl,
      },
      endpoints.trackers,
    ),
    getSubjectEpisodes,
  });
  const coordinator = new TorrentPlaybackCoordinator({
    resolve: (link, hint, title, subject, options) => resolver.resolve(link, hint, title, subject, options),
    addTask: (task, bytes, play) => manager.addTask(task, bytes, play),
    createServer: makeServer,
  });
  TorrentPlaybackCoordinator.setInstance(coordinator);
  const status = registerStreaming(ctx.bridge, coordinator, manager, resolver, makeServer);
  streamingDisposables.set(coordinator, () => {
    status.dispose();
    coordinator.dispose();
    void http.close();
  });
  return coordinator;
}

const streamingDisposables = new WeakMap<TorrentPlaybackCoordinator, () => void>();

/** With an outside gateway, sign-in is its operator's to set up. */
const outsideGatewaySetup: OAuthSetupBridge = {
  status: async () => ({
    embedded: false,
    source: 'none',
    clientId: '',
    callbackUrl: '',
    registeredCallbackUrl: '',
  }),
  save: () => Promise.reject(new Error('使用外部网关时，Bangumi 登录由网关的运营者配置。')),
};

const LOAD_WAIT_MS = 2000;

/** Releases what wireServices made; each step guarded so one failure does not stop the rest. */
export async function disposeServices(locator: ServiceLocator): Promise<void> {
  // Loads still writing files or logs must not outlive what they use; a slow network step is not
  // waited for past the limit.
  const loads = [locator.settings?.loadFuture, locator.onlineSources?.registry.loadSources()];
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled(loads),
    new Promise<void>((ok) => (timer = setTimeout(ok, LOAD_WAIT_MS))),
  ]);
  clearTimeout(timer);
  const steps: Array<[string, () => unknown]> = [
    ['player', () => locator.player?.dispose()],
    ['danmaku', () => locator.danmaku?.dispose()],
    ['bangumiPages', () => locator.bangumiPages?.dispose()],
    ['resources', () => locator.resources?.dispose()],
    ['bangumi', () => locator.bangumi?.dispose()],
    ['settings', () => locator.settings?.dispose()],
    ['onlineSources', () => locator.onlineSources?.dispose()],
    [
      'torrentPlayback',
      () => locator.torrentPlayback && streamingDisposables.get(locator.torrentPlayback)?.(),
    ],
    ['downloadManager', () => locator.downloadManager?.dispose()],
    ['bilibili', () => locator.bilibili?.dispose()],
    ['appUpdateService', () => locator.appUpdateServiceOrUndefined?.dispose()],
    ['dioClient', () => locator.dioClient?.close()],
    ['gatewayDispatcher', () => locator.gatewayDispatcher?.close()],
    ['localStores', () => locator.localStores?.database.close()],
    ['embeddedGateway', () => locator.embeddedGateway?.close()],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (e) {
      console.error(`[wireServices] dispose of ${name} failed: ${errorText(e)}`);
    }
  }
}
