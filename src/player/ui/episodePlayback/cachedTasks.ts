import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import { episodeNumberFromTitle } from '../../../sources/releaseTitle.js';
import { PlaybackSource, type CachedPlaybackSource } from '../../../core/playbackSource.js';
import { TEXT_CACHE_FILE_BROKEN } from '../../../downloads/downloadTask.js';
import type { EpisodeDownloads } from './episodeFlowDeps.js';

function belongs(
  task: DownloadTaskValues,
  request: EpisodeSourceRequest,
  words: string[],
  preferredPath: string,
): boolean {
  if (task.bangumiSubjectId > 0 && task.bangumiSubjectId !== request.bangumiSubjectId) return false;
  if (task.bangumiEpisodeId > 0 && request.bangumiEpisodeId > 0) {
    return task.bangumiEpisodeId === request.bangumiEpisodeId;
  }
  if (preferredPath !== '' && preferredPath === task.targetPath) return true;
  if (request.episodeNumber <= 0) return false;
  if (task.bangumiSubjectId === 0) {
    const haystack = `${task.subjectTitle} ${task.title} ${task.targetPath}`.toLowerCase();
    if (!words.some((w) => haystack.includes(w))) return false;
  }
  return (
    episodeNumberFromTitle(`${task.episodeLabel} ${task.title} ${task.targetPath}`) === request.episodeNumber
  );
}

/** How well a task fits the request; higher first. */
export function cachedTaskScore(
  task: DownloadTaskValues,
  request: EpisodeSourceRequest,
  preferredPath = '',
): number {
  let score = 0;
  if (preferredPath !== '' && preferredPath === task.targetPath) score += 200;
  if (request.bangumiEpisodeId > 0 && request.bangumiEpisodeId === task.bangumiEpisodeId) score += 100;
  if (task.bangumiSubjectId === request.bangumiSubjectId) score += 60;
  if (task.isCompleted) score += 20;
  if (task.targetSize > 0) score += 10;
  return score;
}

/** The download tasks that hold this episode, best first. */
export function findCachedTasksFor<T extends DownloadTaskValues>(
  tasks: readonly T[],
  request: EpisodeSourceRequest,
  preferredPath = '',
): T[] {
  const words = [request.subjectTitle, ...request.titleAliases]
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== '');
  return tasks
    .filter((t) => belongs(t, request, words, preferredPath))
    .map((t, i) => ({ t, i, s: cachedTaskScore(t, request, preferredPath) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.t);
}

/** Text shown for a failed online search. */
export function searchErrorText(error: unknown): string {
  const s = error instanceof Error ? error.message : String(error);
  if (s.includes('Timeout') || s.includes('timed out')) return '在线源搜索超时，请检查网络后重试';
  if (s.includes('Connection') || s.includes('SocketException')) return '网络连接失败，请检查网络后重试';
  return `在线源搜索失败：${s}`;
}

/** The first finished task whose file is whole, else the first unfinished one whose size is known. */
export async function pickPlayableTask<T extends DownloadTaskValues>(
  tasks: readonly T[],
  isIntact: (task: T) => Promise<boolean>,
): Promise<T | undefined> {
  for (const t of tasks) if (t.isCompleted && (await isIntact(t))) return t;
  // A task of unknown size has no file to stream yet, and its link is not something the player opens.
  return tasks.find((t) => !t.isCompleted && t.targetSize > 0);
}

/** The episode's best finished download whose file checks out, as the player page plays the next episode. */
export async function findPlayableDownload<T extends { task: DownloadTaskValues }>(
  views: readonly T[],
  request: EpisodeSourceRequest,
  isIntact: (task: DownloadTaskValues) => Promise<boolean>,
): Promise<T | undefined> {
  const finished = findCachedTasksFor(
    views.map((v) => v.task),
    request,
  ).filter((t) => t.isCompleted);
  const task = await pickPlayableTask(finished, (t) => isIntact(t).catch(() => false));
  return task && views.find((v) => v.task === task);
}

/** The first bytes of a running download asked for before it is played. */
export const STREAM_HEAD_BYTES = 524_288;

/** A download as something to play: from disk when finished, else through a stream server. */
export async function openCachedTask(
  d: EpisodeDownloads,
  task: DownloadTaskValues,
): Promise<CachedPlaybackSource> {
  await d.focusTask(task.hash);
  if (task.isCompleted) {
    if (!(await d.isTaskFileIntact(task))) throw new Error(TEXT_CACHE_FILE_BROKEN);
    const source = PlaybackSource.create({
      title: task.title,
      url: task.targetPath,
      isLocal: true,
      localPath: task.targetPath,
    });
    return { source, server: null };
  }
  if (task.targetSize < 1) throw new Error(TEXT_CACHE_FILE_BROKEN);
  void d.prioritizeRange(task.hash, task.targetPath, 0, STREAM_HEAD_BYTES).catch(() => {});
  const server = await d.startStreamServer(task.targetPath, task.targetSize, task.hash);
  return { source: PlaybackSource.create({ title: task.title, url: server.url }), server };
}
