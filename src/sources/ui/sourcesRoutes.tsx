import type { RouteRegistry } from '../../ui-kit/navigator/routeRegistry.js';
import { bilibiliVideoSearchPageRoute, BilibiliVideoSearchView } from './BilibiliVideoPages.js';

/** The Bilibili pages, and the search body other pages embed. */
export function registerSourcesRoutes(registry: RouteRegistry): void {
  registry.register('bilibili.videoSearch', (args) => bilibiliVideoSearchPageRoute(args));
  registry.registerView('bilibili.videoSearch', (args) => <BilibiliVideoSearchView args={args} />);
}
