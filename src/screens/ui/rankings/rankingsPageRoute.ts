import { createElement } from 'react';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
import type { SubjectSummary } from '../../../bangumi/subjectSummary.js';
const DiscoverRankingsPage = lazyView(() =>
  import('./DiscoverRankingsPage.js').then((m) => m.DiscoverRankingsPage),
);

/** The rankings page ("发现动漫") opened on one list; the home page hands over its year ranking. */
export function rankingsPageRoute(
  rankType: string,
  initialRatingItems?: readonly SubjectSummary[],
): Route<void> {
  return pageRoute<void>(
    () => createElement(DiscoverRankingsPage, { rankType, initialRatingItems }),
    'discover-rankings',
  );
}
