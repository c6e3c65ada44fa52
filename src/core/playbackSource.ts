import * as v from 'valibot';
import { base64UrlDecodeText } from './base64Url.js';
import { textMap, wholeNumber } from '../platform/bridge/contract.js';
import { onlineEpisodeCandidateSchema } from './onlineEpisodeCandidate.js';
import { episodeSourceRequestSchema } from './episodeSourceRequest.js';
import { PROGRESS_KEY_PREFIX, progressKeyOf } from './mediaKeys.js';
import type { OnlineEpisodeCandidate } from './onlineEpisodeCandidate.js';
import type { EpisodeSourceRequest } from './episodeSourceRequest.js';

/** What a playable source carries of the Bilibili play information; the full record comes with the Bilibili client. */
export interface BilibiliPlayInfoRef {
  readonly video: { readonly bvid: string };
  /** `durationMs`: the part's length when the Bilibili client knows it. */
  readonly part: { readonly cid: number; readonly page: number; readonly durationMs?: number };
}

/** One playable media item handed to a player. Never changed: a changed source is a new object. */
export interface PlaybackSource {
  readonly title: string;
  /** A local path, a loopback stream URL, a torrent link, an HTTP(S) media URL or a Bilibili video track. */
  readonly url: string;
  readonly audioUrl: string | null;
  readonly bilibiliInfo: BilibiliPlayInfoRef | null;
  readonly httpHeaders: Readonly<Record<string, string>> | null;
  /** True only for a complete downloaded file opened from disk. */
  readonly isLocal: boolean;
  readonly localPath: string;
  readonly subjectTitle: string;
  readonly episodeLabel: string;
  readonly bangumiSubjectId: number;
  readonly bangumiEpisodeId: number;
  readonly sourceRequest: EpisodeSourceRequest | null;
  readonly episodeRequests: readonly EpisodeSourceRequest[];
  readonly candidates: readonly OnlineEpisodeCandidate[];
}

/** The form a source takes when it crosses the bridge. */
export const playbackSourceSchema = v.object({
  title: v.string(),
  url: v.string(),
  audioUrl: v.nullable(v.string()),
  bilibiliInfo: v.nullable(
    v.object({
      video: v.object({ bvid: v.string() }),
      part: v.object({ cid: wholeNumber, page: wholeNumber, durationMs: v.optional(v.number()) }),
    }),
  ),
  httpHeaders: v.nullable(textMap),
  isLocal: v.boolean(),
  localPath: v.string(),
  subjectTitle: v.string(),
  episodeLabel: v.string(),
  bangumiSubjectId: wholeNumber,
  bangumiEpisodeId: wholeNumber,
  sourceRequest: v.nullable(episodeSourceRequestSchema),
  episodeRequests: v.array(episodeSourceRequestSchema),
  candidates: v.array(onlineEpisodeCandidateSchema),
});

export type PlaybackSourceInit = Pick<PlaybackSource, 'title' | 'url'> & Partial<PlaybackSource>;

export const PlaybackSource = {
  create(init: PlaybackSourceInit): PlaybackSource {
    return Object.freeze({
      title: init.title,
      url: init.url,
      audioUrl: init.audioUrl ?? null,
      bilibiliInfo: init.bilibiliInfo ?? null,
      httpHeaders: init.httpHeaders ?? null,
      isLocal: init.isLocal ?? false,
      localPath: init.localPath ?? '',
      subjectTitle: init.subjectTitle ?? '',
      episodeLabel: init.episodeLabel ?? '',
      bangumiSubjectId: init.bangumiSubjectId ?? 0,
      bangumiEpisodeId: init.bangumiEpisodeId ?? 0,
      sourceRequest: init.sourceRequest ?? null,
      episodeRequests: Object.freeze([...(init.episodeRequests ?? [])]),
      candidates: Object.freeze([...(init.candidates ?? [])]),
    });
  },

  /** A copy with the episode data replaced; media, headers, lists and request stay. */
  withEpisode(
    source: PlaybackSource,
    bangumiEpisodeId: number,
    bangumiSubjectId: number,
    episodeLabel: string,
    subjectTitle: string,
  ): PlaybackSource {
    return Object.freeze({ ...source, bangumiEpisodeId, bangumiSubjectId, episodeLabel, subjectTitle });
  },

  /** The media key under which this source's watch position is saved. */
  progressKey(source: PlaybackSource): string {
    return progressKeyOf(source);
  },
};

/** A source made from a download task, with the stream server that serves it while it downloads. */
export interface CachedPlaybackSource {
  readonly source: PlaybackSource;
  /** Owned by whoever holds this record; stopped when it is replaced or dropped. */
  readonly server: { stop(): void } | null;
}

export interface BilibiliRef {
  readonly bvid: string;
  readonly cid: number;
}

const BILIBILI_IDENTITY = /^bilibili:(BV[0-9A-Za-z]{10}):([1-9][0-9]*)$/;

/** The Bilibili video and part a saved progress key names, or undefined. */
export function bilibiliRefFromProgressKey(key: string): BilibiliRef | undefined {
  if (!key.startsWith(PROGRESS_KEY_PREFIX)) return undefined;
  const text = base64UrlDecodeText(key.slice(PROGRESS_KEY_PREFIX.length));
  if (text === undefined) return undefined;
  const m = BILIBILI_IDENTITY.exec(text);
  if (!m) return undefined;
  const cid = Number(m[2]);
  if (!Number.isSafeInteger(cid)) return undefined;
  return { bvid: m[1]!, cid };
}
