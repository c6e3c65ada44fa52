import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { downloadCenterPageRoute } from '../DownloadCenterPage.js';

/** The download center page. */
export function downloadCenterRoute(): Route<void> {
  return downloadCenterPageRoute();
}
