import { args, defineContract } from '../platform/bridge/contract.js';
import type { AppUpdateCheckResult, AppUpdateInstallResult, InstalledPackageInfo } from './appUpdate.js';

/** A check's outcome with the digest the host will check the offered package against (null when none). */
export type AppUpdateCheckView = AppUpdateCheckResult & { packageSha256: string | null };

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
