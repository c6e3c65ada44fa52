import { createElement } from 'react';
import type { StackNavigator } from '../../../app/ui/navigator/stackNavigator.js';
import { pageRoute } from '../../../app/ui/navigator/stackNavigator.js';
import { PageScaffold } from '../../../app/ui/shell/pageScaffold.js';
import type { SubjectDetailNavigation } from './subjectDetailPageState.js';
import type { PlaybackProgressRecord } from '../../../data/records.js';
import { episodePlaybackPageRoute } from '../../../player/ui/episodePlayback/episodePlaybackPageRoute.js';
import { personWorksPageRoute, tagSubjectsPageRoute } from '../lists/listPageRoutes.js';

/** A page that is not there yet: its title and one line saying so. */
function placeholderRoute(title: string, line: string) {
  return pageRoute<void>(
    () =>
      createElement(PageScaffold, { title }, createElement('p', { className: 'subject-placeholder' }, line)),
    title,
  );
}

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
      await navigator.push(placeholderRoute(request.searchTitle || '资源搜索', '资源搜索页面尚未就绪。'));
    },
    openTag: (title, tag, subjectType) => void navigator.push(tagSubjectsPageRoute(title, tag, subjectType)),
    openPersonWorks: (id, name, isCharacter) =>
      void navigator.push(personWorksPageRoute(id, name, isCharacter)),
  };
}
