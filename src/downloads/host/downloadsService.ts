import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { createStream } from '../../platform/bridge/stream.js';
import type { DownloadsSnapshot } from '../downloadTask.js';
import type { DownloadsBridge } from '../downloadsContract.js';
import type { BannerChannel } from './bannerChannel.js';
import type { DownloadManager } from './downloadManager.js';

function text(v: unknown): string {
  if (typeof v !== 'string') throw new TypeError('参数无效');
  return v;
}

function int(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('参数无效');
  return Math.trunc(v);
}

export function createDownloadsService(manager: DownloadManager): DownloadsBridge {
  return {
    watch: () =>
      createStream<DownloadsSnapshot>((sink) => {
        sink.next(manager.snapshot());
        const sub = manager.onDidChange.subscribe(() => sink.next(manager.snapshot()));
        return () => sub.dispose();
      }),
    togglePause: (hash) => manager.togglePause(text(hash)),
    pauseAll: () => manager.pauseAll(),
    deleteTask: (hash) => manager.deleteTask(text(hash)),
    setSeedingEnabled: (enabled) => {
      if (typeof enabled !== 'boolean') throw new TypeError('参数无效');
      return manager.setSeedingEnabled(enabled);
    },
    focusTask: (hash) => manager.focusTask(text(hash)),
    prioritizeRange: async (hash, path, offset, length) =>
      manager.prioritizeRange(text(hash), text(path), int(offset), int(length)),
    progressFor: async (hash) => manager.progressFor(text(hash)),
    hasPlayableHead: (hash, path) => manager.hasPlayableHead(text(hash), text(path)),
  };
}

export function registerDownloads(
  bridge: Pick<BridgeServer, 'register'>,
  manager: DownloadManager,
  channel: BannerChannel,
): void {
  bridge.register('downloads', createDownloadsService(manager));
  bridge.register('backgroundDownload', {
    watchBanner: () => channel.watch(),
    pauseAll: () => channel.pauseAll(),
  });
}
