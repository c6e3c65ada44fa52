import { createElement } from 'react';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
const AboutPage = lazyView(() => import('./AboutPage.js').then((m) => m.AboutPage));

export function aboutPageRoute(): Route<void> {
  return pageRoute<void>(() => createElement(AboutPage), '关于 Tavrenix');
}
