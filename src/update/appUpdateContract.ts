import { args, defineContract } from '../platform/bridge/contract.js';
import type { AppUpdateCheckView, InstalledPackageInfo } from '../core/appUpdateRecords.js';
import type { AppUpdateInstallResult } from './appUpdate.js';

export type { AppUpdateCheckView } from '../core/appUpdateRecords.js';

/** The updater over the bridge. The manifest URL is the host's own setting; the UI never names one. */
export interface AppUpdateBridge {
  installedPackage(): Promise<InstalledPackageInfo>;
  /** Checks the stored manifest URL. */
  checkForUpdates(): Promise<AppUpdateCheckView>;
  /** Downloads, verifies and hands on the package of the newest update the last check offered. */
  downloadAndInstall(): Promise<AppUpdateInstallResult>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    appUpdate: AppUpdateBridge;
  }
}

export const appUpdateContract = defineContract('appUpdate', {
  calls: {
    installedPackage: args(),
    checkForUpdates: args(),
    downloadAndInstall: args(),
  },
  streams: {},
});
