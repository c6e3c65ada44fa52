import type { RouteRegistry } from '../../ui-kit/navigator/routeRegistry.js';
import { settingsPageRoute } from './settings/settingsPageRoute.js';
import { subjectDetailPageRoute } from './subject/subjectDetailPageRoute.js';

/** The settings page and a subject's detail page. */
export function registerScreensRoutes(registry: RouteRegistry): void {
  registry.register('settings.page', () => settingsPageRoute());
  registry.register('subject.detail', ({ subjectId, title, subjectType }) =>
    subjectDetailPageRoute(subjectId, title, subjectType),
  );
}
