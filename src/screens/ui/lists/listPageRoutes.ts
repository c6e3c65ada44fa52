import { createElement } from 'react';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
import { PageScaffold } from '../../../app/ui/shell/pageScaffold.js';

/** The subjects carrying one tag. */
export function tagSubjectsPageRoute(title: string, _tag: string, _subjectType: number): Route<void> {
  return pageRoute<void>(() => createElement(PageScaffold, { title }), title);
}

/** The works of a character or a person. */
export function personWorksPageRoute(_targetId: number, name: string, isCharacter: boolean): Route<void> {
  const title = `${isCharacter ? '角色' : '人物'}: ${name}`;
  return pageRoute<void>(() => createElement(PageScaffold, { title }), title);
}
