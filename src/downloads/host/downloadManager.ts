// The one owner of the engine's tasks: records and their persistence, which tasks may download or seed,
// transfer figures, peer health, and the operations that serve playback while downloading.
import { existsSync } from 'node:fs';
import { mkdir, open, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { Emitter, errorText } from '../../platform/bridge/stream.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import type { TorrentFileEntry, TorrentModel } from '../../torrent/torrentModel.js';
import { TaskState } from '../../torrent/torrentTask.js';
import { StateFile } from '../../torrent/stateFile.js';
import {
  copyTask,
  decodeLegacyDownloadTasks,
  displayTitleOf,
  subtitleOf,
  type DownloadsSnapshot,
  type DownloadTask,
  type TransferActivity,
} from '../downloadTask.js';
import { BackgroundDownloadService, type MethodChannel } from './backgroundDownloadService.js';
import { shedPeers, type EnginePeer, type PeerRates } from './peerHealth.js';
import { isTaskFileIntact } from '../../data/host/taskFileCheck.js';
import { TrackerRotation } from './trackerRotation.js';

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

export const MAX_DOWNLOADS = 3;
export const STATS_INTERVAL_MS = 3_000;
export const HEALTH_INTERVAL_MS = 20_000;
export const STARTUP_BOOST_INTERVAL_MS = 15_000;
const STARTUP_BOOST_TICKS = 8;
const BOOST_COOLDOWN_MS = 35_000;
const NEAR_END = 0.85;
const STOP_BEFORE_DELETE_MS = 10_000;
// How long closing the app waits for tasks to write their state files.
const DISPOSE_WAIT_MS = 10_000;
const PLAYABLE_HEAD = 65_536;
const MIN_PRIORITY_SPAN = 262_144;
const PRIORITY_EXTRA_PIECES = 6;
const PEER_FLOOR = 6;
/** Streaming asks for the priority on every chunk; the peer boost it may trigger runs at most this often. */
export const STREAM_BOOST_INTERVAL_MS = 15_000;
/** 0.001, less a rounding margin: 0.4995 to 0.5005 is a step. */
const PROGRESS_STEP = 0.001 - 1e-9;
const RESTORE_VIDEO_EXTENSIONS = ['.mp4', '.mkv', '.avi', '.flv', '.rmvb', '.ts', '.m2ts', '.wmv', '.webm'];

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

/** Whether `path` lies strictly inside `root` (both absolute and normalised). */
export function isWithinDirectory(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** A run of bytes that is all zeros counts as not written yet; an empty run is not blank. */
export function isBlankChunk(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if (bytes[0] !== 0 || bytes[bytes.length - 1] !== 0) return false;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** The torrent's file that a target path names: by path suffix first, then by name suffix. */
export function findFileEntry(model: TorrentModel, targetPath: string): TorrentFileEntry | undefined {
  const norm = (s: string) => s.replace(/\\/g, '/').toLowerCase();
  const target = norm(targetPath);
  return (
    model.files.find((f) => target.endsWith(norm(f.path))) ??
    model.files.find((f) => target.endsWith(norm(f.name)))
  );
}

function largest(files: TorrentFileEntry[]): TorrentFileEntry | undefined {
  let best: TorrentFileEntry | undefined;
  for (const f of files) if (!best || f.length > best.length) best = f;
  return best;
}

export class DownloadManager {
  private static _instance: DownloadManager | undefined;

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
  private readonly storedBeforeStart = new WeakMap<EngineTask, number>();
  readonly shownDownloadRate = new Map<string, number>();
  readonly shownUploadRate = new Map<string, number>();
  readonly lastBoostAt = new Map<string, number>();
  readonly startupBoostTimers = new Map<string, NodeJS.Timeout>();
  readonly streamingHashes = new Set<string>();
  readonly trackerRotations = new Map<string, TrackerRotation>();
  readonly peerFirstSeen = new WeakMap<object, number>();
  readonly lastStreamBoostAt = new Map<string, number>();
  /** Why a task was paused for it, shown until the user resumes it. */
  readonly errors = new Map<string, string>();
  private readonly pieceWaiters = new Map<string, Set<() => void>>();
  restoreFuture: Promise<void> | undefined;
  focusHash: string | undefined;
  seedingEnabled = true;
  rescheduleFuture: Promise<void> | undefined;
  rescheduleRequested = false;
  statsTimer: NodeJS.Timeout | undefined;
  healthTimer: NodeJS.Timeout | undefined;
  readonly background: BackgroundDownloadService;

  private readonly changes = new Emitter<void>();
  /** Engine tasks whose start succeeded: only those can be resumed in place. */
  private readonly startedEngines = new WeakSet<EngineTask>();
  private readonly completionListeners = new Map<string, { dispose(): void }>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private disposed = false;
  private disposing: Promise<void> | undefined;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((l) => console.error(l));
    this.background = new BackgroundDownloadService(deps.channel);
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

  /** Notifies whenever tasks, rates or scheduling change. */
  get onDidChange() {
    return this.changes.stream;
  }

  private notify(): void {
    this.changes.emit();
  }

  /** A started promise nobody waits for still ends in the log, never in an unhandled rejection. */
  private background_(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this.log(`${what}: ${errorText(e)}`));
  }

  /** The key a caller's hash names: as stored, or in upper or lower case. */
  private key(hash: string): string {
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

  // ---- persistence

  async _persist(hash: string): Promise<void> {
    const record = this.records.get(this.key(hash));
    if (record) await this.deps.store.upsert(record);
  }

  async persistAll(): Promise<void> {
    await this.deps.store.saveAll(this.allTasks);
  }

  private setRecord(hash: string, record: DownloadTask): void {
    this.records.set(hash, record);
  }

  private markPausedRecord(hash: string, paused: boolean): void {
    const r = this.records.get(hash);
    if (r && r.isPaused !== paused) this.setRecord(hash, { ...r, isPaused: paused });
  }

  // ---- adding

  async addTask(task: DownloadTask, torrentBytes: Uint8Array, play: boolean): Promise<void> {
    const hash = this.key(task.hash);
    if (this.tasks.has(hash)) {
      const old = this.records.get(hash);
      if (!old) return;
      if (play) this.streamingHashes.add(hash);
      const longer = (neu: string, was: string) =>
        neu.trim() !== '' && (was.trim() === '' || was.trim().length < neu.trim().length) ? neu : was;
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
      this.setRecord(hash, merged);
      this.pausedByUser.set(hash, merged.isPaused);
    } else {
      await mkdir(task.savePath, { recursive: true });
      const meta = join(task.savePath, 'meta.torrent');
      if (!existsSync(meta)) await writeFile(meta, torrentBytes);
      const model = await this.deps.parseTorrent(torrentBytes);
      this._addTrackers(model, task.url);
      if (play) this.streamingHashes.add(hash);
      const engine = this.deps.createEngineTask(model, task.savePath, play, true);
      const record = copyTask(task, {
        isPaused: false,
        targetPath: this.safeTarget(task.savePath, task.targetPath),
      });
      this.register(hash, engine, record, 0);
    }
    await this.requestReschedule(play ? hash : undefined);
    await this._persist(hash);
  }

  /** A target path outside the task folder is dropped (the restore picks the main file then). */
  private safeTarget(savePath: string, targetPath: string): string {
    if (targetPath === '') return '';
    return isWithinDirectory(resolve(savePath), resolve(targetPath)) ? targetPath : '';
  }

  private register(hash: string, engine: EngineTask, record: DownloadTask, downloaded: number): void {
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

  /** Built-in and link trackers join the torrent's own; a private torrent keeps only its own. */
  _addTrackers(model: TorrentModel, link: string): void {
    if (model.isPrivate) return;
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
    for (const url of this.deps.builtInTrackers) add(url);
    for (const m of link.matchAll(/&tr=([^&]+)/g)) {
      let url: string;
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
    if (focus) this.focusHash = this.key(focus);
    this.rescheduleRequested = true;
    if (this.rescheduleFuture) return this.rescheduleFuture;
    const future = this._runReschedule();
    this.rescheduleFuture = future;
    return future;
  }

  private async _runReschedule(): Promise<void> {
    // Let the caller store the future before the loop can end.
    await Promise.resolve();
    try {
      do {
        this.rescheduleRequested = false;
        await this._applySchedule();
        await this._updateActivity();
      } while (this.rescheduleRequested && !this.disposed);
    } finally {
      this.rescheduleFuture = undefined;
    }
    this.notify();
  }

  private compareForSchedule(a: string, b: string): number {
    const fa = a === this.focusHash;
    const fb = b === this.focusHash;
    if (fa !== fb) return fa ? -1 : 1;
    const qa = this.isQueued(a);
    const qb = this.isQueued(b);
    if (qa !== qb) return qa ? 1 : -1;
    return 0;
  }

  private async _applySchedule(): Promise<void> {
    const hashes = [...this.records.keys()];
    const order = (list: string[]) => list.sort((a, b) => this.compareForSchedule(a, b));
    const downloads = order(hashes.filter((h) => !this.records.get(h)!.isCompleted && !this.isPaused(h)));
    const seeds = order(hashes.filter((h) => this.records.get(h)!.isCompleted && !this.isPaused(h)));
    const allowed = new Set(downloads.slice(0, MAX_DOWNLOADS));
    if (this.seedingEnabled && downloads.length === 0 && seeds.length > 0) allowed.add(seeds[0]);
    for (const [hash, engine] of [...this.tasks]) {
      if (this.disposed) return;
      const record = this.records.get(hash);
      if (!record || this.tasks.get(hash) !== engine) continue;
      const mustRest = this.isPaused(hash) || (record.isCompleted && !this.seedingEnabled);
      if (mustRest || !allowed.has(hash)) {
        this.queued.set(hash, !mustRest);
        this.cancelStartupBoost(hash);
        this.downloadRate.set(hash, 0);
        this.uploadRate.set(hash, 0);
        if (engine.state === TaskState.running) engine.pause();
        if (record.isCompleted && mustRest && engine.state !== TaskState.stopped) {
          await this._updateActivity();
          this.startedEngines.delete(engine);
          try {
            await engine.stop();
          } catch (e) {
            this.log(`Failed to announce stop for ${hash}: ${errorText(e)}`);
            this.background_('Failed to dispose task', engine.dispose());
          }
        }
        continue;
      }
      this.queued.set(hash, false);
      if (engine.state !== TaskState.paused && engine.state !== TaskState.stopped) continue;
      try {
        await this._startTask(hash);
      } catch (e) {
        this.log(`Failed to start download ${hash}: ${errorText(e)}`);
        const current = this.tasks.get(hash);
        if (current && current.state !== TaskState.paused) current.pause();
        this.pausedByUser.set(hash, true);
        this.markPausedRecord(hash, true);
        await this._persist(hash);
        this.rescheduleRequested = true;
      }
    }
  }

  private async _startTask(hash: string): Promise<void> {
    let engine = this.tasks.get(hash);
    let record = this.records.get(hash);
    if (!engine || !record) return;
    await this.background.setActivity(record.isCompleted ? 'seeding' : 'downloading');
    engine = this.tasks.get(hash);
    record = this.records.get(hash);
    if (!engine || !record || this.disposed) return;
    if (this.isPaused(hash) || (record.isCompleted && !this.seedingEnabled)) return;
    if (engine.state === TaskState.paused && this.startedEngines.has(engine)) {
      engine.resume();
    } else {
      // A stopped task, or one that never started, is replaced by a fresh one for the same torrent.
      const old = engine;
      this._addTrackers(old.model, record.url);
      const fresh = this.deps.createEngineTask(old.model, record.savePath, this.streamingHashes.has(hash));
      this.tasks.set(hash, fresh);
      this.completionListeners.get(hash)?.dispose();
      this.completionListeners.delete(hash);
      if (!this.startedEngines.has(old)) this.background_('Failed to release task', old.dispose());
      this.startedEngines.delete(old);
      engine = fresh;
      const listener = fresh.createListener();
      listener.on('TaskCompleted', () => this._markCompleted(hash, fresh));
      listener.on('TaskIncomplete', () => this._markIncomplete(hash, fresh));
      // Each stored piece wakes the stream servers waiting for data of this task.
      listener.on('StateFileUpdated', () => this.piecesStored(hash));
      listener.on('TaskStorageFailed', ({ code }) =>
        this.background_('Failed to pause after a storage error', this._storageFailed(hash, fresh, code)),
      );
      this.completionListeners.set(hash, listener);
      await fresh.start();
      this.startedEngines.add(fresh);
    }
    this._bootstrapDht(engine);
    this.queued.set(hash, false);
    this.lastDownloadedBytes.set(hash, engine.fileManager?.downloaded ?? 0);
    this.lastSampleAt.set(hash, this.now());
    if (!record.isCompleted) this._startStartupBoost(hash);
  }

  /**
   * A write failed for good: the task is paused as by the user, with the reason shown; on a full disk the
   * other downloads on that disk too, since theirs would fail next. Resuming tries again.
   */
  async _storageFailed(hash: string, engine: EngineTask, code: string): Promise<void> {
    const record = this.records.get(hash);
    if (!record || this.tasks.get(hash) !== engine) return;
    const hit = [hash];
    if (DISK_FULL_CODES.has(code)) {
      const dev = await deviceOf(record.savePath);
      for (const [other, r] of this.records) {
        if (other === hash || r.isCompleted || this.isPaused(other) || dev === null) continue;
        if ((await deviceOf(r.savePath)) === dev) hit.push(other);
      }
    }
    for (const h of hit) {
      this.errors.set(h, storageErrorText(code, this.records.get(h)!.savePath));
      this.pausedByUser.set(h, true);
      this.markPausedRecord(h, true);
    }
    this.log(`Storage failed for ${hash} (${code}); paused ${hit.join(', ')}`);
    await Promise.all(hit.map((h) => this._persist(h)));
    await this.requestReschedule();
  }

  private _bootstrapDht(engine: EngineTask): void {
    if (!engine.dhtNode || engine.model.isPrivate) return;
    for (const router of this.deps.dhtBootstrapRouters) {
      try {
        engine.dhtNode.addBootstrapNode(router);
      } catch {}
    }
  }

  private overallActivity(): TransferActivity {
    let seeding = false;
    for (const hash of this.tasks.keys()) {
      const a = this.activityOf(hash);
      if (a === 'downloading') return 'downloading';
      if (a === 'seeding') seeding = true;
    }
    return seeding ? 'seeding' : 'idle';
  }

  _updateActivity(): Promise<void> {
    const activity = this.overallActivity();
    this._setMonitoringTimers(activity !== 'idle');
    return this.background.setActivity(activity);
  }

  // ---- user commands

  async togglePause(hash: string): Promise<void> {
    const h = this.key(hash);
    const engine = this.tasks.get(h);
    const record = this.records.get(h);
    if (!engine || !record || (record.isCompleted && !this.seedingEnabled)) return;
    let resume: boolean;
    if (this.isPaused(h)) resume = true;
    else if (this.isQueued(h)) resume = !record.isCompleted;
    else resume = engine.state !== TaskState.running;
    if (resume) this.errors.delete(h);
    this.pausedByUser.set(h, !resume);
    this.markPausedRecord(h, !resume);
    this.queued.set(h, false);
    await Promise.all([this._persist(h), this.requestReschedule(resume ? h : undefined)]);
  }

  async pauseAll(): Promise<void> {
    for (const hash of this.tasks.keys()) {
      this.pausedByUser.set(hash, true);
      this.markPausedRecord(hash, true);
    }
    await Promise.all([this.persistAll(), this.requestReschedule()]);
  }

  async setSeedingEnabled(enabled: boolean): Promise<void> {
    let stored: boolean | undefined;
    try {
      const prefs = await this.deps.preferences();
      await prefs.setBool('download_seeding_enabled', enabled);
      stored = await prefs.getBool('download_seeding_enabled');
    } catch (e) {
      this.log(`Failed to save seeding preference: ${errorText(e)}`);
      throw new StateError('无法保存做种设置');
    }
    this.seedingEnabled = stored ?? true;
    await this.requestReschedule();
  }

  async deleteTask(hash: string): Promise<boolean> {
    const h = this.key(hash);
    const engine = this.tasks.get(h);
    const record = this.records.get(h);
    if (!engine || !record) return false;
    if (engine.state !== TaskState.stopped) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          engine.stop(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error('stop timed out')),
              this.deps.stopTimeoutMs ?? STOP_BEFORE_DELETE_MS,
            );
          }),
        ]);
      } catch (e) {
        this.log(`Failed to stop task before deletion: ${errorText(e)}`);
        return false;
      } finally {
        clearTimeout(timer);
      }
    }
    this.startedEngines.delete(engine);
    if (!(await this._isManagedDirectory(record.savePath))) {
      this.log(`Refused to delete unmanaged task directory: ${record.savePath}`);
      return false;
    }
    try {
      if (existsSync(record.savePath)) await rm(record.savePath, { recursive: true, force: true });
    } catch (e) {
      this.log(`Failed to delete task files: ${errorText(e)}`);
      return false;
    }
    this.cancelStartupBoost(h);
    this.completionListeners.get(h)?.dispose();
    this.completionListeners.delete(h);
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
      map.delete(h);
    this.streamingHashes.delete(h);
    if (this.focusHash === h) this.focusHash = undefined;
    await this.deps.store.delete(h);
    await this.requestReschedule();
    return true;
  }

  async _isManagedDirectory(path: string): Promise<boolean> {
    if (path.trim() === '') return false;
    try {
      const root = resolve(this.deps.downloadsRoot);
      await mkdir(root, { recursive: true });
      const target = resolve(path);
      if (!isWithinDirectory(root, target)) return false;
      if (!existsSync(target)) return true;
      return isWithinDirectory(await realpath(root), await realpath(target));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== undefined) return false;
      throw e;
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Stops every task. The returned promise settles once their state files are written (or after
   * DISPOSE_WAIT_MS), so the host does not close the data folder under a task still saving.
   */
  dispose(): Promise<void> {
    if (this.disposed) return this.disposing ?? Promise.resolve();
    this.disposed = true;
    this._setMonitoringTimers(false);
    for (const hash of [...this.startupBoostTimers.keys()]) this.cancelStartupBoost(hash);
    for (const l of this.completionListeners.values()) l.dispose();
    this.completionListeners.clear();
    const stops: Promise<unknown>[] = [];
    for (const engine of this.tasks.values()) {
      if (engine.state === TaskState.stopped) continue;
      const stop = engine.stop();
      this.background_('Failed to stop task', stop);
      stops.push(stop);
    }
    this.background_('Failed to report idle', this.background.setActivity('idle'));
    this.changes.dispose();
    let timer: NodeJS.Timeout | undefined;
    this.disposing = Promise.race([
      Promise.allSettled(stops),
      new Promise<void>((ok) => (timer = setTimeout(ok, DISPOSE_WAIT_MS))),
    ]).then(() => clearTimeout(timer));
    return this.disposing;
  }

  // ---- statistics and health

  _setMonitoringTimers(active: boolean): void {
    if (active && !this.disposed) {
      this.statsTimer ??= setInterval(() => this._sampleStats(), STATS_INTERVAL_MS);
      this.healthTimer ??= setInterval(() => this._checkHealth(), HEALTH_INTERVAL_MS);
      this.statsTimer.unref?.();
      this.healthTimer.unref?.();
    } else {
      clearInterval(this.statsTimer);
      clearInterval(this.healthTimer);
      this.statsTimer = undefined;
      this.healthTimer = undefined;
    }
  }

  private clampedProgress(hash: string, engine: EngineTask): number {
    if (this.records.get(hash)?.isCompleted) return 1;
    return Math.min(1, Math.max(0, this.progressOfTask(engine)));
  }

  _sampleStats(): void {
    let changed = false;
    const now = this.now();
    for (const [hash, engine] of this.tasks) {
      const record = this.records.get(hash);
      if (!record) continue;
      const progress = this.clampedProgress(hash, engine);
      if (!record.isCompleted && progress >= 1) {
        this._markCompleted(hash, engine);
        continue;
      }
      const upload = Math.max(0, engine.peersManager?.uploadSpeed ?? 0);
      if (this.isPaused(hash) || this.isQueued(hash)) {
        this.downloadRate.set(hash, 0);
        this.uploadRate.set(hash, 0);
        changed = this._publishStats(hash, 0, progress, 0) || changed;
      } else if (record.isCompleted) {
        this.downloadRate.set(hash, 0);
        this.uploadRate.set(hash, upload);
        changed = this._publishStats(hash, 0, 1, upload) || changed;
      } else {
        const bytes = engine.fileManager?.downloaded ?? 0;
        const prevBytes = this.lastDownloadedBytes.get(hash) ?? bytes;
        const prevAt = this.lastSampleAt.get(hash) ?? now - STATS_INTERVAL_MS;
        const seconds = Math.max(1, Math.trunc(now - prevAt) / 1000);
        const measured = (bytes - prevBytes) / 1024 / seconds;
        const rate = Math.max(0, engine.peersManager?.downloadSpeed ?? 0, measured);
        this.downloadRate.set(hash, rate);
        this.uploadRate.set(hash, upload);
        this.lastDownloadedBytes.set(hash, bytes);
        this.lastSampleAt.set(hash, now);
        changed = this._publishStats(hash, rate, progress, upload) || changed;
      }
    }
    if (changed) this.notify();
  }

  _publishStats(hash: string, download: number, progress: number, upload: number): boolean {
    const rateChanged = (shown: number | undefined, v: number) =>
      shown === undefined || Math.abs(v - shown) >= 16 || (v === 0 && shown > 0) || (v > 0 && shown === 0);
    const p = this.shownProgress.get(hash);
    const progressChanged =
      p === undefined || Math.abs(progress - p) >= PROGRESS_STEP || (progress >= 1 && p < 1);
    if (
      !progressChanged &&
      !rateChanged(this.shownDownloadRate.get(hash), download) &&
      !rateChanged(this.shownUploadRate.get(hash), upload)
    )
      return false;
    this.shownProgress.set(hash, progress);
    this.shownDownloadRate.set(hash, download);
    this.shownUploadRate.set(hash, upload);
    return true;
  }

  _markCompleted(hash: string, engine: EngineTask): void {
    const record = this.records.get(hash);
    if (!record || record.isCompleted || this.tasks.get(hash) !== engine) return;
    this.setRecord(hash, { ...record, isCompleted: true });
    this.cancelStartupBoost(hash);
    this.downloadRate.set(hash, 0);
    this.uploadRate.set(hash, Math.max(0, engine.uploadSpeed));
    this.background_('Failed to save completed task', this._persist(hash));
    this.background_('Failed to reschedule after completion', this.requestReschedule());
  }

  /** A complete task found a bad piece (at upload): it is a download again until the piece is back. */
  _markIncomplete(hash: string, engine: EngineTask): void {
    const record = this.records.get(hash);
    if (!record?.isCompleted || this.tasks.get(hash) !== engine) return;
    this.log(`A stored piece of ${hash} is bad; downloading it again`);
    this.setRecord(hash, { ...record, isCompleted: false });
    this.shownProgress.set(hash, this.clampedProgress(hash, engine));
    this.background_('Failed to save reopened task', this._persist(hash));
    this.background_('Failed to reschedule after a bad piece', this.requestReschedule());
  }

  _peerTarget(hash: string, record: DownloadTask, progress: number): number {
    if (record.isCompleted) return 6;
    return hash === this.focusHash || progress >= NEAR_END ? 50 : 48;
  }

  _checkHealth(): void {
    for (const [hash, engine] of this.tasks) {
      const record = this.records.get(hash);
      if (!record || engine.state !== TaskState.running || this.isPaused(hash) || this.isQueued(hash))
        continue;
      const progress = this.clampedProgress(hash, engine);
      const cap = this._peerTarget(hash, record, progress);
      this.background_('Peer load shedding failed', this._shedPeers(engine, cap, record.isCompleted));
      if (!record.isCompleted) this._boostIfUnhealthy(hash, engine, progress);
    }
  }

  _boostIfUnhealthy(hash: string, engine: EngineTask, progress: number): void {
    const nearEnd = progress >= NEAR_END;
    const peers = engine.peersManager?.activePeers.size ?? 0;
    const rate = this.downloadRateOf(hash);
    if (peers >= (nearEnd ? 18 : 8) && rate >= (nearEnd ? 192 : 96)) return;
    const last = this.lastBoostAt.get(hash);
    const now = this.now();
    if (last !== undefined && now - last < BOOST_COOLDOWN_MS) return;
    this.lastBoostAt.set(hash, now);
    this._boostPeers(engine, nearEnd ? 8 : 4);
  }

  _startStartupBoost(hash: string): void {
    this.cancelStartupBoost(hash);
    const engine = this.tasks.get(hash);
    const record = this.records.get(hash);
    if (!engine || !record || record.isCompleted) return;
    this._boostPeers(engine, 8);
    let ticks = 0;
    const timer = setInterval(() => {
      const e = this.tasks.get(hash);
      const r = this.records.get(hash);
      if (!e || !r || r.isCompleted || this.isPaused(hash) || this.isQueued(hash)) {
        this.cancelStartupBoost(hash);
        return;
      }
      ticks++;
      const target = this._peerTarget(hash, r, this.clampedProgress(hash, e));
      const active = e.peersManager?.activePeers.size ?? 0;
      if (active < Math.min(target, 12) || this.downloadRateOf(hash) < 96)
        this._boostPeers(e, ticks > 2 ? 4 : 8);
      else this.dhtLookup(e);
      if (ticks >= STARTUP_BOOST_TICKS || active >= target) this.cancelStartupBoost(hash);
    }, STARTUP_BOOST_INTERVAL_MS);
    timer.unref?.();
    this.startupBoostTimers.set(hash, timer);
  }

  private cancelStartupBoost(hash: string): void {
    const t = this.startupBoostTimers.get(hash);
    if (t) clearInterval(t);
    this.startupBoostTimers.delete(hash);
  }

  private dhtLookup(engine: EngineTask): void {
    if (!engine.dhtNode) return;
    try {
      engine.dhtNode.lookup(String.fromCharCode(...engine.model.infoHashBuffer));
    } catch {}
  }

  _boostPeers(engine: EngineTask, trackers: number): void {
    this.dhtLookup(engine);
    const key = Array.from(engine.model.infoHashBuffer).join(',');
    let rotation = this.trackerRotations.get(key);
    if (!rotation) this.trackerRotations.set(key, (rotation = new TrackerRotation()));
    for (const url of rotation.pick(engine.model.announces, trackers)) {
      try {
        engine.trackerClient?.announceTo(url);
      } catch {}
    }
  }

  _shedPeers(engine: EngineTask, cap: number, seeding: boolean): Promise<void> {
    const peers = engine.peersManager?.activePeers;
    if (!peers) return Promise.resolve();
    return shedPeers(peers, cap, seeding, this.peerFirstSeen, this.now(), this.deps.peerRates);
  }

  // ---- restore

  ensureRestored(): Promise<void> {
    return (this.restoreFuture ??= this._restore());
  }

  async _loadTasks(): Promise<DownloadTask[]> {
    const rows = await this.deps.store.loadAll();
    if (rows.length > 0) return rows;
    const prefs = await this.deps.preferences();
    const legacy = await prefs.getString('anime_saved_tasks');
    if (legacy === undefined || legacy.trim() === '') return [];
    try {
      const tasks = decodeLegacyDownloadTasks(legacy);
      await this.deps.store.saveAll(tasks);
      await prefs.remove('anime_saved_tasks');
      return tasks;
    } catch (e) {
      this.log(`Failed to migrate legacy download tasks: ${errorText(e)}`);
      return [];
    }
  }

  _mainVideoPath(savePath: string, model: TorrentModel): string {
    if (model.files.length === 0) return '';
    const videos = model.files.filter((f) =>
      RESTORE_VIDEO_EXTENSIONS.some((ext) => f.name.toLowerCase().endsWith(ext)),
    );
    const entry = largest(videos.length > 0 ? videos : model.files)!;
    const path = `${savePath}/${entry.path}`;
    return isWithinDirectory(resolve(savePath), resolve(path)) ? path : '';
  }

  private async _restore(): Promise<void> {
    const prefs = await this.deps.preferences();
    this.seedingEnabled = (await prefs.getBool('download_seeding_enabled')) ?? true;
    const records = await this._loadTasks();
    if (records.length === 0) {
      await this._updateActivity();
      return;
    }
    let changed = false;
    // Every metainfo file is asked for at once: one after another, each parse waited a round trip to the
    // worker and back. Tasks are still registered in record order.
    const parsed = records.map((record) => {
      const meta = join(record.savePath, 'meta.torrent');
      if (!existsSync(meta)) return null;
      const model = this.deps.parseTorrent(meta);
      model.catch(() => {});
      return model;
    });
    for (const [i, loaded] of records.entries()) {
      let record = loaded;
      const parsing = parsed[i];
      if (!parsing) {
        await this.deps.store.delete(record.hash);
        continue;
      }
      try {
        const model = await parsing;
        if (record.targetPath === '') {
          record = copyTask(record, { targetPath: this._mainVideoPath(record.savePath, model) });
          changed = true;
        }
        if (record.targetSize < 1 && record.targetPath !== '') {
          record = copyTask(record, { targetSize: findFileEntry(model, record.targetPath)?.length ?? 0 });
          changed = true;
        }
        this._addTrackers(model, record.url);
        const engine = this.deps.createEngineTask(model, record.savePath, false, true);
        this.register(record.hash, engine, record, engine.fileManager?.downloaded ?? 0);
        if (!record.isCompleted)
          this.background_('Failed to read stored progress', this._showStoredProgress(record, engine));
      } catch (e) {
        this.log(`Failed to restore task: ${errorText(e)}`);
      }
    }
    if (changed) await this.persistAll();
    await this.requestReschedule();
  }

  /**
   * A paused or queued task is known to the engine only once it runs: until then its progress is what
   * its state file says is stored (pieces verified when they were written).
   */
  private async _showStoredProgress(record: DownloadTask, engine: EngineTask): Promise<void> {
    const stored = await StateFile.storedBytes(record.savePath, engine.model);
    const hash = record.hash;
    if (stored === undefined || this.tasks.get(hash) !== engine || engine.fileManager) return;
    this.storedBeforeStart.set(engine, stored);
    if (this._publishStats(hash, 0, this.clampedProgress(hash, engine), 0)) this.notify();
  }

  // ---- playback

  async focusTask(hash: string): Promise<void> {
    const h = this.key(hash);
    if (!this.tasks.has(h) || this.records.get(h)?.isCompleted) return;
    this.focusHash = h;
    this.streamingHashes.add(h);
    this.pausedByUser.set(h, false);
    this.markPausedRecord(h, false);
    this.queued.set(h, false);
    try {
      await this.requestReschedule(h);
      await this._persist(h);
    } catch (e) {
      this.log(`Failed to focus task: ${errorText(e)}`);
    }
  }

  prioritizeRange(hash: string, targetPath: string, offset: number, length: number): void {
    const h = this.key(hash);
    const engine = this.tasks.get(h);
    const record = this.records.get(h);
    if (!engine || !record || record.isCompleted) return;
    this.focusHash = h;
    this.streamingHashes.add(h);
    try {
      const model = engine.model;
      const pieceLength = model.pieceLength ?? 0;
      if (pieceLength <= 0 || model.pieces.length === 0) return;
      const fileOffset = findFileEntry(model, targetPath)?.offset ?? 0;
      const start = fileOffset + Math.max(offset, 0);
      const end = start + Math.max(length, MIN_PRIORITY_SPAN);
      const first = Math.floor(start / pieceLength);
      const last = Math.min(Math.floor(end / pieceLength) + PRIORITY_EXTRA_PIECES, model.pieces.length - 1);
      if (last < first) return;
      if (engine.pieceManager) {
        const set = new Set<number>();
        for (let i = first; i <= last; i++) set.add(i);
        engine.pieceManager.selector.prioritySet = set;
      }
      if ((engine.peersManager?.activePeers.size ?? 0) < PEER_FLOOR) {
        const now = this.now();
        const last = this.lastStreamBoostAt.get(h);
        if (last === undefined || now - last >= STREAM_BOOST_INTERVAL_MS) {
          this.lastStreamBoostAt.set(h, now);
          this._boostPeers(engine, PEER_FLOOR);
        }
      }
    } catch {}
  }

  /** Calls `fn` once, when the task next stores a piece; dispose to stop waiting. */
  onPieceStored(hash: string, fn: () => void): { dispose(): void } {
    const h = this.key(hash);
    let set = this.pieceWaiters.get(h);
    if (!set) this.pieceWaiters.set(h, (set = new Set()));
    set.add(fn);
    return {
      dispose: () => {
        set.delete(fn);
        if (set.size === 0 && this.pieceWaiters.get(h) === set) this.pieceWaiters.delete(h);
      },
    };
  }

  private piecesStored(hash: string): void {
    const set = this.pieceWaiters.get(hash);
    if (!set) return;
    this.pieceWaiters.delete(hash);
    for (const fn of set) {
      try {
        fn();
      } catch {}
    }
  }

  /** The folder a task's files live in, when the manager knows the task. */
  taskFolderOf(hash: string): string | undefined {
    return this.records.get(this.key(hash))?.savePath;
  }

  /**
   * Whether bytes of a task's file are in verified pieces on disk: true for a complete task, and
   * undefined while the engine cannot tell (its task has not started yet).
   */
  isRangeReady(hash: string, targetPath: string, offset: number, length: number): boolean | undefined {
    const h = this.key(hash);
    if (this.records.get(h)?.isCompleted) return true;
    const engine = this.tasks.get(h);
    const fm = engine?.fileManager;
    const pieceLength = engine?.model.pieceLength ?? 0;
    if (!engine || !fm?.isPieceStored || pieceLength <= 0) return undefined;
    if (length <= 0) return true;
    const start = (findFileEntry(engine.model, targetPath)?.offset ?? 0) + Math.max(0, offset);
    const last = Math.min(Math.floor((start + length - 1) / pieceLength), engine.model.pieces.length - 1);
    for (let i = Math.floor(start / pieceLength); i <= last; i++) if (!fm.isPieceStored(i)) return false;
    return true;
  }

  /** The length of a file inside the task's folder; null when it is not there (or lies outside). */
  async fileLengthOf(hash: string, targetPath: string): Promise<number | null> {
    const record = this.records.get(this.key(hash));
    if (!record || !isWithinDirectory(resolve(record.savePath), resolve(targetPath))) return null;
    try {
      const s = await stat(targetPath);
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  /** A finished task whose file is on disk at its recorded size; the caller names only the hash. */
  async isTaskFileIntact(hash: string): Promise<boolean> {
    const record = this.records.get(this.key(hash));
    if (!record || !isWithinDirectory(resolve(record.savePath), resolve(record.targetPath))) return false;
    return isTaskFileIntact(record);
  }

  async hasPlayableHead(hash: string, targetPath: string): Promise<boolean> {
    const h = this.key(hash);
    if (!this.hasTask(h)) return false;
    const record = this.records.get(h);
    if (record && !isWithinDirectory(resolve(record.savePath), resolve(targetPath))) return false;
    try {
      const s = await stat(targetPath);
      if (!s.isFile() || s.size < PLAYABLE_HEAD) return false;
      const file = await open(targetPath, 'r');
      try {
        const buffer = Buffer.alloc(PLAYABLE_HEAD);
        const { bytesRead } = await file.read(buffer, 0, PLAYABLE_HEAD, 0);
        const bytes = buffer.subarray(0, bytesRead);
        return bytes.length > 0 && !isBlankChunk(bytes);
      } finally {
        await file.close();
      }
    } catch {
      return false;
    }
  }
}
