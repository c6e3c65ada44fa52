import type { StackNavigator } from '../../../ui-kit/navigator/stackNavigator.js';
import {
  resourceSearchRoute,
  type ResourceSearchRequest as ResourceSearchPageRequest,
} from '../../../resources/ui/resourceSearch/resourceSearchRoute.js';
import type { ResourceSearchRequest, SubjectDetailNavigation } from './subjectDetailPageState.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { episodePlaybackPageRoute } from '../../../player/ui/episodePlayback/episodePlaybackPageRoute.js';
import { personWorksPageRoute, tagSubjectsPageRoute } from '../lists/listPageRoutes.js';

/** The subject page's ways out, as pages on the app's stack. */
export function subjectNavigation(navigator: StackNavigator): SubjectDetailNavigation {
  return {
    openEpisode: async (request) => {
      await navigator.push(
        episodePlaybackPageRoute({
          subjectId: request.subjectId,
          subjectTitle: request.title,
          subject: request.detail,
          episodes: request.episodes,
          episode: request.episode,
          resumeHint: request.resumeHint as PlaybackProgressRecord | undefined,
          watchedCount: request.watchedEpisodes,
          onMarkWatched: request.onWatched,
        }),
      );
    },
    openResourceSearch: async (request) => {
      await navigator.push(resourceSearchRoute(resourceSearchRequestOf(request)));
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
