import { episodeSourceRequest, type EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { Route } from '../../../ui-kit/navigator/stackNavigator.js';
import type { ResourceSearchRequest } from '../../../ui-kit/navigator/appRoutes.js';
import { resourceSearchHostPageRoute, resourceSearchPageRoute } from './ResourceSearchPage.js';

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
  return resourceSearchHostPageRoute({ ...input, request: resourceSearchEpisode(request) });
}

/** The episode the host page searches for (and remembers choices under), or none for a whole subject. */
export function resourceSearchEpisode(request: ResourceSearchRequest): EpisodeSourceRequest | null {
  const episodeId = request.episodeId ?? 0;
  if (request.episodeNumber <= 0 && episodeId <= 0) return null;
  return episodeSourceRequest({
    bangumiSubjectId: request.subjectId,
    bangumiEpisodeId: episodeId,
    subjectTitle: request.searchName,
    titleAliases: request.aliases,
    episodeNumber: request.episodeNumber,
    episodeName: request.episodeTitle,
  });
}
