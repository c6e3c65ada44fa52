import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { placeholderRoute } from '../../../app/ui/shell/placeholderPage.js';

/** The download center page. */
export function downloadCenterRoute(): Route {
  return placeholderRoute('下载中心', 'download-center');
}
