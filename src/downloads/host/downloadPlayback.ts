// What playback while downloading asks of the tasks: focus and piece priority around the read position,
// a wake-up when pieces are stored, and whether the bytes of a file are there to read.
import { open, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { errorText } from '../../platform/bridge/stream.js';
import { isTaskFileIntact } from '../../data/host/taskFileCheck.js';
import type { DownloadMonitor } from './downloadMonitor.js';
import type { DownloadScheduler } from './downloadScheduler.js';
import type { DownloadTaskTable } from './downloadTaskTable.js';
import { findFileEntry, isBlankChunk, isWithinDirectory } from './taskFiles.js';

const PLAYABLE_HEAD = 65_536;
const MIN_PRIORITY_SPAN = 262_144;
const PRIORITY_EXTRA_PIECES = 6;
const PEER_FLOOR = 6;
/** Streaming asks for the priority on every chunk; the peer boost it may trigger runs at most this often. */
export const STREAM_BOOST_INTERVAL_MS = 15_000;

export class DownloadPlayback {
  private readonly pieceWaiters = new Map<string, Set<() => void>>();

  constructor(
    private readonly table: DownloadTaskTable,
    private readonly scheduler: DownloadScheduler,
    private readonly monitor: DownloadMonitor,
  ) {}

  async focusTask(hash: string): Promise<void> {
    const table = this.table;
    const h = table.key(hash);
    if (!table.tasks.has(h) || table.records.get(h)?.isCompleted) return;
    table.focusHash = h;
    table.streamingHashes.add(h);
    table.pausedByUser.set(h, false);
    table.markPausedRecord(h, false);
    table.queued.set(h, false);
    try {
      await this.scheduler.requestReschedule(h);
      await table._persist(h);
    } catch (e) {
      table.log(`Failed to focus task: ${errorText(e)}`);
    }
  }

  prioritizeRange(hash: string, targetPath: string, offset: number, length: number): void {
    const table = this.table;
    const h = table.key(hash);
    const engine = table.tasks.get(h);
    const record = table.records.get(h);
    if (!engine || !record || record.isCompleted) return;
    table.focusHash = h;
    table.streamingHashes.add(h);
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
        const now = table.now();
        const last = table.lastStreamBoostAt.get(h);
        if (last === undefined || now - last >= STREAM_BOOST_INTERVAL_MS) {
          table.lastStreamBoostAt.set(h, now);
          this.monitor.boostPeers(engine, PEER_FLOOR);
        }
      }
    } catch {}
  }

  /** Calls `fn` once, when the task next stores a piece; dispose to stop waiting. */
  onPieceStored(hash: string, fn: () => void): { dispose(): void } {
    const h = this.table.key(hash);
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

  piecesStored(hash: string): void {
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
    return this.table.records.get(this.table.key(hash))?.savePath;
  }

  /**
   * Whether bytes of a task's file are in verified pieces on disk: true for a complete task, and
   * undefined while the engine cannot tell (its task has not started yet).
   */
  isRangeReady(hash: string, targetPath: string, offset: number, length: number): boolean | undefined {
    const table = this.table;
    const h = table.key(hash);
    if (table.records.get(h)?.isCompleted) return true;
    const engine = table.tasks.get(h);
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
    const record = this.table.records.get(this.table.key(hash));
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
    const record = this.table.records.get(this.table.key(hash));
    if (!record || !isWithinDirectory(resolve(record.savePath), resolve(record.targetPath))) return false;
    return isTaskFileIntact(record);
  }

  async hasPlayableHead(hash: string, targetPath: string): Promise<boolean> {
    const table = this.table;
    const h = table.key(hash);
    if (!table.hasTask(h)) return false;
    const record = table.records.get(h);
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
