import { createElement } from 'react';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
import { AboutPage } from './AboutPage.js';

export function aboutPageRoute(): Route<void> {
  return pageRoute<void>(() => createElement(AboutPage), '关于 Tavrenix');
}
