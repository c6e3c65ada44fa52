/*
 * Connects three route names to the functions that build their pages: the search name goes through
 * a mapping from request to page, while the host name passes its arguments straight on and the
 * inbox takes none.
 */
import type { RouteRegistry } from '../../ui-kit/navigator/routeRegistry.js';
import { resourceSearchHostPageRoute } from './resourceSearch/ResourceSearchPage.js';
import { resourceSearchRoute } from './resourceSearch/resourceSearchRoute.js';
import { rssInboxPageRoute } from './rssInbox/RssInboxPage.js';

/** The resource search pages and the subscription inbox. */
export function registerResourcesRoutes(registry: RouteRegistry): void {
  registry.register('resources.search', (request) => resourceSearchRoute(request));
  registry.register('resources.searchHost', (args) => resourceSearchHostPageRoute(args));
  registry.register('resources.rssInbox', () => rssInboxPageRoute());
}
