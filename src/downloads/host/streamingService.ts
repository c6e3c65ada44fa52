import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { exposeHandle } from '../../platform/bridge/handle.js';
import { createStream, Emitter, type Disposable } from '../../platform/bridge/stream.js';
import { copyTask, type DownloadTask } from '../downloadTask.js';
import {
  resolvedTorrentHandleContract,
  torrentLauncherContract,
  torrentPlaybackContract,
  torrentStreamHandleContract,
  type ResolvedTorrentHandle,
  type TorrentPlaybackView,
} from '../streamingContract.js';
import type { DownloadManager } from './downloadManager.js';
import { LocalStreamServer } from './localStreamServer.js';
import type { TorrentPlaybackCoordinator } from './torrentPlaybackCoordinator.js';
import type { ResolvedTorrent, ResolveOptions, TorrentMediaResolver } from './torrentMediaResolver.js';

/** The task to add for the file chosen of a pack; a single file keeps the resolver's values. */
export function taskForChoice(resolved: ResolvedTorrent, index: number): DownloadTask {
  if (resolved.files.length < 2) return resolved.task;
  const file = resolved.files[index];
  if (!file) throw new RangeError('所选文件不存在。');
  return copyTask(resolved.task, {
    targetPath: file.fullPath,
    targetSize: file.length,
    episodeLabel: file.episodeToken,
    bangumiEpisodeId: index === resolved.selectedIndex ? resolved.task.bangumiEpisodeId : 0,
  });
}

/** Registers the playback coordinator, the launcher's host half and stream servers on the bridge. */
export function registerStreaming(
  bridge: Pick<BridgeServer, 'register'>,
  coordinator: TorrentPlaybackCoordinator,
  manager: DownloadManager,
  resolver: TorrentMediaResolver,
  makeServer: (filePath: string, fileSize: number, hash: string) => LocalStreamServer = (p, s, h) =>
    new LocalStreamServer(p, s, h, manager),
): Disposable {
  let watchers = 0;
  const view = (): TorrentPlaybackView => coordinator.snapshot();
  bridge.register(torrentPlaybackContract, {
    watch: () =>
      createStream<TorrentPlaybackView>((sink) => {
        watchers++;
        sink.next(view());
        const sub = coordinator.onDidChange.subscribe(() => sink.next(view()));
        return () => {
          sub.dispose();
          // The last page that played has gone (closed, or its socket dropped): its stream goes too.
          if (--watchers === 0 && coordinator.server) coordinator.reset();
        };
      }),
    open: (link, hint, title, subjectTitle) => coordinator.open(link, hint, title, subjectTitle),
    reset: async () => coordinator.reset(),
  });
  const status = new Emitter<string>();
  const resolveHandle = async (
    link: string,
    episodeLabel: string,
    title: string,
    subjectTitle: string,
    options: Omit<ResolveOptions, 'onStatus'>,
  ) => {
    const resolved = await resolver.resolve(link, episodeLabel, title, subjectTitle, {
      ...options,
      onStatus: (text) => status.emit(text),
    });
    const handle: ResolvedTorrentHandle = {
      task: async () => resolved.task,
      files: async () => resolved.files,
      selectedIndex: async () => resolved.selectedIndex,
      add: async (index, play) => {
        const task = taskForChoice(resolved, index);
        await manager.addTask(task, resolved.torrentBytes, play);
        return task;
      },
    };
    return exposeHandle(handle, resolvedTorrentHandleContract);
  };
  bridge.register(torrentLauncherContract, {
    watchStatus: () => status.stream,
    resolve: (req, signal) =>
      resolveHandle(req.link, req.episodeLabel, req.title, req.subjectTitle, {
        bangumiSubjectId: req.bangumiSubjectId,
        signal,
        fallbackMagnet: req.fallbackMagnet,
      }),
    resolveTyped: (link, title, signal) => resolveHandle(link, '', title, '', { signal, userTyped: true }),
    openStream: async (hash, filePath, fileSize) => {
      const server = makeServer(filePath, fileSize, hash);
      await server.start();
      return exposeHandle(
        { url: async () => server.url, stop: async () => server.stop() },
        torrentStreamHandleContract,
        () => server.stop(),
      );
    },
  });
  return status;
}
