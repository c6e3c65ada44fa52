import { episodeSourceRequest } from '../../../player/episodeSourceRequest.js';
import type { Route } from '../../../app/ui/navigator/stackNavigator.js';
import { resourceSearchHostPageRoute, resourceSearchPageRoute } from './ResourceSearchPage.js';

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

/** The resource search: the host page with its two tabs, or the website search alone. */
export function resourceSearchRoute(request: ResourceSearchRequest): Route<void> {
  const input = {
    name: request.searchName,
    aliases: request.aliases,
    subjectId: request.subjectId,
    episodeNumber: request.episodeNumber,
    episodeName: request.episodeTitle,
  };
  if (!request.embedded) return resourceSearchPageRoute(input);
  const episode =
    request.episodeNumber > 0
      ? episodeSourceRequest({
          bangumiSubjectId: request.subjectId,
          subjectTitle: request.searchName,
          titleAliases: request.aliases,
          episodeNumber: request.episodeNumber,
          episodeName: request.episodeTitle,
        })
      : null;
  return resourceSearchHostPageRoute({ ...input, request: episode });
}
