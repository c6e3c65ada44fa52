import { chmod, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import {
  appUpdateInfoFromJson,
  isHttpsUri,
  isNewerVersion,
  isValidSha256,
  packageFileName,
  pickPackage,
  UpdateMessages as M,
  type AppUpdateCheckResult,
  type AppUpdateInfo,
  type AppUpdateInstallResult,
  type InstalledPackageInfo,
  type UpdatePackageChoice,
} from '../appUpdate.js';
import { isLoopbackHostname } from '../../platform/http/loopback.js';
import { DioException, type DioClient } from '../../platform/http/host/dioClient.js';
import { errorText } from '../../platform/bridge/stream.js';
import { readInstalledPackageInfo } from './installedPackage.js';
import { sha256OfFile } from './releaseSignature.js';
import { PlatformException, type UpdateInstaller } from './updateInstaller.js';

/** Packages larger than this are refused, while they download and after. */
export const MAX_PACKAGE_BYTES = 314_572_800;
/** Release archives are npm-style gzipped tarballs. */
export const PACKAGE_EXTENSION = '.tgz';
const MAX_SIGNATURE_BYTES = 1024;
const SIZE_LIMIT_REASON = 'Update package exceeds the size limit.';

/** This machine's package name in a manifest's `downloads`, such as "linux-x64". */
export function machineAbi(): string {
  return `${process.platform}-${process.arch}`;
}

export interface AppUpdateServiceOptions {
  http: DioClient;
  installer: UpdateInstaller;
  /** Where packages wait for the user; emptied of old packages before each download. */
  packageFolder: string;
  /** Carries the package download, whose URL comes from the manifest (the outbound guard). */
  downloadDispatcher?: Dispatcher;
  abi?: string;
  installedPackage?: () => Promise<InstalledPackageInfo>;
  log?: (line: string) => void;
  onDispose?: () => Promise<void>;
  /** The embedded gateway's port: the only place a manifest may come from over plain http. */
  embeddedGatewayPort?: () => number | undefined;
}

/** Checks the update manifest and installs verified packages. */
export class AppUpdateService {
  private readonly log: (line: string) => void;
  private readonly installedPackage: () => Promise<InstalledPackageInfo>;
  readonly abi: string;
  // Two installs must not write the package folder at once: a second call joins the first.
  private installFlight: Promise<AppUpdateInstallResult> | undefined;

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.log = options.log ?? ((l) => console.debug(l));
    this.installedPackage = options.installedPackage ?? (() => readInstalledPackageInfo());
    this.abi = options.abi ?? machineAbi();
  }

  /** The package this machine downloads from a manifest, with its digest. */
  packageFor(info: AppUpdateInfo): UpdatePackageChoice {
    return pickPackage(info, this.abi);
  }

  readInstalledPackageInfo(): Promise<InstalledPackageInfo> {
    return this.installedPackage();
  }

  async checkForUpdates(feedUrl: string): Promise<AppUpdateCheckResult> {
    const installedPackage = await this.installedPackage();
    const done = (message: string, info: AppUpdateInfo | null = null, hasUpdate = false) => ({
      installedPackage,
      info,
      hasUpdate,
      message,
    });
    const url = feedUrl.trim();
    if (!url) return done(M.noFeed);
    const port = this.options.embeddedGatewayPort?.();
    if (!isFeedUri(url, port)) return done(M.notHttps);
    try {
      const res = await this.options.http.get<unknown>(url, { responseType: 'text' });
      if (!isFeedUri(res.url, port)) return done(M.notHttps);
      const json: unknown = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        throw new Error('manifest is not a JSON object');
      const info = appUpdateInfoFromJson(json as Record<string, unknown>);
      if (!info.version || !info.url) return done(M.missingFields);
      const installedBuild = decimalOrZero(installedPackage.buildNumber);
      const hasUpdate = isNewerVersion(
        installedBuild,
        installedPackage.version,
        info.buildNumber,
        info.version,
      );
      return done(hasUpdate ? M.hasUpdate : M.upToDate, info, hasUpdate);
    } catch (e) {
      this.log(`[AppUpdateService] checkForUpdates failed: ${errorText(e)}`);
      return done(M.checkFailed);
    }
  }

  /** Never throws: every failure becomes a result with its message. */
  downloadAndInstall(info: AppUpdateInfo): Promise<AppUpdateInstallResult> {
    this.installFlight ??= this.install(info).finally(() => (this.installFlight = undefined));
    return this.installFlight;
  }

  private async install(info: AppUpdateInfo): Promise<AppUpdateInstallResult> {
    const fail = (message: string) => ({ success: false, message });
    const choice = this.packageFor(info);
    if (!isHttpsUri(choice.url)) return fail(M.notHttps);
    const expected = choice.sha256?.toLowerCase() ?? '';
    if (!isValidSha256(expected)) return fail(M.noDigest);
    // A package that is not newer than what runs is refused before anything is fetched.
    const installed = await this.installedPackage().catch(() => null);
    if (!installed) return fail(M.downloadFailed);
    if (
      !isNewerVersion(decimalOrZero(installed.buildNumber), installed.version, info.buildNumber, info.version)
    )
      return fail(M.identityFailed);

    const folder = this.options.packageFolder;
    const file = join(folder, packageFileName(info, PACKAGE_EXTENSION));
    const sigFile = `${file}.sig`;
    const removeFiles = () =>
      Promise.all([unlink(file), unlink(sigFile)].map((p) => p.catch(() => undefined)));
    let overLimit = false;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700);
      await this.cleanupOldPackages(folder);
      const abort = new AbortController();
      const res = await this.options.http.download(choice.url, file, {
        signal: abort.signal,
        dispatcher: this.options.downloadDispatcher,
        onReceiveProgress: (received, total) => {
          if (received > MAX_PACKAGE_BYTES || total > MAX_PACKAGE_BYTES) {
            overLimit = true;
            abort.abort(new Error(SIZE_LIMIT_REASON));
          }
        },
      });
      if (!isHttpsUri(res.url)) {
        await removeFiles();
        return fail(M.notHttps);
      }
      const size = (await stat(file)).size;
      if (size === 0 || size > MAX_PACKAGE_BYTES) {
        await removeFiles();
        return fail(M.identityFailed);
      }
      if ((await sha256OfFile(file)) !== expected) {
        await removeFiles();
        return fail(M.digestMismatch);
      }
      // The detached release signature lies beside the package under the same name.
      const sig = await this.options.http.download(`${choice.url}.sig`, sigFile, {
        dispatcher: this.options.downloadDispatcher,
        maxBytes: MAX_SIGNATURE_BYTES,
      });
      if (!isHttpsUri(sig.url)) {
        await removeFiles();
        return fail(M.notHttps);
      }
      await this.options.installer.installUpdate({
        path: file,
        expectedVersionCode: info.buildNumber,
        expectedVersion: info.version,
      });
      return { success: true, message: M.installed };
    } catch (e) {
      if (e instanceof PlatformException) {
        this.log(`[AppUpdateService] installer rejected update: ${e.code}`);
        return fail(e.message.trim() || M.identityFailed);
      }
      await removeFiles();
      if (e instanceof DioException) {
        this.log(`[AppUpdateService] update download failed: ${e.type}`);
        return fail(overLimit ? M.identityFailed : M.downloadFailed);
      }
      this.log(`[AppUpdateService] secure update failed: ${errorText(e)}`);
      return fail(M.downloadFailed);
    }
  }

  async dispose(): Promise<void> {
    await this.options.onDispose?.();
  }

  /** Deletes the packages (and their signatures) of earlier runs; subfolders are left alone. */
  async cleanupOldPackages(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const name = entry.name.toLowerCase();
      if (!entry.isFile()) continue;
      if (name.endsWith(PACKAGE_EXTENSION) || name.endsWith(`${PACKAGE_EXTENSION}.sig`))
        await unlink(join(folder, entry.name));
    }
  }
}

/** The manifest comes over https, or from the embedded gateway's own port on this machine over plain http. */
function isFeedUri(url: string, embeddedPort: number | undefined): boolean {
  if (isHttpsUri(url)) return true;
  if (embeddedPort === undefined) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && isLoopbackHostname(u.hostname) && u.port === String(embeddedPort);
  } catch {
    return false;
  }
}

function decimalOrZero(text: string): number {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}
