import { createElement } from 'react';
import type { StackNavigator } from '../../../app/ui/navigator/stackNavigator.js';
import { pageRoute } from '../../../app/ui/navigator/stackNavigator.js';
import { PageScaffold } from '../../../app/ui/shell/pageScaffold.js';
import { resourceSearchRoute } from '../../../resources/ui/resourceSearch/resourceSearchRoute.js';
import { episodeDisplayTitle } from './subjectText.js';
import type { SubjectDetailNavigation } from './subjectDetailPageState.js';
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
      await navigator.push(placeholderRoute(episodeDisplayTitle(request.episode), '播放页面尚未就绪。'));
    },
    openResourceSearch: async (request) => {
      await navigator.push(
        resourceSearchRoute({
          searchName: request.searchTitle,
          aliases: request.aliases,
          subjectId: request.subjectId,
          episodeNumber: request.episode?.episodeNumber ?? 0,
          episodeTitle: request.episode?.episodeName ?? '',
          embedded: false,
        }),
      );
    },
    openTag: (title, tag, subjectType) => void navigator.push(tagSubjectsPageRoute(title, tag, subjectType)),
    openPersonWorks: (id, name, isCharacter) =>
      void navigator.push(personWorksPageRoute(id, name, isCharacter)),
  };
}
