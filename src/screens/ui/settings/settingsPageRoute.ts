import { createElement } from 'react';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
const SettingsPage = lazyView(() => import('./SettingsPage.js').then((m) => m.SettingsPage));

/** The settings page ("系统设置") as an entry of the stack. */
export function settingsPageRoute(): Route<void> {
  return pageRoute<void>(() => createElement(SettingsPage), '系统设置');
}
