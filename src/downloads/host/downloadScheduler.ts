// Tasks and scheduling: adding a task, which tasks may download or seed at once, starting and stopping
// their engine tasks, the user's commands (pause, seeding, delete), and a task's end states.
import { existsSync } from 'node:fs';
import { mkdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errorText } from '../../platform/bridge/stream.js';
import type { TorrentModel } from '../../torrent/torrentModel.js';
import { TaskState } from '../../torrent/torrentTask.js';
import { copyTask, type DownloadTask } from '../downloadTask.js';
import type { BackgroundDownloadService } from './backgroundDownloadService.js';
import type { DownloadMonitor } from './downloadMonitor.js';
import type { DownloadTaskTable, EngineTask } from './downloadTaskTable.js';
import { isWithinDirectory } from './taskFiles.js';

/**
 * Counts unfinished, unpaused downloads only. Seeding takes no slot, because it is allowed only
 * when no such download exists.
 */
export const MAX_DOWNLOADS = 3;
const STOP_BEFORE_DELETE_MS = 10_000;

/** Write errors that a full disk gives: every download on that disk stops with it. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** What the download center shows of a task paused by a failed write. */
export function storageErrorText(code: string, folder: string): string {
  return DISK_FULL_CODES.has(code)
    ? `磁盘空间不足，下载已暂停：${folder}`
    : `无法写入下载文件夹（${code}），下载已暂停：${folder}`;
}

/** The device of a folder (or of its nearest existing parent); null when none can be read. */
async function deviceOf(path: string): Promise<number | null> {
  // Climbs one level after any failed stat: for a missing /a/b/c it tries /a/b, then /a, then /.
  // The root is its own parent, which ends the loop with null.
  for (let p = resolve(path); ; p = resolve(p, '..')) {
    try {
      return (await stat(p)).dev;
    } catch {
      if (p === resolve(p, '..')) return null;
    }
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
}

/**
 * Commands and engine events do not start or pause engines directly. They write the wanted state
 * into the table (pause flags, records, focus) and call requestReschedule(), whose pass in
 * applySchedule() brings the engines into line. Since awaits lie between reading and acting,
 * methods compare the engine they hold with the one in the table before they trust it.
 */
export class DownloadScheduler {
  /**
   * Set exactly while a run is under way; requests made meanwhile share it.
   */
  rescheduleFuture: Promise<void> | undefined;
  rescheduleRequested = false;
  /** Engine tasks whose start succeeded: only those can be resumed in place. */
  private readonly startedEngines = new WeakSet<EngineTask>();
  /**
   * At most one listener per hash, belonging to its current engine. It is disposed when the engine
   * is replaced, the task deleted or everything stopped.
   */
  private readonly completionListeners = new Map<string, { dispose(): void }>();

  constructor(
    private readonly table: DownloadTaskTable,
    private readonly monitor: DownloadMonitor,
    private readonly background: BackgroundDownloadService,
    /** Each stored piece wakes whoever waits for data of the task. */
    private readonly piecesStored: (hash: string) => void,
  ) {}

  // ---- adding

  async addTask(task: DownloadTask, torrentBytes: Uint8Array, play: boolean): Promise<void> {
    const table = this.table;
    const hash = table.key(task.hash);
    // A known hash is merged into its record, without parsing the bytes again or making a second
    // engine.
    if (table.tasks.has(hash)) {
      const old = table.records.get(hash);
      if (!old) return;
      if (play) table.streamingHashes.add(hash);
      // Takes the new text only when it is longer after trimming or the old one is blank: "Ep 1"
      // gives way to "Episode 1", but an equal length keeps the old text.
      const longer = (neu: string, was: string) =>
        neu.trim() !== '' && (was.trim() === '' || was.trim().length < neu.trim().length) ? neu : was;
      // Ids below 1 count as unset and are filled from the new task; set ones stay. Adding an
      // unfinished task again also resumes it, while a completed one keeps its pause state.
      const merged = copyTask(old, {
        url: task.url,
        savePath: task.savePath,
        targetPath: this.safeTarget(task.savePath, task.targetPath),
        targetSize: task.targetSize,
        title: longer(task.title, old.title),
        subjectTitle: longer(task.subjectTitle, old.subjectTitle),
        episodeLabel: longer(task.episodeLabel, old.episodeLabel),
        bangumiSubjectId: old.bangumiSubjectId < 1 ? task.bangumiSubjectId : old.bangumiSubjectId,
        bangumiEpisodeId: old.bangumiEpisodeId < 1 ? task.bangumiEpisodeId : old.bangumiEpisodeId,
        isPaused: old.isCompleted ? old.isPaused : false,
      });
      table.setRecord(hash, merged);
      table.pausedByUser.set(hash, merged.isPaused);
    } else {
      // The folder must exist before the metainfo file is written, and the restore depends on that
      // file at the next start. An existing one is left as it is. If the parse rejects, nothing is
      // registered and the caller gets the error.
      await mkdir(task.savePath, { recursive: true });
      const meta = join(task.savePath, 'meta.torrent');
      if (!existsSync(meta)) await writeFile(meta, torrentBytes);
      const model = await table.deps.parseTorrent(torrentBytes);
      this.addTrackers(model, task.url);
      if (play) table.streamingHashes.add(hash);
      const engine = table.deps.createEngineTask(model, task.savePath, play, true);
      const record = copyTask(task, {
        isPaused: false,
        targetPath: this.safeTarget(task.savePath, task.targetPath),
      });
      table.register(hash, engine, record, 0);
    }
    // The schedule runs before the final save, so the row also reflects a start that failed and
    // left the task paused.
    await this.requestReschedule(play ? hash : undefined);
    await table._persist(hash);
  }

  /** A target path outside the task folder is dropped (the restore picks the main file then). */
  private safeTarget(savePath: string, targetPath: string): string {
    if (targetPath === '') return '';
    return isWithinDirectory(resolve(savePath), resolve(targetPath)) ? targetPath : '';
  }

  /** Built-in and link trackers join the torrent's own; a private torrent keeps only its own. */
  addTrackers(model: TorrentModel, link: string): void {
    if (model.isPrivate) return;
    // Starts with the torrent's own trackers and grows with each addition, so a link tracker that
    // repeats a built-in one is added once.
    const known = new Set([...model.announces]);
    const add = (url: string) => {
      if (known.has(url)) return;
      try {
        new URL(url);
      } catch {
        return;
      }
      model.announces.add(url);
      known.add(url);
    };
    for (const url of this.table.deps.builtInTrackers) add(url);
    for (const m of link.matchAll(/&tr=([^&]+)/g)) {
      let url: string;
      // Malformed percent-encoding makes decodeURIComponent throw; only that tracker is skipped.
      try {
        url = decodeURIComponent(m[1]);
      } catch {
        continue;
      }
      add(url);
    }
  }

  // ---- scheduling

  requestReschedule(focus?: string): Promise<void> {
    // Set even when a run is already under way, so its next pass sorts by the new focus.
    if (focus) this.table.focusHash = this.table.key(focus);
    // Raised before the check for a running future: the running loop sees it and makes another
    // pass, so the shared future covers this request too.
    this.rescheduleRequested = true;
    if (this.rescheduleFuture) return this.rescheduleFuture;
    const future = this.runReschedule();
    this.rescheduleFuture = future;
    return future;
  }

  private async runReschedule(): Promise<void> {
    // Let the caller store the future before the loop can end.
    await Promise.resolve();
    try {
      do {
        this.rescheduleRequested = false;
        await this.applySchedule();
        await this.updateActivity();
      } while (this.rescheduleRequested && !this.table.isDisposed);
    } finally {
      // No await lies between the loop's last check of the flag and this line. A request is
      // therefore either seen by the loop or finds no future and starts a new run.
      this.rescheduleFuture = undefined;
    }
    this.table.notify();
  }

  /**
   * The focused task comes first, then those not queued, then the queued ones. Ties return 0 and,
   * as the sort is stable, keep record order. Putting queued tasks last keeps a waiting download
   * from pushing out a running one.
   */
  private compareForSchedule(a: string, b: string): number {
    const fa = a === this.table.focusHash;
    const fb = b === this.table.focusHash;
    if (fa !== fb) return fa ? -1 : 1;
    const qa = this.table.isQueued(a);
    const qb = this.table.isQueued(b);
    if (qa !== qb) return qa ? 1 : -1;
    return 0;
  }

  private async applySchedule(): Promise<void> {
    const table = this.table;
    const hashes = [...table.records.keys()];
    const order = (list: string[]) => list.sort((a, b) => this.compareForSchedule(a, b));
    const downloads = order(hashes.filter((h) => !table.records.get(h)!.isCompleted && !table.isPaused(h)));
    const seeds = order(hashes.filter((h) => table.records.get(h)!.isCompleted && !table.isPaused(h)));
    // With five unpaused downloads the first three in order are allowed and two wait. A seed is
    // allowed only when the download list is empty, and then just the first one.
    const allowed = new Set(downloads.slice(0, MAX_DOWNLOADS));
    if (table.seedingEnabled && downloads.length === 0 && seeds.length > 0) allowed.add(seeds[0]);
    // Iterates over a copy, because starting a task replaces its entry and other calls may change
    // the map during the awaits. An entry that no longer matches the table is skipped below.
    for (const [hash, engine] of [...table.tasks]) {
      if (table.isDisposed) return;
      const record = table.records.get(hash);
      if (!record || table.tasks.get(hash) !== engine) continue;
      // Separates tasks that should not run at all from those merely without a slot; only the
      // latter are marked as queued.
      const mustRest = table.isPaused(hash) || (record.isCompleted && !table.seedingEnabled);
      if (mustRest || !allowed.has(hash)) {
        table.queued.set(hash, !mustRest);
        this.monitor.cancelStartupBoost(hash);
        table.downloadRate.set(hash, 0);
        table.uploadRate.set(hash, 0);
        if (engine.state === TaskState.running) engine.pause();
        // A completed task that must rest is stopped, not just paused. It also leaves
        // startedEngines, so a later start builds a new engine instead of resuming this one.
        if (record.isCompleted && mustRest && engine.state !== TaskState.stopped) {
          await this.updateActivity();
          this.startedEngines.delete(engine);
          try {
            await engine.stop();
          } catch (e) {
            // A failed stop does not end the pass: the engine is disposed in the background and
            // the other tasks still get their turn.
            table.log(`Failed to announce stop for ${hash}: ${errorText(e)}`);
            table.inBackground('Failed to dispose task', engine.dispose());
          }
        }
        continue;
      }
      table.queued.set(hash, false);
      // An engine in another state needs no start and is left alone.
      if (engine.state !== TaskState.paused && engine.state !== TaskState.stopped) continue;
      try {
        await this.startTask(hash);
      } catch (e) {
        // A failed start pauses the task as the user would, or every later pass would try it
        // again. The extra pass hands on the slot: if one of three allowed downloads fails, the
        // fourth can start.
        table.log(`Failed to start download ${hash}: ${errorText(e)}`);
        const current = table.tasks.get(hash);
        if (current && current.state !== TaskState.paused) current.pause();
        table.pausedByUser.set(hash, true);
        table.markPausedRecord(hash, true);
        await table._persist(hash);
        this.rescheduleRequested = true;
      }
    }
  }

  private async startTask(hash: string): Promise<void> {
    const table = this.table;
    let engine = table.tasks.get(hash);
    let record = table.records.get(hash);
    if (!engine || !record) return;
    await this.background.setActivity(record.isCompleted ? 'seeding' : 'downloading');
    // Read again after the await, during which the task may have been deleted, paused or given
    // another engine.
    engine = table.tasks.get(hash);
    record = table.records.get(hash);
    if (!engine || !record || table.isDisposed) return;
    if (table.isPaused(hash) || (record.isCompleted && !table.seedingEnabled)) return;
    // The engine made by addTask() or the restore is not in startedEngines yet, so the first start
    // replaces it as well.
    if (engine.state === TaskState.paused && this.startedEngines.has(engine)) {
      engine.resume();
    } else {
      // A stopped task, or one that never started, is replaced by a fresh one for the same torrent.
      const old = engine;
      this.addTrackers(old.model, record.url);
      const fresh = table.deps.createEngineTask(old.model, record.savePath, table.streamingHashes.has(hash));
      // In the table before it starts: the completion, bad-piece and storage handlers ignore
      // events from an engine that is not the table's current one.
      table.tasks.set(hash, fresh);
      this.completionListeners.get(hash)?.dispose();
      this.completionListeners.delete(hash);
      if (!this.startedEngines.has(old)) table.inBackground('Failed to release task', old.dispose());
      this.startedEngines.delete(old);
      engine = fresh;
      // Listeners are attached before start(), so events raised while it starts are not missed.
      const listener = fresh.createListener();
      listener.on('TaskCompleted', () => this.markCompleted(hash, fresh));
      listener.on('TaskIncomplete', () => this.markIncomplete(hash, fresh));
      listener.on('StateFileUpdated', () => this.piecesStored(hash));
      listener.on('TaskStorageFailed', ({ code }) =>
        table.inBackground('Failed to pause after a storage error', this.storageFailed(hash, fresh, code)),
      );
      this.completionListeners.set(hash, listener);
      await fresh.start();
      // Reached only when start() succeeded; after a failure the next attempt builds a fresh
      // engine.
      this.startedEngines.add(fresh);
    }
    this.bootstrapDht(engine);
    table.queued.set(hash, false);
    table.lastDownloadedBytes.set(hash, engine.fileManager?.downloaded ?? 0);
    table.lastSampleAt.set(hash, table.now());
    if (!record.isCompleted) this.monitor.startStartupBoost(hash);
  }

  /**
   * A write failed for good: the task is paused as by the user, with the reason shown; on a full disk the
   * other downloads on that disk too, since theirs would fail next. Resuming tries again.
   */
  async storageFailed(hash: string, engine: EngineTask, code: string): Promise<void> {
    const table = this.table;
    const record = table.records.get(hash);
    // An error from a replaced engine must not pause its successor.
    if (!record || table.tasks.get(hash) !== engine) return;
    const hit = [hash];
    if (DISK_FULL_CODES.has(code)) {
      // A full disk also hits each unfinished, unpaused download whose folder is on the same
      // device. If the device cannot be read, only the failing task is paused. Other error codes
      // never spread to other tasks.
      const dev = await deviceOf(record.savePath);
      for (const [other, r] of table.records) {
        if (other === hash || r.isCompleted || table.isPaused(other) || dev === null) continue;
        if ((await deviceOf(r.savePath)) === dev) hit.push(other);
      }
    }
    for (const h of hit) {
      table.errors.set(h, storageErrorText(code, table.records.get(h)!.savePath));
      table.pausedByUser.set(h, true);
      table.markPausedRecord(h, true);
    }
    table.log(`Storage failed for ${hash} (${code}); paused ${hit.join(', ')}`);
    await Promise.all(hit.map((h) => table._persist(h)));
    // Only flags and records were changed so far; this pass is what pauses the engines.
    await this.requestReschedule();
  }

  private bootstrapDht(engine: EngineTask): void {
    if (!engine.dhtNode || engine.model.isPrivate) return;
    for (const router of this.table.deps.dhtBootstrapRouters) {
      // Caught per router, so one that is refused does not keep the rest from being added.
      try {
        engine.dhtNode.addBootstrapNode(router);
      } catch {}
    }
  }

  updateActivity(): Promise<void> {
    const activity = this.table.overallActivity();
    // The monitoring timers run only while something is active.
    this.monitor.setMonitoringTimers(activity !== 'idle');
    return this.background.setActivity(activity);
  }

  markCompleted(hash: string, engine: EngineTask): void {
    const table = this.table;
    const record = table.records.get(hash);
    // Repeated events and those of a replaced engine end here, so completion is handled once.
    if (!record || record.isCompleted || table.tasks.get(hash) !== engine) return;
    table.setRecord(hash, { ...record, isCompleted: true });
    this.monitor.cancelStartupBoost(hash);
    table.downloadRate.set(hash, 0);
    table.uploadRate.set(hash, Math.max(0, engine.uploadSpeed));
    table.inBackground('Failed to save completed task', table._persist(hash));
    // Completion frees a download slot. The finished task goes on as a seed only if no unpaused
    // download remains; otherwise it is queued.
    table.inBackground('Failed to reschedule after completion', this.requestReschedule());
  }

  /** A complete task found a bad piece (at upload): it is a download again until the piece is back. */
  markIncomplete(hash: string, engine: EngineTask): void {
    const table = this.table;
    const record = table.records.get(hash);
    if (!record?.isCompleted || table.tasks.get(hash) !== engine) return;
    table.log(`A stored piece of ${hash} is bad; downloading it again`);
    table.setRecord(hash, { ...record, isCompleted: false });
    // The shown progress stood at that of a complete task and has to drop to what the engine now
    // holds.
    table.shownProgress.set(hash, table.clampedProgress(hash, engine));
    table.inBackground('Failed to save reopened task', table._persist(hash));
    table.inBackground('Failed to reschedule after a bad piece', this.requestReschedule());
  }

  // ---- user commands

  async togglePause(hash: string): Promise<void> {
    const table = this.table;
    const h = table.key(hash);
    const engine = table.tasks.get(h);
    const record = table.records.get(h);
    if (!engine || !record || (record.isCompleted && !table.seedingEnabled)) return;
    // A paused task resumes. A queued download also resumes, which moves it to the front, whereas
    // a queued seed is paused. Otherwise the engine's state decides: running means pause.
    let resume: boolean;
    if (table.isPaused(h)) resume = true;
    else if (table.isQueued(h)) resume = !record.isCompleted;
    else resume = engine.state !== TaskState.running;
    if (resume) table.errors.delete(h);
    table.pausedByUser.set(h, !resume);
    table.markPausedRecord(h, !resume);
    table.queued.set(h, false);
    // Resuming passes the task as focus, so it gets a slot even when all are taken. With A, B and
    // C running, resuming D gives the order D, A, B, C, and C is queued.
    await Promise.all([table._persist(h), this.requestReschedule(resume ? h : undefined)]);
  }

  /**
   * Completed tasks are paused too, so seeding stops as well.
   */
  async pauseAll(): Promise<void> {
    for (const hash of this.table.tasks.keys()) {
      this.table.pausedByUser.set(hash, true);
      this.table.markPausedRecord(hash, true);
    }
    await Promise.all([this.table.persistAll(), this.requestReschedule()]);
  }

  async setSeedingEnabled(enabled: boolean): Promise<void> {
    let stored: boolean | undefined;
    try {
      const prefs = await this.table.deps.preferences();
      await prefs.setBool('download_seeding_enabled', enabled);
      // Read back after writing, so the table follows what was really stored. On an error the
      // switch in memory stays as it was and the caller gets a StateError.
      stored = await prefs.getBool('download_seeding_enabled');
    } catch (e) {
      this.table.log(`Failed to save seeding preference: ${errorText(e)}`);
      throw new StateError('无法保存做种设置');
    }
    this.table.seedingEnabled = stored ?? true;
    await this.requestReschedule();
  }

  /**
   * Each step that fails returns false with the record still in the table, so the deletion can be
   * tried again. The engine has to stop before its folder is removed, as it could otherwise still
   * write there; the record goes only after the files.
   */
  async deleteTask(hash: string): Promise<boolean> {
    const table = this.table;
    const h = table.key(hash);
    const engine = table.tasks.get(h);
    const record = table.records.get(h);
    if (!engine || !record) return false;
    if (engine.state !== TaskState.stopped) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          engine.stop(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error('stop timed out')),
              table.deps.stopTimeoutMs ?? STOP_BEFORE_DELETE_MS,
            );
          }),
        ]);
      } catch (e) {
        table.log(`Failed to stop task before deletion: ${errorText(e)}`);
        return false;
      } finally {
        // Clears the timer when stop() wins the race, so it does not keep the process alive;
        // clearing undefined does nothing.
        clearTimeout(timer);
      }
    }
    // Should a later step fail, the task stays listed with a stopped engine, and its next start
    // builds a new one.
    this.startedEngines.delete(engine);
    if (!(await this.isManagedDirectory(record.savePath))) {
      table.log(`Refused to delete unmanaged task directory: ${record.savePath}`);
      return false;
    }
    try {
      if (existsSync(record.savePath)) await rm(record.savePath, { recursive: true, force: true });
    } catch (e) {
      table.log(`Failed to delete task files: ${errorText(e)}`);
      return false;
    }
    this.monitor.cancelStartupBoost(h);
    this.completionListeners.get(h)?.dispose();
    this.completionListeners.delete(h);
    table.forget(h);
    await table.deps.store.delete(h);
    await this.requestReschedule();
    return true;
  }

  async isManagedDirectory(path: string): Promise<boolean> {
    // A blank path would otherwise resolve to the working directory.
    if (path.trim() === '') return false;
    try {
      const root = resolve(this.table.deps.downloadsRoot);
      // The root must exist, or realpath() below would fail on it.
      await mkdir(root, { recursive: true });
      const target = resolve(path);
      // Checked twice: first on the plain paths, then with links resolved, so a link under the
      // root that points elsewhere is refused. A target that does not exist passes on the first
      // check alone.
      if (!isWithinDirectory(root, target)) return false;
      if (!existsSync(target)) return true;
      return isWithinDirectory(await realpath(root), await realpath(target));
    } catch (e) {
      // File system errors carry a code and count as not managed; anything else is thrown on.
      if ((e as NodeJS.ErrnoException).code !== undefined) return false;
      throw e;
    }
  }

  /** Stops listening and stops every engine task; the returned stops settle once each has saved. */
  stopAll(): Promise<unknown>[] {
    // Listeners go first, so events raised while stopping cannot start another reschedule.
    for (const l of this.completionListeners.values()) l.dispose();
    this.completionListeners.clear();
    const stops: Promise<unknown>[] = [];
    for (const engine of this.table.tasks.values()) {
      if (engine.state === TaskState.stopped) continue;
      const stop = engine.stop();
      this.table.inBackground('Failed to stop task', stop);
      stops.push(stop);
    }
    return stops;
  }
}
