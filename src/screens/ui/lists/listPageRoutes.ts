import { createElement } from 'react';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
const TagSubjectsPage = lazyView(() => import('./ListPages.js').then((m) => m.TagSubjectsPage));
const PersonWorksPage = lazyView(() => import('./ListPages.js').then((m) => m.PersonWorksPage));

/** The subjects carrying one tag. */
export function tagSubjectsPageRoute(title: string, tag: string, subjectType: number): Route<void> {
  return pageRoute<void>(() => createElement(TagSubjectsPage, { title, tag, subjectType }), title);
}

/** The works of a character or a person. */
export function personWorksPageRoute(targetId: number, name: string, isCharacter: boolean): Route<void> {
  const title = `${isCharacter ? '角色' : '人物'}: ${name}`;
  return pageRoute<void>(() => createElement(PersonWorksPage, { targetId, name, isCharacter }), title);
}
