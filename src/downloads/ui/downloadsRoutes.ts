/*
 * Connects two download entry points to the app's route registry, so other pages can reach them by
 * name: one opens the download center, the other runs the launcher as a flow.
 */
import type { RouteRegistry } from '../../ui-kit/navigator/routeRegistry.js';
import type { StackNavigator } from '../../ui-kit/navigator/stackNavigator.js';
import type { SnackBarController } from '../../ui-kit/snackBar.js';
import { downloadCenterPageRoute } from './DownloadCenterPage.js';
import type { TorrentResourceLauncher } from './torrentResourceLauncher.js';

/** The download center, and adding (or playing) a torrent resource chosen on another page. */
export function registerDownloadsRoutes(
  registry: RouteRegistry,
  deps: { launcher: TorrentResourceLauncher; navigator: StackNavigator; snackBar: SnackBarController },
): void {
  registry.register('downloads.center', () => downloadCenterPageRoute());
  // Navigator and snack bar are fixed at registration, while mounted comes with each call and
  // belongs to its caller.
  registry.registerFlow('downloads.startResource', ({ link, play, options, mounted }) =>
    deps.launcher.start({ navigator: deps.navigator, snackBar: deps.snackBar, mounted }, link, play, options),
  );
}
