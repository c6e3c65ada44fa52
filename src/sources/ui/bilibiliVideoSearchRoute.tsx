import type { Route } from '../../app/ui/navigator/stackNavigator.js';
import { placeholderRoute } from '../../app/ui/shell/placeholderPage.js';

/** What the Bilibili video search is opened with. */
export interface BilibiliVideoSearchRequest {
  query: string;
  subjectTitle: string;
  subjectId: number;
  aliases: string[];
  /** False: a page of its own. */
  embedded: boolean;
}

/** The Bilibili video search page. */
export function bilibiliVideoSearchRoute(_request: BilibiliVideoSearchRequest): Route {
  return placeholderRoute('B站视频', 'bilibili-video-search');
}
