import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { placeholderRoute } from '../../../app/ui/shell/placeholderPage.js';

/** What the resource search page is opened with. */
export interface ResourceSearchRequest {
  searchName: string;
  aliases: string[];
  subjectId: number;
  episodeNumber: number;
  episodeTitle: string;
  /** False: a page of its own, not a tab of the resource search host page. */
  embedded: boolean;
}

/** The resource search page, as a page of its own. */
export function resourceSearchRoute(request: ResourceSearchRequest): Route {
  const episode = request.episodeNumber > 0 ? ` · 第 ${request.episodeNumber} 集` : '';
  return placeholderRoute('搜索下载资源', 'resource-search', `${request.searchName}${episode}`);
}
