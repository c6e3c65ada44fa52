import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import { textOf } from '../../../core/json.js';
import { episodeIdOf, episodeNumberOf } from '../../../bangumi/episodes.js';
import { episodeDisplayTitle } from '../../../bangumi/subjectText.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { PlaybackSource } from '../../../core/playbackSource.js';

export const NO_EPISODE_DESC_TEXT = '暂无本集简介。';

/** "07  出発": the number, two digits at least, before the title; an episode without a number shows its title. */
export function episodeHeadline(episode: BangumiEpisode): string {
  const n = episodeNumberOf(episode);
  const title = episodeDisplayTitle(episode);
  return n >= 1 ? `${String(n).padStart(2, '0')}  ${title}` : title;
}

/** Only a numbered episode can become the watched progress. */
export function canMarkWatched(episode: BangumiEpisode): boolean {
  return episodeNumberOf(episode) >= 1;
}

export function episodeDescText(episode: BangumiEpisode): string {
  return textOf(episode.desc).trim() || NO_EPISODE_DESC_TEXT;
}

/** The line under the source sheet's title. */
export function sourceSheetSummary(
  searching: boolean,
  tasks: readonly DownloadTaskValues[],
  lines: number,
): string {
  return searching
    ? `正在继续解析，已找到 ${lines} 条可播线路`
    : `本地 ${tasks.length} 个 · 在线 ${lines} 条`;
}

/** What the online section says while it has no line. */
export function noOnlineLinesText(searching: boolean): string {
  return searching ? '正在解析在线源...' : '暂无可用在线源';
}

/** The source row's name for what the full-screen page now plays. */
export function sourceLabelFor(
  source: PlaybackSource,
  pageCandidates: readonly OnlineEpisodeCandidate[],
  fallback: string,
): string {
  if (source.isLocal || source.url.startsWith('http://127.0.0.1:')) return '本地缓存';
  const line = [...source.candidates, ...pageCandidates].find((c) => c.streamUrl === source.url);
  return line ? line.sourceName : fallback;
}

/** The element of `episodes` a request stands for: by id when it has one, else by number. */
export function episodeOfRequest(
  episodes: readonly BangumiEpisode[],
  r: EpisodeSourceRequest | null | undefined,
): BangumiEpisode | undefined {
  if (!r) return undefined;
  return episodes.find(
    (e) =>
      (r.bangumiEpisodeId > 0 && episodeIdOf(e) === r.bangumiEpisodeId) ||
      (r.episodeNumber > 0 && episodeNumberOf(e) === r.episodeNumber),
  );
}
