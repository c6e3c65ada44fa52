import {
  bilibiliMappingsContract,
  downloadRecordsContract,
  playbackProgressContract,
} from '../storesContract.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { AppPaths } from '../../platform/host/paths.js';
import { AppDatabase } from './appDatabase.js';
import { BilibiliMappingStore } from './bilibiliMappingStore.js';
import { DownloadTaskStore } from './downloadTaskStore.js';
import { EpisodeStore } from './episodeStore.js';
import { PlaybackProgressStore } from './playbackProgressStore.js';

/** The database and its four stores, created once by the composition root. */
export class LocalStores {
  readonly episodes: EpisodeStore;
  readonly playbackProgress: PlaybackProgressStore;
  readonly downloadTasks: DownloadTaskStore;
  readonly bilibiliMappings: BilibiliMappingStore;

  constructor(
    readonly database: AppDatabase,
    bilibiliWebOrigin: string,
    now: () => number = Date.now,
  ) {
    this.episodes = new EpisodeStore(database, now);
    this.playbackProgress = new PlaybackProgressStore(database, bilibiliWebOrigin, now);
    this.downloadTasks = new DownloadTaskStore(database, now);
    this.bilibiliMappings = new BilibiliMappingStore(database, now);
  }

  static open(paths: Pick<AppPaths, 'support'>, bilibiliWebOrigin: string): LocalStores {
    return new LocalStores(AppDatabase.open(paths), bilibiliWebOrigin);
  }

  /** Exposes what the pages read and write; the rest stays on the host. */
  registerBridge(bridge: Pick<BridgeServer, 'register'>): void {
    const progress = this.playbackProgress;
    const mappings = this.bilibiliMappings;
    bridge.register(playbackProgressContract, {
      find: (mediaKey) => progress.find(mediaKey),
      saveProgress: (durationMs, source, mediaKey, positionMs) =>
        progress.saveProgress(durationMs, source, mediaKey, positionMs),
      watchLatestForSubject: (subjectId) => progress.watchLatestForSubject(subjectId),
    });
    const tasks = this.downloadTasks;
    bridge.register(downloadRecordsContract, {
      watchHasCompletedTask: (subjectId, episodeId, targetPath) =>
        tasks.watchHasCompletedTask(subjectId, episodeId, targetPath),
    });
    bridge.register(bilibiliMappingsContract, {
      find: (request) => mappings.find(request),
      save: (request, bvid, cid) => mappings.save(request, bvid, cid),
    });
  }
}
