import { createElement } from 'react';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
const SubjectDetailPage = lazyView(() => import('./SubjectDetailPage.js').then((m) => m.SubjectDetailPage));

/** The subject detail page; `title` is shown until the subject's own names arrive. */
export function subjectDetailPageRoute(subjectId: number, title: string, type: number): Route<void> {
  return pageRoute<void>(
    () => createElement(SubjectDetailPage, { subjectId, title, subjectType: type }),
    `subject-${subjectId}`,
  );
}
