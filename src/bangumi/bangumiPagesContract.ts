import * as v from 'valibot';
import { args, defineContract, wholeNumber } from '../platform/bridge/contract.js';
import type { EpisodeComment, SubjectComment } from './comments.js';

/** What the playback and subject pages read from Bangumi's web pages, and the episode id resolution. */
export interface BangumiPagesBridge {
  getEpisodeComments(episodeId: number): Promise<EpisodeComment[]>;
  getSubjectComments(subjectId: number): Promise<SubjectComment[]>;
  resolveEpisodeId(
    episodeName: string,
    episodeLabel: string,
    subjectId: number,
    subjectTitle: string,
    knownEpisodeId?: number,
  ): Promise<number | undefined>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    bangumiPages: BangumiPagesBridge;
  }
}

export const bangumiPagesContract = defineContract('bangumiPages', {
  calls: {
    getEpisodeComments: args(wholeNumber),
    getSubjectComments: args(wholeNumber),
    resolveEpisodeId: args(v.string(), v.string(), wholeNumber, v.string(), v.optional(wholeNumber)),
  },
  streams: {},
});
