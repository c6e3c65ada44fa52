import type { Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { rssInboxPageRoute } from './RssInboxPage.js';

/** The subscription inbox page. */
export function rssInboxRoute(): Route<void> {
  return rssInboxPageRoute();
}
