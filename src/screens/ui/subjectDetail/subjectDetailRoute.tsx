import type { Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { subjectDetailPageRoute } from '../subject/subjectDetailPageRoute.js';

/** The subject detail page for a subject id, its provisional title and its subject type. */
export function subjectDetailRoute(subjectId: number, title: string, subjectType: number): Route {
  return subjectDetailPageRoute(subjectId, title, subjectType) as Route;
}
