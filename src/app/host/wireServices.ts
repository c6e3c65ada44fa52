import { onlineSearchContract } from '../../sources/onlineSearchContract.js';
import { settingsContract } from '../../core/settingsContract.js';
import { createOnlineSources } from '../../sources/host/onlineSources.js';
import { LocalStores } from '../../data/host/localStores.js';
import { BangumiClient } from '../../bangumi/host/bangumiClient.js';
import { wireBangumiPages } from '../../bangumi/host/bangumiPages.js';
import { join } from 'node:path';
import { EngineBridge } from '../../core/host/engineBridge.js';
import { installAccessTokenProviderWhenLoaded, SettingsProvider } from '../../core/host/settingsProvider.js';
import { createSettingsService } from '../../core/host/settingsService.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { FilePreferences } from '../../platform/preferences/host/filePreferences.js';
import { FileSecureStorage } from '../../platform/secure-storage/host/fileSecureStorage.js';
import { DownloadManager } from '../../downloads/host/downloadManager.js';
import { TorrentPlaybackCoordinator } from '../../downloads/host/torrentPlaybackCoordinator.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { errorText } from '../../platform/bridge/stream.js';
import type { Endpoints } from '../../platform/endpoints.js';
import type { AppPaths } from '../../platform/host/paths.js';
import { AppUpdateService } from '../../update/host/appUpdateService.js';
import type { HostServer } from './hostServer.js';
import { ServiceLocator } from './serviceLocator.js';

/** What the composition root is given: where data lives, where the outside services are, and the server. */
export interface HostContext {
  paths: AppPaths;
  endpoints: Endpoints;
  bridge: BridgeServer;
  server: HostServer;
}

/** Creates and registers the long-lived services, in start-up order. */
export function wireServices(ctx: HostContext): ServiceLocator {
  const locator = ServiceLocator.instance;
  const { paths, endpoints } = ctx;
  locator.gatewayConfig = new GatewayConfig(endpoints.gatewayBaseUrl);
  locator.dioClient = new DioClient({ endpoints, gateway: locator.gatewayConfig });
  locator.localStores = LocalStores.open(paths, endpoints.bilibiliWebOrigin);
  locator.localStores.registerBridge(ctx.bridge);
  locator.downloadManager = DownloadManager.instance;
  void TorrentPlaybackCoordinator.instance;
  locator.appUpdateService = new AppUpdateService();
  locator.onlineSources = createOnlineSources(endpoints);
  ctx.bridge.register(onlineSearchContract, locator.onlineSources.search);
  // Not awaited: pages that need the list wait for it themselves.
  locator.onlineSources.registry.ensureSourcesLoaded();
  // The session operations come first: the settings load may refresh the Bangumi session.
  const bangumi = new BangumiClient({
    gateway: locator.gatewayConfig,
    http: locator.dioClient,
    store: locator.localStores.episodes,
  });
  locator.bangumi = bangumi;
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
  });
  locator.settings = settings;
  installAccessTokenProviderWhenLoaded(settings, locator.dioClient);
  ctx.bridge.register(settingsContract, createSettingsService(settings));
  bangumi.register(settings, ctx.bridge, ctx.server);
  locator.bangumiPages = wireBangumiPages({
    api: bangumi.api,
    gateway: locator.gatewayConfig,
    sites: { webOrigin: endpoints.bangumiWebOrigin, mirrorOrigin: endpoints.bangumiMirrorOrigin },
    cacheDir: paths.cache,
    // The one preference file the settings model also writes.
    preferences: () => settings.preferences(),
    bridge: ctx.bridge,
    server: ctx.server,
  });
  return locator;
}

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
    ['bangumiPages', () => locator.bangumiPages?.dispose()],
    ['bangumi', () => locator.bangumi?.dispose()],
    ['settings', () => locator.settings?.dispose()],
    ['onlineSources', () => locator.onlineSources?.dispose()],
    ['dioClient', () => locator.dioClient?.close()],
    ['localStores', () => locator.localStores?.database.close()],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (e) {
      console.error(`[wireServices] dispose of ${name} failed: ${errorText(e)}`);
    }
  }
}
