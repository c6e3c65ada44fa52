import { createElement } from 'react';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
import { CollectionLibraryPage } from './CollectionLibraryPage.js';

/** The collection library page ("我的二次元库"). */
export function collectionLibraryRoute(): Route {
  return pageRoute(() => createElement(CollectionLibraryPage), 'collection-library') as Route;
}
