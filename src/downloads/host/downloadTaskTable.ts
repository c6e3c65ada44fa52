// What every part of the download manager shares: the task records and their engine tasks, the per-task
// figures the pages show, the queries over them, and saving the records.
import { Emitter, errorText } from '../../platform/bridge/stream.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { TorrentModel } from '../../torrent/torrentModel.js';
import { TaskState } from '../../torrent/torrentTask.js';
import {
  displayTitleOf,
  subtitleOf,
  type DownloadsSnapshot,
  type DownloadTask,
  type TransferActivity,
} from '../downloadTask.js';
import type { MethodChannel } from './backgroundDownloadService.js';
import type { EnginePeer, PeerRates } from './peerHealth.js';

/** What the manager drives of an engine task; `TorrentTask` is one. */
export interface EngineTask {
  state: TaskState;
  readonly model: TorrentModel;
  readonly fileManager: { readonly downloaded: number; isPieceStored?(index: number): boolean } | null;
  readonly peersManager: {
    readonly activePeers: Set<EnginePeer>;
    readonly downloadSpeed: number;
    readonly uploadSpeed: number;
  } | null;
  readonly dhtNode: { lookup(infoHash: string): void; addBootstrapNode(hostPort: string): void } | null;
  readonly trackerClient: { announceTo(url: string): void } | null;
  readonly pieceManager: { readonly selector: { prioritySet: Set<number> } } | null;
  readonly uploadSpeed: number;
  start(): Promise<unknown>;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  createListener(): {
    on(kind: 'TaskCompleted' | 'StateFileUpdated' | 'TaskIncomplete', fn: () => void): unknown;
    on(kind: 'TaskStorageFailed', fn: (e: { code: string }) => void): unknown;
    dispose(): void;
  };
}

export interface DownloadTaskStoreLike {
  upsert(task: DownloadTask): Promise<void>;
  saveAll(tasks: readonly DownloadTask[]): Promise<void>;
  loadAll(): Promise<DownloadTask[]>;
  delete(hash: string): Promise<void>;
}

export interface DownloadManagerDeps {
  store: DownloadTaskStoreLike;
  preferences: () => Promise<Preferences>;
  /** The folder every task folder lives in; made when missing. */
  downloadsRoot: string;
  /**
   * A dormant task is only registered, never started (a start replaces it with a fresh one), so it
   * needs no DHT node of its own.
   */
  createEngineTask: (
    model: TorrentModel,
    savePath: string,
    sequential: boolean,
    dormant?: boolean,
  ) => EngineTask;
  /** Parses a metainfo file's bytes, or the file at a path, off the event loop. */
  parseTorrent: (data: Uint8Array | string) => Promise<TorrentModel>;
  builtInTrackers: readonly string[];
  dhtBootstrapRouters: readonly string[];
  channel: MethodChannel;
  peerRates: PeerRates;
  now?: () => number;
  log?: (line: string) => void;
  stopTimeoutMs?: number;
}

export class DownloadTaskTable {
  readonly tasks = new Map<string, EngineTask>();
  readonly records = new Map<string, DownloadTask>();
  readonly pausedByUser = new Map<string, boolean>();
  readonly queued = new Map<string, boolean>();
  readonly lastDownloadedBytes = new Map<string, number>();
  readonly lastSampleAt = new Map<string, number>();
  readonly downloadRate = new Map<string, number>();
  readonly uploadRate = new Map<string, number>();
  readonly shownProgress = new Map<string, number>();
  /** What the state file of a restored task holds, until its engine opens the file itself. */
  readonly storedBeforeStart = new WeakMap<EngineTask, number>();
  readonly shownDownloadRate = new Map<string, number>();
  readonly shownUploadRate = new Map<string, number>();
  readonly lastBoostAt = new Map<string, number>();
  readonly streamingHashes = new Set<string>();
  readonly lastStreamBoostAt = new Map<string, number>();
  /** Why a task was paused for it, shown until the user resumes it. */
  readonly errors = new Map<string, string>();
  focusHash: string | undefined;
  seedingEnabled = true;
  protected readonly changes = new Emitter<void>();
  readonly now: () => number;
  readonly log: (line: string) => void;
  protected disposed = false;

  constructor(readonly deps: DownloadManagerDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((l) => console.error(l));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Notifies whenever tasks, rates or scheduling change. */
  get onDidChange() {
    return this.changes.stream;
  }

  notify(): void {
    this.changes.emit();
  }

  /** A started promise nobody waits for still ends in the log, never in an unhandled rejection. */
  inBackground(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this.log(`${what}: ${errorText(e)}`));
  }

  /** The key a caller's hash names: as stored, or in upper or lower case. */
  key(hash: string): string {
    if (this.records.has(hash) || this.tasks.has(hash)) return hash;
    for (const h of [hash.toUpperCase(), hash.toLowerCase()])
      if (this.records.has(h) || this.tasks.has(h)) return h;
    return hash;
  }

  // ---- queries

  get allTasks(): DownloadTask[] {
    return [...this.records.values()];
  }

  activityOf(hash: string): TransferActivity {
    const h = this.key(hash);
    const engine = this.tasks.get(h);
    if (!engine || engine.state !== TaskState.running || this.isPaused(h) || this.isQueued(h)) return 'idle';
    return this.records.get(h)?.isCompleted ? 'seeding' : 'downloading';
  }

  isPaused(hash: string): boolean {
    return this.pausedByUser.get(this.key(hash)) ?? false;
  }

  isQueued(hash: string): boolean {
    return this.queued.get(this.key(hash)) ?? false;
  }

  isSeeding(hash: string): boolean {
    return this.activityOf(hash) === 'seeding';
  }

  downloadRateOf(hash: string): number {
    return this.downloadRate.get(this.key(hash)) ?? 0;
  }

  uploadRateOf(hash: string): number {
    return this.uploadRate.get(this.key(hash)) ?? 0;
  }

  connectedPeersOf(hash: string): number {
    return this.tasks.get(this.key(hash))?.peersManager?.activePeers.size ?? 0;
  }

  hasTask(hash: string): boolean {
    return this.tasks.has(this.key(hash));
  }

  progressOfTask(engine: EngineTask): number {
    const downloaded = engine.fileManager?.downloaded ?? this.storedBeforeStart.get(engine);
    if (downloaded === undefined) return 0;
    return engine.model.length > 0 ? downloaded / engine.model.length : 0;
  }

  progressFor(hash: string): number {
    const h = this.key(hash);
    if (this.records.get(h)?.isCompleted) return 1;
    const engine = this.tasks.get(h);
    return engine ? this.progressOfTask(engine) : 0;
  }

  clampedProgress(hash: string, engine: EngineTask): number {
    if (this.records.get(hash)?.isCompleted) return 1;
    return Math.min(1, Math.max(0, this.progressOfTask(engine)));
  }

  overallActivity(): TransferActivity {
    let seeding = false;
    for (const hash of this.tasks.keys()) {
      const a = this.activityOf(hash);
      if (a === 'downloading') return 'downloading';
      if (a === 'seeding') seeding = true;
    }
    return seeding ? 'seeding' : 'idle';
  }

  /** The state the pages show: one row per task in record order, and the overall activity. */
  snapshot(): DownloadsSnapshot {
    const tasks = this.allTasks.map((task) => {
      const activity = this.activityOf(task.hash);
      return {
        task,
        displayTitle: displayTitleOf(task),
        subtitle: subtitleOf(task),
        activity,
        isPaused: this.isPaused(task.hash),
        isQueued: this.isQueued(task.hash),
        progress: task.isCompleted ? 1 : (this.shownProgress.get(task.hash) ?? 0),
        downloadRate: this.shownDownloadRate.get(task.hash) ?? 0,
        uploadRate: this.shownUploadRate.get(task.hash) ?? 0,
        connectedPeers: this.connectedPeersOf(task.hash),
        error: this.errors.get(task.hash),
      };
    });
    return {
      tasks,
      activity: this.overallActivity(),
      seedingEnabled: this.seedingEnabled,
      downloadingCount: tasks.filter((t) => t.activity === 'downloading').length,
      seedingCount: tasks.filter((t) => t.activity === 'seeding').length,
    };
  }

  // ---- records

  async _persist(hash: string): Promise<void> {
    const record = this.records.get(this.key(hash));
    if (record) await this.deps.store.upsert(record);
  }

  async persistAll(): Promise<void> {
    await this.deps.store.saveAll(this.allTasks);
  }

  setRecord(hash: string, record: DownloadTask): void {
    this.records.set(hash, record);
  }

  markPausedRecord(hash: string, paused: boolean): void {
    const r = this.records.get(hash);
    if (r && r.isPaused !== paused) this.setRecord(hash, { ...r, isPaused: paused });
  }

  register(hash: string, engine: EngineTask, record: DownloadTask, downloaded: number): void {
    this.tasks.set(hash, engine);
    this.setRecord(hash, record);
    this.pausedByUser.set(hash, record.isPaused);
    this.queued.set(hash, false);
    this.lastDownloadedBytes.set(hash, downloaded);
    this.lastSampleAt.set(hash, this.now());
    this.downloadRate.set(hash, 0);
    this.uploadRate.set(hash, 0);
    this.shownProgress.set(hash, record.isCompleted ? 1 : 0);
    this.shownDownloadRate.set(hash, 0);
    this.shownUploadRate.set(hash, 0);
  }

  /** Drops everything known of a deleted task. */
  forget(hash: string): void {
    for (const map of [
      this.tasks,
      this.records,
      this.pausedByUser,
      this.queued,
      this.lastDownloadedBytes,
      this.lastSampleAt,
      this.lastBoostAt,
      this.lastStreamBoostAt,
      this.downloadRate,
      this.uploadRate,
      this.shownProgress,
      this.shownDownloadRate,
      this.shownUploadRate,
      this.errors,
    ] as Map<string, unknown>[])
      map.delete(hash);
    this.streamingHashes.delete(hash);
    if (this.focusHash === hash) this.focusHash = undefined;
  }
}
