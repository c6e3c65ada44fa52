import { createElement } from 'react';
import { lazyView } from '../../../app/ui/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
const SettingsPage = lazyView(() => import('./SettingsPage.js').then((m) => m.SettingsPage));

/** The settings page ("系统设置") as an entry of the stack. */
export function settingsPageRoute(): Route<void> {
  return pageRoute<void>(() => createElement(SettingsPage), '系统设置');
}
