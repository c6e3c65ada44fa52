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
