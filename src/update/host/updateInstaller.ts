import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { openWithDesktop } from '../../platform/host/desktopOpen.js';
import { isNewerVersion, type InstalledPackageInfo } from '../appUpdate.js';
import { readPackageIdentity } from './packageManifest.js';
import { decodeSignature, sha256OfFile, verifyRelease } from './releaseSignature.js';

/** The installer refused a package; `message` is shown to the user when it is not empty. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
  }
}

export interface InstallRequest {
  /** The staged package; its detached signature lies beside it as `<path>.sig`. */
  path: string;
  expectedVersionCode: number;
  expectedVersion: string;
}

/** Hands a downloaded package to whatever installs it on this machine. */
export interface UpdateInstaller {
  installUpdate(request: InstallRequest): Promise<void>;
}

const MAX_SIGNATURE_BYTES = 1024;

export interface DesktopUpdateInstallerOptions {
  publicKey: KeyObject;
  installedPackage: () => Promise<InstalledPackageInfo>;
  /** Shows the staged package's folder to the user; a desktop file manager by default. */
  reveal?: (folder: string) => void;
}

/**
 * The desktop stand-in for the system installer. It never runs or unpacks the package: it checks
 * the release signature, the name and version the package declares and that it is newer, then
 * shows the user the folder where the package waits for them to install it.
 */
export class DesktopUpdateInstaller implements UpdateInstaller {
  constructor(private readonly options: DesktopUpdateInstallerOptions) {}

  async installUpdate({ path, expectedVersionCode, expectedVersion }: InstallRequest): Promise<void> {
    const sigPath = `${path}.sig`;
    const sigStat = await stat(sigPath).catch(() => null);
    if (!sigStat?.isFile() || sigStat.size > MAX_SIGNATURE_BYTES)
      throw new PlatformException('MISSING_SIGNATURE');
    const signature = decodeSignature(await readFile(sigPath, 'utf8'));
    if (!signature || !verifyRelease(this.options.publicKey, await sha256OfFile(path), signature))
      throw new PlatformException('BAD_SIGNATURE');

    const installed = await this.options.installedPackage();
    const identity = await readPackageIdentity(path);
    if (
      !identity ||
      identity.name !== installed.packageName ||
      identity.version !== expectedVersion ||
      (identity.buildNumber !== null && identity.buildNumber !== String(expectedVersionCode))
    )
      throw new PlatformException('BAD_IDENTITY');
    const installedBuild = /^\d+$/.test(installed.buildNumber) ? Number(installed.buildNumber) : 0;
    if (!isNewerVersion(installedBuild, installed.version, expectedVersionCode, identity.version))
      throw new PlatformException('DOWNGRADE');

    (this.options.reveal ?? revealFolder)(dirname(path));
  }
}

function revealFolder(folder: string): void {
  if (!openWithDesktop(folder)) console.log(`[AppUpdateService] update package staged in ${folder}`);
}
