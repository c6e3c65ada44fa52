import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import { episodeIdOf, episodeNumberOf } from '../../../bangumi/episodes.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import { displayTitleOf, subtitleOf } from '../../../downloads/downloadTask.js';

/** One card and its gap in the horizontal episode list. */
export const EPISODE_CARD_STRIDE_PX = 126;

/** The card's number: two digits at least, "?" for an episode without one. */
export function episodeCardNumber(n: number): string {
  return n < 1 ? '?' : String(n).padStart(2, '0');
}

/** Where the episode list starts scrolled: the opened episode's card at the left edge. */
export function initialEpisodeScrollOffset(
  episodes: readonly BangumiEpisode[],
  opened: BangumiEpisode,
): number {
  const id = episodeIdOf(opened);
  const n = episodeNumberOf(opened);
  const i = episodes.findIndex((e) => (id >= 1 ? episodeIdOf(e) === id : episodeNumberOf(e) === n));
  return i < 1 ? 0 : i * EPISODE_CARD_STRIDE_PX;
}

/** The two lines of a download tile: its title, and its subject and episode, else its file. */
export function cachedTaskTileLines(task: DownloadTaskValues): { title: string; subtitle: string } {
  const subtitle = subtitleOf(task);
  return { title: displayTitleOf(task), subtitle: subtitle !== '' ? subtitle : task.targetPath };
}
