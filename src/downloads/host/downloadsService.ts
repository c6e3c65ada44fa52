/*
 * Puts the download manager and the banner channel behind two bridge contracts. Calls on the
 * downloads contract are forwarded to the manager, and its watch stream sends a whole snapshot at
 * each change rather than a difference. The banner contract bypasses the manager, so its pauseAll
 * is the channel's own.
 */
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { createStream } from '../../platform/bridge/stream.js';
import type { DownloadsSnapshot } from '../downloadTask.js';
import { backgroundDownloadContract, downloadsContract, type DownloadsBridge } from '../downloadsContract.js';
import type { BannerChannel } from './bannerChannel.js';
import type { DownloadManager } from './downloadManager.js';

export function createDownloadsService(manager: DownloadManager): DownloadsBridge {
  return {
    watch: () =>
      createStream<DownloadsSnapshot>((sink) => {
        // The current state goes out first, so a new watcher need not wait for the next change.
        // The returned function drops the manager subscription when the watch ends.
        sink.next(manager.snapshot());
        const sub = manager.onDidChange.subscribe(() => sink.next(manager.snapshot()));
        return () => sub.dispose();
      }),
    togglePause: (hash) => manager.togglePause(hash),
    pauseAll: () => manager.pauseAll(),
    deleteTask: (hash) => manager.deleteTask(hash),
    setSeedingEnabled: (enabled) => manager.setSeedingEnabled(enabled),
    focusTask: (hash) => manager.focusTask(hash),
    // The async wrapper turns a throw in the manager into a rejected promise.
    prioritizeRange: async (hash, path, offset, length) =>
      manager.prioritizeRange(hash, path, offset, length),
    progressFor: async (hash) => manager.progressFor(hash),
    hasPlayableHead: (hash, path) => manager.hasPlayableHead(hash, path),
    fileLengthOf: (hash, path) => manager.fileLengthOf(hash, path),
    isTaskFileIntact: (hash) => manager.isTaskFileIntact(hash),
  };
}

export function registerDownloads(
  bridge: Pick<BridgeServer, 'register'>,
  manager: DownloadManager,
  channel: BannerChannel,
): void {
  bridge.register(downloadsContract, createDownloadsService(manager));
  bridge.register(backgroundDownloadContract, {
    watchBanner: () => channel.watch(),
    pauseAll: () => channel.pauseAll(),
  });
}
