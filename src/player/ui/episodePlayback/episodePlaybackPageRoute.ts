/*
 * Builds the route for the playback page and loads the page's code through a dynamic import.
 */
import { createElement } from 'react';
import { lazyView } from '../../../ui-kit/navigator/lazyView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
import type { EpisodePlaybackPageArgs } from '../../../ui-kit/navigator/appRoutes.js';

/**
 * Created once at module level, so each route uses the same component type; a new type per call
 * would make React remount.
 */
const EpisodePlaybackRoot = lazyView(() =>
  import('./episodePlaybackRoot.js').then((m) => m.EpisodePlaybackRoot),
);

/** The playback page of one Bangumi episode. */
export function episodePlaybackPageRoute(args: EpisodePlaybackPageArgs): Route<void> {
  return pageRoute<void>(() => createElement(EpisodePlaybackRoot, { args }), 'episode-playback');
}
