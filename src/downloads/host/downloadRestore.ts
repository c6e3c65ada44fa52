// Start-up recovery: the stored tasks (or the old preference list, migrated once) registered again with
// their engine tasks, missing file facts filled in, and the progress their state files hold shown.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorText } from '../../platform/bridge/stream.js';
import type { TorrentFileEntry, TorrentModel } from '../../torrent/torrentModel.js';
import { StateFile } from '../../torrent/stateFile.js';
import { copyTask, decodeLegacyDownloadTasks, type DownloadTask } from '../downloadTask.js';
import type { DownloadMonitor } from './downloadMonitor.js';
import type { DownloadScheduler } from './downloadScheduler.js';
import type { DownloadTaskTable, EngineTask } from './downloadTaskTable.js';
import { findFileEntry, isWithinDirectory } from './taskFiles.js';

/**
 * Compared with the lower-cased file name. A torrent with none of these endings still gets a main
 * file, chosen from all its files.
 */
const RESTORE_VIDEO_EXTENSIONS = ['.mp4', '.mkv', '.avi', '.flv', '.rmvb', '.ts', '.m2ts', '.wmv', '.webm'];

/**
 * Of equally long files the first wins, as only a strictly longer one replaces it; an empty list
 * gives undefined.
 */
function largest(files: TorrentFileEntry[]): TorrentFileEntry | undefined {
  let best: TorrentFileEntry | undefined;
  for (const f of files) if (!best || f.length > best.length) best = f;
  return best;
}

export class DownloadRestore {
  restoreFuture: Promise<void> | undefined;

  constructor(
    private readonly table: DownloadTaskTable,
    private readonly scheduler: DownloadScheduler,
    private readonly monitor: DownloadMonitor,
  ) {}

  ensureRestored(): Promise<void> {
    // The future is stored in the same turn as the first call and not cleared here, so the restore
    // runs once and late callers get the settled result.
    return (this.restoreFuture ??= this.restore());
  }

  /**
   * Stored rows win: the old preference list is read only when the table is empty.
   */
  async loadTasks(): Promise<DownloadTask[]> {
    const deps = this.table.deps;
    const rows = await deps.store.loadAll();
    if (rows.length > 0) return rows;
    const prefs = await deps.preferences();
    const legacy = await prefs.getString('anime_saved_tasks');
    if (legacy === undefined || legacy.trim() === '') return [];
    try {
      const tasks = decodeLegacyDownloadTasks(legacy);
      // Saved before the key is removed: if saving fails, the old list is still there for the next
      // start.
      await deps.store.saveAll(tasks);
      await prefs.remove('anime_saved_tasks');
      return tasks;
    } catch (e) {
      this.table.log(`Failed to migrate legacy download tasks: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Gives '' when there are no files or when the entry's path would lead out of the task folder.
   */
  mainVideoPath(savePath: string, model: TorrentModel): string {
    if (model.files.length === 0) return '';
    const videos = model.files.filter((f) =>
      RESTORE_VIDEO_EXTENSIONS.some((ext) => f.name.toLowerCase().endsWith(ext)),
    );
    const entry = largest(videos.length > 0 ? videos : model.files)!;
    const path = `${savePath}/${entry.path}`;
    return isWithinDirectory(resolve(savePath), resolve(path)) ? path : '';
  }

  private async restore(): Promise<void> {
    const table = this.table;
    const prefs = await table.deps.preferences();
    // Must be set before the reschedule at the end, which decides by it whether completed tasks
    // may run. Without a stored value seeding is on.
    table.seedingEnabled = (await prefs.getBool('download_seeding_enabled')) ?? true;
    const records = await this.loadTasks();
    if (records.length === 0) {
      await this.scheduler.updateActivity();
      return;
    }
    let changed = false;
    // Every metainfo file is asked for at once: one after another, each parse waited a round trip to the
    // worker and back. Tasks are still registered in record order.
    const parsed = records.map((record) => {
      const meta = join(record.savePath, 'meta.torrent');
      if (!existsSync(meta)) return null;
      const model = table.deps.parseTorrent(meta);
      // A later parse can reject while the loop still awaits an earlier one. This empty handler
      // keeps Node from reporting an unhandled rejection; the loop's own await still receives the
      // error.
      model.catch(() => {});
      return model;
    });
    for (const [i, loaded] of records.entries()) {
      let record = loaded;
      const parsing = parsed[i];
      if (!parsing) {
        await table.deps.store.delete(record.hash);
        continue;
      }
      try {
        const model = await parsing;
        // The path is filled in before the size, because the size is looked up by that path. A
        // path that matches no entry gives size 0.
        if (record.targetPath === '') {
          record = copyTask(record, { targetPath: this.mainVideoPath(record.savePath, model) });
          changed = true;
        }
        if (record.targetSize < 1 && record.targetPath !== '') {
          record = copyTask(record, { targetSize: findFileEntry(model, record.targetPath)?.length ?? 0 });
          changed = true;
        }
        this.scheduler.addTrackers(model, record.url);
        const engine = table.deps.createEngineTask(model, record.savePath, false, true);
        table.register(record.hash, engine, record, engine.fileManager?.downloaded ?? 0);
        // Not awaited, so slow state files do not hold up the registration of the next records.
        if (!record.isCompleted)
          table.inBackground('Failed to read stored progress', this.showStoredProgress(record, engine));
      } catch (e) {
        table.log(`Failed to restore task: ${errorText(e)}`);
      }
    }
    if (changed) await table.persistAll();
    // Nothing is started before this point. With all records registered, the download limit is
    // applied to the whole list and not to whichever task came first.
    await this.scheduler.requestReschedule();
  }

  /**
   * A paused or queued task is known to the engine only once it runs: until then its progress is what
   * its state file says is stored (pieces verified when they were written).
   */
  private async showStoredProgress(record: DownloadTask, engine: EngineTask): Promise<void> {
    const table = this.table;
    const stored = await StateFile.storedBytes(record.savePath, engine.model);
    const hash = record.hash;
    // During the read the task may have been deleted, given a new engine, or started. In each case
    // the stored figure is out of date and is dropped, as it is when no state could be read.
    if (stored === undefined || table.tasks.get(hash) !== engine || engine.fileManager) return;
    table.storedBeforeStart.set(engine, stored);
    if (this.monitor.publishStats(hash, 0, table.clampedProgress(hash, engine), 0)) table.notify();
  }
}
