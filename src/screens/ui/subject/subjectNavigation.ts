import type { StackNavigator } from '../../../ui-kit/navigator/stackNavigator.js';
import type { RouteRegistry } from '../../../ui-kit/navigator/routeRegistry.js';
import type { ResourceSearchRequest as ResourceSearchPageRequest } from '../../../ui-kit/navigator/appRoutes.js';
import type { ResourceSearchRequest, SubjectDetailNavigation } from './subjectDetailPageState.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { personWorksPageRoute, tagSubjectsPageRoute } from '../lists/listPageRoutes.js';

/** The subject page's ways out, as pages on the app's stack. */
export function subjectNavigation(navigator: StackNavigator, routes: RouteRegistry): SubjectDetailNavigation {
  return {
    openEpisode: async (request) => {
      await routes.open('player.episodePlayback', {
        subjectId: request.subjectId,
        subjectTitle: request.title,
        subject: request.detail,
        episodes: request.episodes,
        episode: request.episode,
        resumeHint: request.resumeHint as PlaybackProgressRecord | undefined,
        watchedCount: request.watchedEpisodes,
        onMarkWatched: request.onWatched,
      });
    },
    openResourceSearch: async (request) => {
      await routes.open('resources.search', resourceSearchRequestOf(request));
    },
    openTag: (title, tag, subjectType) => void navigator.push(tagSubjectsPageRoute(title, tag, subjectType)),
    openPersonWorks: (id, name, isCharacter) =>
      void navigator.push(personWorksPageRoute(id, name, isCharacter)),
  };
}

/** The subject page's resource search as the resource pages take it, the episode's Bangumi id included. */
export function resourceSearchRequestOf(request: ResourceSearchRequest): ResourceSearchPageRequest {
  return {
    searchName: request.searchTitle,
    aliases: request.aliases,
    subjectId: request.subjectId,
    episodeNumber: request.episode?.episodeNumber ?? 0,
    episodeTitle: request.episode?.episodeName ?? '',
    episodeId: request.episode?.bangumiEpisodeId,
    embedded: true,
  };
}
