/*
 * Exposes the download center page's route through a function that takes no arguments.
 */
import type { Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { downloadCenterPageRoute } from '../DownloadCenterPage.js';

/** The download center page. */
export function downloadCenterRoute(): Route<void> {
  return downloadCenterPageRoute();
}
