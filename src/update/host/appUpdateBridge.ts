import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { UpdateMessages, type AppUpdateInfo } from '../appUpdate.js';
import { appUpdateContract, type AppUpdateBridge } from '../appUpdateContract.js';
import type { AppUpdateService } from './appUpdateService.js';

/**
 * The updater as the pages reach it. The package installed is always one the host itself read from
 * the manifest, so a page can only ask for what a check offered.
 */
export function createAppUpdateBridge(service: AppUpdateService, feedUrl: () => string): AppUpdateBridge {
  let offered: AppUpdateInfo | null = null;
  return {
    installedPackage: () => service.readInstalledPackageInfo(),
    async checkForUpdates() {
      const result = await service.checkForUpdates(feedUrl());
      if (result.hasUpdate && result.info) offered = result.info;
      const packageSha256 = result.info ? service.packageFor(result.info).sha256 : null;
      return { ...result, packageSha256 };
    },
    async downloadAndInstall() {
      if (!offered) return { success: false, message: UpdateMessages.checkFailed };
      return service.downloadAndInstall(offered);
    },
  };
}

export function registerAppUpdateBridge(
  bridge: BridgeServer,
  service: AppUpdateService,
  feedUrl: () => string,
): void {
  bridge.register(appUpdateContract, createAppUpdateBridge(service, feedUrl));
}
