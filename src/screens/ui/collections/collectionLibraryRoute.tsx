import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { placeholderRoute } from '../../../app/ui/shell/placeholderPage.js';

/** The collection library page. */
export function collectionLibraryRoute(): Route {
  return placeholderRoute('收藏', 'collection-library');
}
