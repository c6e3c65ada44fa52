import { LocalStores } from '../../data/host/localStores.js';
import { DownloadManager } from '../../downloads/host/downloadManager.js';
import { TorrentPlaybackCoordinator } from '../../downloads/host/torrentPlaybackCoordinator.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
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
  locator.localStores = LocalStores.open(ctx.paths, ctx.endpoints.bilibiliWebOrigin);
  locator.localStores.registerBridge(ctx.bridge);
  locator.downloadManager = DownloadManager.instance;
  void TorrentPlaybackCoordinator.instance;
  locator.appUpdateService = new AppUpdateService();
  void ctx;
  return locator;
}
