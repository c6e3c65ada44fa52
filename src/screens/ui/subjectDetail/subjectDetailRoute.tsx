import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { placeholderRoute } from '../../../app/ui/shell/placeholderPage.js';

/** The subject detail page for a subject id, its provisional title and its subject type. */
export function subjectDetailRoute(subjectId: number, title: string, subjectType: number): Route {
  const kind = subjectType === 1 ? '书籍' : '番剧';
  return placeholderRoute(
    title || '作品详情',
    `subject-${subjectId}-${subjectType}`,
    `${kind} · 条目 ${subjectId}`,
  );
}
