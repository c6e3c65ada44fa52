import { base64UrlEncodeText } from './base64Url.js';

/** Prefix of every playback-progress media key. */
export const PROGRESS_KEY_PREFIX = 'playback_progress.';

/** What the media key reads of a playable source. */
export interface ProgressKeySource {
  readonly bilibiliInfo: {
    readonly video: { readonly bvid: string };
    readonly part: { readonly cid: number };
  } | null;
  readonly bangumiEpisodeId: number;
  readonly localPath: string;
  readonly url: string;
  readonly subjectTitle: string;
  readonly episodeLabel: string;
  readonly title: string;
}

/** Bilibili parts by video and part, Bangumi episodes by id whatever the medium, anything else by where it played from. */
export function progressIdentity(source: ProgressKeySource): string {
  const info = source.bilibiliInfo;
  if (info) return `bilibili:${info.video.bvid}:${info.part.cid}`;
  if (source.bangumiEpisodeId >= 1) return `bgm_ep:${source.bangumiEpisodeId}`;
  return [source.localPath, source.url, source.subjectTitle, source.episodeLabel, source.title]
    .filter((v) => v.trim() !== '')
    .join('|');
}

/** The key under which a source's watch position is saved. */
export function progressKeyOf(source: ProgressKeySource): string {
  return PROGRESS_KEY_PREFIX + base64UrlEncodeText(progressIdentity(source));
}

/** What the mapping key reads of an episode request. */
export interface MappingKeyRequest {
  readonly bangumiSubjectId: number;
  readonly bangumiEpisodeId: number;
  readonly episodeNumber: number;
}

/** The key under which the Bilibili part chosen for an episode is remembered; undefined when the request names no episode. */
export function bilibiliMappingKey(request: MappingKeyRequest): string | undefined {
  if (request.bangumiEpisodeId > 0) return `episode:${request.bangumiEpisodeId}`;
  if (request.bangumiSubjectId > 0 && request.episodeNumber > 0) {
    return `subject:${request.bangumiSubjectId}:episode:${request.episodeNumber}`;
  }
  return undefined;
}

/** Close to the end counts as watched, so credits need not be sat through. */
export const WATCHED_TAIL_MS = 20000;

/** The one local rule that marks an episode as watched. */
export function isWatchedAt(positionMs: number, durationMs: number): boolean {
  return durationMs >= 1 && positionMs >= durationMs - WATCHED_TAIL_MS;
}
