import { createElement } from 'react';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
import { SettingsPage } from './SettingsPage.js';

/** The settings page ("系统设置") as an entry of the stack. */
export function settingsPageRoute(): Route<void> {
  return pageRoute<void>(() => createElement(SettingsPage), '系统设置');
}
