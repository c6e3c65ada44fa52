import type { BangumiClient } from '../../bangumi/host/bangumiClient.js';
import type { LocalStores } from '../../data/host/localStores.js';
import type { OnlineSources } from '../../sources/host/onlineSources.js';
import type { Bilibili } from '../../sources/host/bilibiliServices.js';
import type { SettingsProvider } from '../../core/host/settingsProvider.js';
import type { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import type { DioClient } from '../../platform/http/host/dioClient.js';
import type { GatewayAccess } from '../../platform/http/host/gatewayAccess.js';
import type { EmbeddedGateway } from '../../gateway/host/embeddedGateway.js';
import type { Dispatcher } from 'undici';
import type { BangumiPages } from '../../bangumi/host/bangumiPages.js';
import type { ResourceServices } from '../../resources/host/resourceServices.js';
import type { DownloadManager } from '../../downloads/host/downloadManager.js';
import type { TorrentPlaybackCoordinator } from '../../downloads/host/torrentPlaybackCoordinator.js';
import type { AppUpdateService } from '../../update/host/appUpdateService.js';
import type { MediaRelay } from '../../player/host/mediaRelay.js';
import type { DanmakuServices } from '../../player/host/danmakuServices.js';

/** The registry of the long-lived services, filled once by wireServices. */
export class ServiceLocator {
  private static _instance: ServiceLocator | undefined;
  downloadManager: DownloadManager | undefined;
  /** Plays a magnet link while it downloads. */
  torrentPlayback: TorrentPlaybackCoordinator | undefined;
  /** The database and its stores. */
  localStores: LocalStores | undefined;
  /** Bangumi web pages, home data and the cover-image route. */
  bangumiPages: BangumiPages | undefined;
  /** The online-source registry and the episode search. */
  onlineSources: OnlineSources | undefined;
  /** The Bilibili login store, the pages' clients and the search backend. */
  bilibili: Bilibili | undefined;
  dioClient: DioClient | undefined;
  /** The feed fetcher, the resource search and the subscription inbox. */
  resources: ResourceServices | undefined;
  /** The gateway inside this process (absent when the endpoints name an outside one). */
  embeddedGateway: EmbeddedGateway | undefined;
  /** Its origin and per-launch key: a secret of the host, never for the UI or the log. */
  gatewayAccess: GatewayAccess | undefined;
  /** A client that adds the key for the embedded gateway; for requests to the gateway base that the shared client does not make. */
  gatewayDispatcher: Dispatcher | undefined;
  gatewayConfig: GatewayConfig | undefined;
  settings: SettingsProvider | undefined;
  /** The Bangumi API client, the account session and the sign-in. */
  bangumi: BangumiClient | undefined;
  /** The media relay and the other host services of playback. */
  player: { relay: MediaRelay; dispose(): void } | undefined;
  /** The dandanplay and fallback danmaku clients over one transport. */
  danmaku: DanmakuServices | undefined;
  private _appUpdateService: AppUpdateService | undefined;

  static get instance(): ServiceLocator {
    return (ServiceLocator._instance ??= new ServiceLocator());
  }

  /** Forgets the instance; only tests that start several hosts in one process need it. */
  static reset(): void {
    ServiceLocator._instance = undefined;
  }

  get appUpdateServiceOrUndefined(): AppUpdateService | undefined {
    return this._appUpdateService;
  }

  set appUpdateService(service: AppUpdateService) {
    this._appUpdateService = service;
  }

  get appUpdateService(): AppUpdateService {
    if (!this._appUpdateService) throw new Error('AppUpdateService is not registered');
    return this._appUpdateService;
  }

  static get appUpdateService(): AppUpdateService {
    return ServiceLocator.instance.appUpdateService;
  }
}
