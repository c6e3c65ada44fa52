import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { placeholderRoute } from '../../../app/ui/shell/placeholderPage.js';

/** The subscription inbox page. */
export function rssInboxRoute(): Route {
  return placeholderRoute('订阅更新', 'rss-inbox');
}
