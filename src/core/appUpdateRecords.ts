// What the updater tells the pages of a check: the pages that start a check and the update area's
// dialogs that show its outcome both read these.

/** One parsed update manifest. */
export interface AppUpdateInfo {
  version: string;
  buildNumber: number;
  url: string;
  downloads: Record<string, string>;
  sha256: Record<string, string>;
  notes: string;
  publishedAt: string;
}

/** What the installed app reports of itself. */
export interface InstalledPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppUpdateCheckResult {
  installedPackage: InstalledPackageInfo;
  info: AppUpdateInfo | null;
  hasUpdate: boolean;
  message: string;
}

/** A check's outcome with the digest the host will check the offered package against (null when none). */
export type AppUpdateCheckView = AppUpdateCheckResult & { packageSha256: string | null };
