import * as v from 'valibot';
import { wholeNumber } from '../platform/bridge/contract.js';

/** The episode that is wanted, as the screen that asks for it knows it. */
export interface EpisodeSourceRequest {
  readonly bangumiSubjectId: number;
  readonly bangumiEpisodeId: number;
  readonly subjectTitle: string;
  /** Further names of the subject, first-seen order, no duplicates. */
  readonly titleAliases: readonly string[];
  readonly episodeNumber: number;
  readonly episodeName: string;
}

export function episodeSourceRequest(fields: Partial<EpisodeSourceRequest> = {}): EpisodeSourceRequest {
  return Object.freeze({
    bangumiSubjectId: fields.bangumiSubjectId ?? 0,
    bangumiEpisodeId: fields.bangumiEpisodeId ?? 0,
    subjectTitle: fields.subjectTitle ?? '',
    titleAliases: Object.freeze([...new Set(fields.titleAliases ?? [])]),
    episodeNumber: fields.episodeNumber ?? 0,
    episodeName: fields.episodeName ?? '',
  });
}

/** The form a request takes when it crosses the bridge. */
export const episodeSourceRequestSchema = v.object({
  bangumiSubjectId: wholeNumber,
  bangumiEpisodeId: wholeNumber,
  subjectTitle: v.string(),
  titleAliases: v.array(v.string()),
  episodeNumber: wholeNumber,
  episodeName: v.string(),
});
