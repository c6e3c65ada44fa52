import type { DownloadTaskRecord } from './records.js';

/** The twelve values of a download task that are persisted, in column order. */
export type DownloadTaskValues = Omit<DownloadTaskRecord, 'updatedAtMs'>;

/** Exactly the persisted values of a task (anything else it carries left behind), in column order. */
export function downloadTaskValuesOf(task: DownloadTaskValues): DownloadTaskValues {
  return {
    hash: task.hash,
    title: task.title,
    url: task.url,
    savePath: task.savePath,
    targetPath: task.targetPath,
    targetSize: task.targetSize,
    subjectTitle: task.subjectTitle,
    episodeLabel: task.episodeLabel,
    bangumiSubjectId: task.bangumiSubjectId,
    bangumiEpisodeId: task.bangumiEpisodeId,
    isCompleted: task.isCompleted,
    isPaused: task.isPaused,
  };
}
