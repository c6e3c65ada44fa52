import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { rssInboxPageRoute } from './RssInboxPage.js';

/** The subscription inbox page. */
export function rssInboxRoute(): Route<void> {
  return rssInboxPageRoute();
}
