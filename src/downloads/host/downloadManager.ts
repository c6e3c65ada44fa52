// The one owner of the engine's tasks. It holds the task table and composes the parts that work on it:
// scheduling (downloadScheduler), statistics and health (downloadMonitor), start-up recovery
// (downloadRestore) and the operations that serve playback while downloading (downloadPlayback).
import type { TorrentModel } from '../../torrent/torrentModel.js';
import type { DownloadTask } from '../downloadTask.js';
import { BackgroundDownloadService } from './backgroundDownloadService.js';
import { DownloadMonitor } from './downloadMonitor.js';
import { DownloadPlayback } from './downloadPlayback.js';
import { DownloadRestore } from './downloadRestore.js';
import { DownloadScheduler } from './downloadScheduler.js';
import { DownloadTaskTable, type DownloadManagerDeps, type EngineTask } from './downloadTaskTable.js';

// How long closing the app waits for tasks to write their state files.
const DISPOSE_WAIT_MS = 10_000;

export class DownloadManager extends DownloadTaskTable {
  private static _instance: DownloadManager | undefined;

  readonly background: BackgroundDownloadService;
  private readonly monitor: DownloadMonitor;
  private readonly scheduler: DownloadScheduler;
  private readonly restorer: DownloadRestore;
  private readonly playback: DownloadPlayback;
  private disposing: Promise<void> | undefined;

  constructor(deps: DownloadManagerDeps) {
    super(deps);
    this.background = new BackgroundDownloadService(deps.channel);
    this.monitor = new DownloadMonitor(this, (hash, engine) => this.scheduler.markCompleted(hash, engine));
    this.scheduler = new DownloadScheduler(this, this.monitor, this.background, (hash) =>
      this.playback.piecesStored(hash),
    );
    this.restorer = new DownloadRestore(this, this.scheduler, this.monitor);
    this.playback = new DownloadPlayback(this, this.scheduler, this.monitor);
    this.background.init(() => this.pauseAll());
  }

  static get instance(): DownloadManager {
    if (!DownloadManager._instance) throw new Error('DownloadManager is not created yet');
    return DownloadManager._instance;
  }

  static get hasInstance(): boolean {
    return DownloadManager._instance !== undefined;
  }

  /** Sets the single instance; the composition root creates it once, tests replace it. */
  static setInstance(manager: DownloadManager | undefined): void {
    DownloadManager._instance = manager;
  }

  // ---- tasks and scheduling

  get rescheduleFuture(): Promise<void> | undefined {
    return this.scheduler.rescheduleFuture;
  }

  addTask(task: DownloadTask, torrentBytes: Uint8Array, play: boolean): Promise<void> {
    return this.scheduler.addTask(task, torrentBytes, play);
  }

  _addTrackers(model: TorrentModel, link: string): void {
    this.scheduler.addTrackers(model, link);
  }

  requestReschedule(focus?: string): Promise<void> {
    return this.scheduler.requestReschedule(focus);
  }

  togglePause(hash: string): Promise<void> {
    return this.scheduler.togglePause(hash);
  }

  pauseAll(): Promise<void> {
    return this.scheduler.pauseAll();
  }

  setSeedingEnabled(enabled: boolean): Promise<void> {
    return this.scheduler.setSeedingEnabled(enabled);
  }

  deleteTask(hash: string): Promise<boolean> {
    return this.scheduler.deleteTask(hash);
  }

  // ---- statistics and health

  get statsTimer(): NodeJS.Timeout | undefined {
    return this.monitor.statsTimer;
  }

  get healthTimer(): NodeJS.Timeout | undefined {
    return this.monitor.healthTimer;
  }

  get startupBoostTimers(): ReadonlyMap<string, NodeJS.Timeout> {
    return this.monitor.startupBoostTimers;
  }

  _sampleStats(): void {
    this.monitor.sampleStats();
  }

  _publishStats(hash: string, download: number, progress: number, upload: number): boolean {
    return this.monitor.publishStats(hash, download, progress, upload);
  }

  _checkHealth(): void {
    this.monitor.checkHealth();
  }

  _boostIfUnhealthy(hash: string, engine: EngineTask, progress: number): void {
    this.monitor.boostIfUnhealthy(hash, engine, progress);
  }

  _boostPeers(engine: EngineTask, trackers: number): void {
    this.monitor.boostPeers(engine, trackers);
  }

  _shedPeers(engine: EngineTask, cap: number, seeding: boolean): Promise<void> {
    return this.monitor.shedPeers(engine, cap, seeding);
  }

  // ---- restore

  ensureRestored(): Promise<void> {
    return this.restorer.ensureRestored();
  }

  // ---- playback

  focusTask(hash: string): Promise<void> {
    return this.playback.focusTask(hash);
  }

  prioritizeRange(hash: string, targetPath: string, offset: number, length: number): void {
    this.playback.prioritizeRange(hash, targetPath, offset, length);
  }

  /** Calls `fn` once, when the task next stores a piece; dispose to stop waiting. */
  onPieceStored(hash: string, fn: () => void): { dispose(): void } {
    return this.playback.onPieceStored(hash, fn);
  }

  /** The folder a task's files live in, when the manager knows the task. */
  taskFolderOf(hash: string): string | undefined {
    return this.playback.taskFolderOf(hash);
  }

  isRangeReady(hash: string, targetPath: string, offset: number, length: number): boolean | undefined {
    return this.playback.isRangeReady(hash, targetPath, offset, length);
  }

  fileLengthOf(hash: string, targetPath: string): Promise<number | null> {
    return this.playback.fileLengthOf(hash, targetPath);
  }

  isTaskFileIntact(hash: string): Promise<boolean> {
    return this.playback.isTaskFileIntact(hash);
  }

  hasPlayableHead(hash: string, targetPath: string): Promise<boolean> {
    return this.playback.hasPlayableHead(hash, targetPath);
  }

  /**
   * Stops every task. The returned promise settles once their state files are written (or after
   * DISPOSE_WAIT_MS), so the host does not close the data folder under a task still saving.
   */
  dispose(): Promise<void> {
    if (this.disposed) return this.disposing ?? Promise.resolve();
    this.disposed = true;
    this.monitor.dispose();
    const stops = this.scheduler.stopAll();
    this.inBackground('Failed to report idle', this.background.setActivity('idle'));
    this.changes.dispose();
    let timer: NodeJS.Timeout | undefined;
    this.disposing = Promise.race([
      Promise.allSettled(stops),
      new Promise<void>((ok) => (timer = setTimeout(ok, DISPOSE_WAIT_MS))),
    ]).then(() => clearTimeout(timer));
    return this.disposing;
  }
}
