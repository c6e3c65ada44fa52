import { createElement } from 'react';
import { pageRoute, type Route } from '../../../app/ui/navigator/stackNavigator.js';
import { SubjectDetailPage } from './SubjectDetailPage.js';

/** The subject detail page; `title` is shown until the subject's own names arrive. */
export function subjectDetailPageRoute(subjectId: number, title: string, type: number): Route<void> {
  return pageRoute<void>(
    () => createElement(SubjectDetailPage, { subjectId, title, subjectType: type }),
    `subject-${subjectId}`,
  );
}
