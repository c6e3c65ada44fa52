import { join } from 'node:path';
import type { DioClient } from '../../platform/http/host/dioClient.js';
import { createOutboundGuard } from '../../platform/http/host/outboundGuard.js';
import type { AppPaths } from '../../platform/host/paths.js';
import { AppUpdateService } from './appUpdateService.js';
import { readInstalledPackageInfo } from './installedPackage.js';
import { RELEASE_PUBLIC_KEY_SPKI } from './releaseKey.js';
import { releasePublicKey } from './releaseSignature.js';
import { DesktopUpdateInstaller } from './updateInstaller.js';

/** The app's one update service: packages fetched through the outbound guard, checked against the built-in key. */
export function createAppUpdateService(
  http: DioClient,
  paths: AppPaths,
  embeddedGatewayPort?: () => number | undefined,
): AppUpdateService {
  const guard = createOutboundGuard();
  return new AppUpdateService({
    http,
    // The app's own cache rather than the shared temporary folder, which other users can write to.
    packageFolder: join(paths.cache, 'updates'),
    downloadDispatcher: guard,
    installer: new DesktopUpdateInstaller({
      publicKey: releasePublicKey(RELEASE_PUBLIC_KEY_SPKI),
      installedPackage: () => readInstalledPackageInfo(),
    }),
    onDispose: () => guard.close(),
    embeddedGatewayPort,
  });
}
