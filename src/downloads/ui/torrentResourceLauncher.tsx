import { useEffect, useState } from 'react';
import { dialogRoute } from '../../app/ui/navigator/overlays.js';
import type { Route } from '../../app/ui/navigator/stackNavigator.js';
import { PlaybackSource } from '../../player/playbackSource.js';
import { openVideoPlayerPage, type VideoPlayerEnvironment } from '../../player/ui/videoPlayer/openVideoPlayer.js';
import type { Stream } from '../../platform/bridge/stream.js';
import type { DownloadTask } from '../downloadTask.js';
import { downloadsContract } from '../downloadsContract.js';
import { torrentLauncherContract, type ResolveRequest, type TorrentMediaFileView } from '../streamingContract.js';
import { errorMessageOf } from '../torrentLinks.js';

export interface LaunchRequest {
  link: string;
  play: boolean;
  title?: string;
  subjectTitle?: string;
  episodeLabel?: string;
  bangumiSubjectId?: number;
  fallbackMagnet?: string;
  userTyped?: boolean;
}

function StatusLine({ status }: { status: Stream<string> }) {
  const [text, setText] = useState('正在获取资源文件信息…');
  useEffect(() => {
    const sub = status.subscribe((t) => setText(t));
    return () => sub.dispose();
  }, [status]);
  return (
    <div className="resource-progress">
      <span className="spinner" aria-hidden />
      <span>{text}</span>
    </div>
  );
}

function progressDialog(status: Stream<string>, cancel: () => void): Route<void> {
  return dialogRoute<void>({ title: '获取资源', dismissible: false }, (close) => (
    <>
      <StatusLine status={status} />
      <div className="dialog-actions">
        <button
          type="button"
          className="button button-text"
          onClick={() => {
            cancel();
            close();
          }}
        >
          取消
        </button>
      </div>
    </>
  ));
}

function fileChooser(files: TorrentMediaFileView[], play: boolean): Route<number> {
  return dialogRoute<number>({ title: play ? '选择播放文件' : '确认合集下载' }, (close) => (
    <>
      <p className="dialog-content">
        此资源包含多个文件，将下载整个资源包。请选择播放文件；如只想下载一集，请取消并选择单集资源。
      </p>
      <div className="resource-file-list">
        {files.map((f, i) => (
          <button key={i} type="button" className="menu-item" onClick={() => close(i)}>
            {f.path.replace(/\\/g, '/').split('/').pop()}
          </button>
        ))}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close()}>
          取消
        </button>
      </div>
    </>
  ));
}

/**
 * A playable source of a task: the finished file itself, or a stream server over the task while it
 * downloads. `stop` ends that server.
 */
export async function openCachedTask(
  env: VideoPlayerEnvironment,
  task: DownloadTask,
): Promise<{ play(): Promise<void>; stop(): Promise<void> }> {
  const downloads = env.client.service(downloadsContract);
  await downloads.focusTask(task.hash);
  if (!task.isCompleted && task.targetPath !== '')
    await downloads.prioritizeRange(task.hash, task.targetPath, 0, 524288).catch(() => {});
  const episode = {
    subjectTitle: task.subjectTitle,
    episodeLabel: task.episodeLabel,
    bangumiSubjectId: task.bangumiSubjectId,
    bangumiEpisodeId: task.bangumiEpisodeId,
  };
  const title = task.title.trim() || task.hash;
  if (task.targetPath === '') throw new Error('任务还没有可播放的文件');
  if (task.isCompleted) {
    const source = PlaybackSource.create({
      title,
      url: task.targetPath,
      isLocal: true,
      localPath: task.targetPath,
      ...episode,
    });
    return { play: () => openVideoPlayerPage(env, source), stop: async () => {} };
  }
  const handle = await env.client
    .service(torrentLauncherContract)
    .openStream(task.hash, task.targetPath, task.targetSize);
  const url = await handle.url();
  const source = PlaybackSource.create({ title, url, ...episode });
  return {
    play: () => openVideoPlayerPage(env, source),
    stop: async () => {
      await handle.stop().catch(() => {});
      await handle.release().catch(() => {});
    },
  };
}

/** Resolves a link with a progress dialog, adds the task and, for play, opens the player on it. */
export async function startTorrentResource(env: VideoPlayerEnvironment, req: LaunchRequest): Promise<void> {
  const launcher = env.client.service(torrentLauncherContract);
  const abort = new AbortController();
  const dialog = progressDialog(launcher.watchStatus(), () => abort.abort());
  void env.navigator.push(dialog);
  const request: ResolveRequest = {
    link: req.link,
    title: req.title ?? '',
    subjectTitle: req.subjectTitle ?? '',
    episodeLabel: req.episodeLabel ?? '',
    bangumiSubjectId: req.bangumiSubjectId ?? 0,
    fallbackMagnet: req.fallbackMagnet ?? '',
    userTyped: req.userTyped ?? true,
  };
  let task: DownloadTask;
  try {
    const resolved = await launcher.resolve(request, abort.signal);
    try {
      const files = await resolved.files();
      let index = await resolved.selectedIndex();
      if (files.length >= 2) {
        env.navigator.popRoute(dialog);
        const chosen = await env.navigator.push(fileChooser(files, req.play));
        if (chosen === undefined) return;
        index = chosen;
      }
      task = await resolved.add(Math.max(0, index), req.play);
    } finally {
      void resolved.release().catch(() => {});
    }
  } catch (e) {
    env.navigator.popRoute(dialog);
    if (!abort.signal.aborted) env.snackBar.show(errorMessageOf(e), { tone: 'error' });
    return;
  }
  env.navigator.popRoute(dialog);
  if (!req.play) {
    env.snackBar.show('任务已加入下载中心。', { tone: 'success' });
    return;
  }
  let opened: Awaited<ReturnType<typeof openCachedTask>>;
  try {
    opened = await openCachedTask(env, task);
  } catch (e) {
    env.snackBar.show(`无法播放：${errorMessageOf(e)}`, { tone: 'error' });
    return;
  }
  try {
    await opened.play();
  } finally {
    await opened.stop();
  }
}
