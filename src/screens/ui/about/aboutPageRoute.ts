import { createElement } from 'react';
import { lazyView } from '../../../app/ui/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
const AboutPage = lazyView(() => import('./AboutPage.js').then((m) => m.AboutPage));

export function aboutPageRoute(): Route<void> {
  return pageRoute<void>(() => createElement(AboutPage), '关于 Tavrenix');
}
