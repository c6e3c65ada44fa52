import type { DownloadTaskValues } from '../../src/data/downloadTaskValues.js';

/** An unfinished download of 100 bytes at /dl/x.mp4 with no subject, changed by `fields`. */
export function fakeTaskValues(fields: Partial<DownloadTaskValues> = {}): DownloadTaskValues {
  return {
    hash: 'h',
    title: '',
    url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
    savePath: '/dl',
    targetPath: '/dl/x.mp4',
    targetSize: 100,
    subjectTitle: '',
    episodeLabel: '',
    bangumiSubjectId: 0,
    bangumiEpisodeId: 0,
    isCompleted: false,
    isPaused: false,
    ...fields,
  };
}
