/** The episode a resource or stream search is for. */
export interface EpisodeSourceRequest {
  /** 0 when unknown. */
  readonly bangumiSubjectId: number;
  /** 0 when unknown. */
  readonly bangumiEpisodeId: number;
  readonly subjectTitle: string;
  /** Further names of the subject, first-seen order, no duplicates. */
  readonly titleAliases: readonly string[];
  /** 0 when unknown. */
  readonly episodeNumber: number;
  /** May be empty. */
  readonly episodeName: string;
}
