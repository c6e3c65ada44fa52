import type { RouteRegistry } from '../../ui-kit/navigator/routeRegistry.js';
import type { StackNavigator } from '../../ui-kit/navigator/stackNavigator.js';
import type { SnackBarController } from '../../ui-kit/snackBar.js';
import type { AppUpdateBridge } from '../appUpdateContract.js';
import { presentCheckResult } from './updateDialogs.js';

/** The outcome of an update check, for the pages that start one. */
export function registerUpdateRoutes(
  registry: RouteRegistry,
  deps: {
    navigator: StackNavigator;
    snackBar: SnackBarController;
    appUpdate: Pick<AppUpdateBridge, 'downloadAndInstall'>;
  },
): void {
  registry.registerFlow('update.presentCheckResult', ({ result, silent, mounted }) =>
    presentCheckResult({ ...deps, mounted }, result, { silent }),
  );
}
