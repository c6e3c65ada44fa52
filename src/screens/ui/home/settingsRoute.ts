import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { placeholderRoute } from '../../../app/ui/shell/placeholderPage.js';

/** The settings page, until its own route is on this branch. */
export function settingsRoute(): Route {
  return placeholderRoute('系统设置', '系统设置');
}
