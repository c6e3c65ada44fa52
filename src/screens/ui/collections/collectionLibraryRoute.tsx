/*
 * Builds the route to the collection library page, whose module is named in a dynamic import and
 * so stays out of this module's static imports.
 */
import { createElement } from 'react';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
const CollectionLibraryPage = lazyView(() =>
  import('./CollectionLibraryPage.js').then((m) => m.CollectionLibraryPage),
);

/** The collection library page ("我的二次元库"). */
export function collectionLibraryRoute(): Route {
  return pageRoute(() => createElement(CollectionLibraryPage), 'collection-library') as Route;
}
