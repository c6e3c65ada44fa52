// Maps pieces onto the files they touch: writes verified pieces, reads blocks for upload, flushes files and
// fronts the state file.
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
}

const log = new Logger('DownloadFileManager');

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
      return results.every(Boolean);
    } catch (e) {
      log.warning(`Write of piece ${index} failed:`, e);
      return false;
    }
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
    await this.stateFile.close();
    for (const file of this.files) await file.close();
    this.piecesByPath.clear();
  }
}
