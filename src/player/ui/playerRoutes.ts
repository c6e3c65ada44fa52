import type { RouteRegistry } from '../../ui-kit/navigator/routeRegistry.js';
import { episodePlaybackPageRoute } from './episodePlayback/episodePlaybackPageRoute.js';
import type { VideoPlayerEnvironment } from './videoPlayer/openVideoPlayer.js';

/** The episode page and the full-screen player. */
export function registerPlayerRoutes(registry: RouteRegistry, env: VideoPlayerEnvironment): void {
  registry.register('player.episodePlayback', (args) => episodePlaybackPageRoute(args));
  // The full-screen player is the largest page; it loads when first opened.
  registry.register('player.video', async ({ source }) =>
    (await import('./videoPlayer/openVideoPlayer.js')).videoPlayerPageRoute(env, source),
  );
}
