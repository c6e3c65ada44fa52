/** The twelve values of a download task that are persisted, in column order. */
export interface DownloadTaskValues {
  readonly hash: string;
  readonly title: string;
  readonly url: string;
  readonly savePath: string;
  readonly targetPath: string;
  readonly targetSize: number;
  readonly subjectTitle: string;
  readonly episodeLabel: string;
  readonly bangumiSubjectId: number;
  readonly bangumiEpisodeId: number;
  readonly isCompleted: boolean;
  readonly isPaused: boolean;
}
