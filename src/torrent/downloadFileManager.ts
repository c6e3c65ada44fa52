// Maps pieces onto the files they touch: writes verified pieces, reads blocks for upload, flushes files and
// fronts the state file.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { DownloadFile } from './downloadFile.js';
import { EventEmitter } from './events.js';
import { Logger } from './logger.js';
import type { Piece } from './piece.js';
import type { StateFile } from './stateFile.js';
import type { TorrentModel } from './torrentModel.js';

export interface DownloadFileManagerEvents {
  FileCompleted: { file: DownloadFile };
  StateFileUpdated: Record<string, never>;
  BlockRead: { index: number; begin: number; bytes: Uint8Array };
  /** A stored piece failed its hash check: it is no longer counted as stored. */
  PieceCorrupt: { index: number };
  /** A write failed in a way retrying will not mend (no space, read-only, no permission). */
  StorageFailed: { code: string; error: Error };
}

/** Write error codes that stay until the user acts: the task stops instead of refetching. */
export const PERSISTENT_WRITE_ERRORS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EFBIG', 'EIO']);

const log = new Logger('DownloadFileManager');
/** Bytes of whole pieces kept for upload. */
const READ_CACHE_BYTES = 8 * 1024 * 1024;

interface FilePart {
  file: DownloadFile;
  /** Position in the file. */
  position: number;
  /** Range within the torrent-data range [s, s + n). */
  from: number;
  to: number;
}

/** Where a byte range [s, s + n) of the torrent data meets each file. */
function overlaps(files: DownloadFile[], s: number, n: number): FilePart[] {
  const parts: FilePart[] = [];
  for (const file of files) {
    const o = file.offset;
    if (s + n < o || o + file.length < s) continue;
    parts.push({
      file,
      position: Math.max(0, s - o),
      from: Math.max(0, o - s),
      to: Math.min(o + file.length, s + n) - s,
    });
  }
  return parts;
}

export class DownloadFileManager {
  readonly events = new EventEmitter<DownloadFileManagerEvents>();
  readonly files: DownloadFile[] = [];
  readonly filesByPiece: DownloadFile[][];
  readonly piecesByPath = new Map<string, Piece[]>();
  private _closed = false;
  /** A persistent write error was logged; the next ones are not, until a write succeeds. */
  private _storageFailed = false;
  /** Stored pieces whose bytes were checked against their hash in this session. */
  private readonly _verified = new Set<number>();
  private readonly _verifying = new Map<number, Promise<boolean>>();
  /** Whole pieces read for upload, newest last: a piece is read (and checked) once, not once per block. */
  private readonly _readCache = new Map<number, Uint8Array>();
  private _readCacheBytes = 0;

  private constructor(
    readonly model: TorrentModel,
    readonly stateFile: StateFile,
    readonly pieces: Piece[],
  ) {
    this.filesByPiece = pieces.map(() => []);
  }

  /** Throws when a file of the torrent would land outside `saveFolder`. */
  static create(
    model: TorrentModel,
    saveFolder: string,
    stateFile: StateFile,
    pieces: Piece[],
  ): DownloadFileManager {
    const m = new DownloadFileManager(model, stateFile, pieces);
    const pieceLength = model.pieceLength ?? 1;
    for (const entry of model.files) {
      const end = entry.offset + entry.length;
      const first = Math.floor(entry.offset / pieceLength);
      const last = Math.ceil(end / pieceLength) - 1;
      let list = m.piecesByPath.get(entry.path);
      if (!list) m.piecesByPath.set(entry.path, (list = []));
      const file = new DownloadFile(saveFolder, entry.path, entry.offset, entry.length);
      for (let j = first; j <= last && j < pieces.length; j++) {
        m.filesByPiece[j].push(file);
        list.push(pieces[j]);
        file.pieces.push(pieces[j]);
      }
      m.files.push(file);
    }
    return m;
  }

  /** Writes a verified piece into every file it touches; true only when every part was written. */
  async writePiece(index: number, bytes: Uint8Array): Promise<boolean> {
    const piece = this.pieces[index];
    const files = this.filesByPiece[index];
    if (this._closed || !piece || !files || files.length === 0 || bytes.length !== piece.byteLength)
      return false;
    const parts = overlaps(files, piece.offset, piece.byteLength);
    try {
      const results = await Promise.all(parts.map((p) => p.file.write(p.position, bytes, p.from, p.to)));
      if (results.every(Boolean)) {
        this._storageFailed = false;
        return true;
      }
      return false;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      const error = e instanceof Error ? e : new Error(String(e));
      if (PERSISTENT_WRITE_ERRORS.has(code)) {
        if (!this._storageFailed) log.warning(`Write of piece ${index} failed:`, e);
        this._storageFailed = true;
        this.events.emit('StorageFailed', { code, error });
      } else log.warning(`Write of piece ${index} failed:`, e);
      return false;
    }
  }

  /** The whole stored piece as the files hold it now (shorter when a file is short). */
  private async _readPiece(index: number): Promise<Uint8Array> {
    const piece = this.pieces[index];
    const parts = overlaps(this.filesByPiece[index] ?? [], piece.offset, piece.byteLength);
    const chunks = await Promise.all(parts.map((p) => p.file.read(p.position, p.to - p.from)));
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /**
   * Checks a stored piece against its hash, once per session. A bad one is taken off the state file and
   * reported, so it is downloaded again.
   */
  verifyPiece(index: number): Promise<boolean> {
    if (this._verified.has(index)) return Promise.resolve(true);
    let running = this._verifying.get(index);
    if (running) return running;
    running = (async () => {
      const piece = this.pieces[index];
      let good = false;
      try {
        const bytes = await this._readPiece(index);
        good =
          bytes.length === piece.byteLength && createHash('sha1').update(bytes).digest('hex') === piece.hash;
        if (good) this._cachePiece(index, bytes);
      } catch (e) {
        log.warning(`Check of piece ${index} failed:`, e);
      }
      if (good) this._verified.add(index);
      else if (!this._closed && this.isPieceStored(index)) {
        log.warning(`Stored piece ${index} does not match its hash; it is fetched again`);
        await this.stateFile.update(index, false);
        this.events.emit('PieceCorrupt', { index });
      }
      return good;
    })().finally(() => this._verifying.delete(index));
    this._verifying.set(index, running);
    return running;
  }

  private _cachePiece(index: number, bytes: Uint8Array): void {
    this._readCache.delete(index);
    this._readCache.set(index, bytes);
    this._readCacheBytes += bytes.length;
    for (const [i, b] of this._readCache) {
      if (this._readCacheBytes <= READ_CACHE_BYTES || this._readCache.size <= 1) break;
      this._readCache.delete(i);
      this._readCacheBytes -= b.length;
    }
  }

  /** A piece this session wrote is known good. */
  markVerified(index: number): void {
    this._verified.add(index);
  }

  /**
   * Pieces the state file claims, in files that changed after it was last written (other size, later
   * date) or that are missing, are checked before they count; the bad ones are dropped. Returns those.
   */
  async verifyChangedFiles(onProgress?: (done: number, total: number) => void): Promise<number[]> {
    const since = this.stateFile.writtenAt;
    if (since === null || this.stateFile.bitfield.haveNone()) return [];
    const suspect = new Set<number>();
    for (const file of this.files) {
      let changed = true;
      try {
        const st = await stat(file.filePath);
        changed = st.size !== file.length || st.mtimeMs > since;
      } catch {}
      if (!changed) continue;
      for (const p of file.pieces) if (this.isPieceStored(p.index)) suspect.add(p.index);
    }
    const bad: number[] = [];
    let done = 0;
    for (const index of [...suspect].sort((a, b) => a - b)) {
      if (!(await this.verifyPiece(index))) bad.push(index);
      onProgress?.(++done, suspect.size);
    }
    return bad;
  }

  /**
   * Reads a block for upload. Only stored pieces are served, and only ranges inside the piece; anything else
   * gives an empty result and no event.
   */
  async readBlock(index: number, begin: number, length: number): Promise<Uint8Array> {
    const piece = this.pieces[index];
    const files = this.filesByPiece[index];
    const valid =
      !this._closed &&
      piece !== undefined &&
      this.isPieceStored(index) &&
      Number.isInteger(begin) &&
      Number.isInteger(length) &&
      begin >= 0 &&
      length > 0 &&
      begin + length <= piece.byteLength;
    if (!valid || !files || files.length === 0) return new Uint8Array(0);
    if (!(await this.verifyPiece(index))) return new Uint8Array(0);
    let whole = this._readCache.get(index);
    if (!whole && !this._closed) {
      try {
        whole = await this._readPiece(index);
      } catch (e) {
        log.warning(`Read of piece ${index} failed:`, e);
        return new Uint8Array(0);
      }
      if (whole.length === piece.byteLength) this._cachePiece(index, whole);
    }
    if (whole && whole.length === piece.byteLength) {
      const bytes = whole.subarray(begin, begin + length);
      this.events.emit('BlockRead', { index, begin, bytes });
      return bytes;
    }
    const parts = overlaps(files, piece.offset + begin, length);
    let chunks: Uint8Array[];
    try {
      chunks = await Promise.all(parts.map((p) => p.file.read(p.position, p.to - p.from)));
    } catch (e) {
      log.warning(`Read of piece ${index} failed:`, e);
      return new Uint8Array(0);
    }
    const total = chunks.reduce((n, c) => n + c.length, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    this.events.emit('BlockRead', { index, begin, bytes });
    return bytes;
  }

  async updateBitfield(index: number): Promise<boolean> {
    const ok = await this.stateFile.update(index, true);
    if (ok) this.events.emit('StateFileUpdated', {});
    return ok;
  }

  async updateUploaded(total: number): Promise<boolean> {
    const ok = await this.stateFile.updateUploaded(total);
    if (ok) this.events.emit('StateFileUpdated', {});
    return ok;
  }

  async flushFiles(indices: Iterable<number>): Promise<boolean> {
    const d = this.downloaded;
    const flushed = new Set<DownloadFile>();
    for (const index of indices) {
      for (const file of this.filesByPiece[index] ?? []) {
        if (flushed.has(file)) continue;
        flushed.add(file);
        await file.requestFlush();
        if (file.pieces.every((p) => p.allWritten || this.isPieceStored(p.index)))
          this.events.emit('FileCompleted', { file });
      }
    }
    this.events.emit('StateFileUpdated', {});
    log.finer(
      () =>
        `downloaded\uff1a${d / 1048576} mb , Progress ${Math.trunc((d / (this.model.length || 1)) * 10000) / 100} %`,
    );
    return true;
  }

  get isComplete(): boolean {
    return this.stateFile.bitfield.haveAll();
  }

  isPieceStored(index: number): boolean {
    return this.stateFile.bitfield.have(index);
  }

  get downloaded(): number {
    return this.stateFile.downloaded;
  }

  get bitfield() {
    return this.stateFile.bitfield;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.events.dispose();
    this._readCache.clear();
    await this.stateFile.close();
    for (const file of this.files) await file.close();
    await this.stateFile.touch();
    this.piecesByPath.clear();
  }
}
