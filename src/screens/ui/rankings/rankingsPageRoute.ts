import { createElement } from 'react';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
import { PageScaffold } from '../../../app/ui/shell/pageScaffold.js';

/** The rankings page for one rank type ("hot", "rising", "new", "season"). */
export function rankingsPageRoute(_rankType: string): Route<void> {
  return pageRoute<void>(() => createElement(PageScaffold, { title: '热播与新番' }), '热播与新番');
}
