// The ".bt.state" file beside a torrent's data: which pieces are stored and how much was uploaded, so a
// restarted task resumes where it stopped.
import { mkdir, open, readFile, stat, utimes } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Bitfield } from './bitfield.js';
import { Logger } from './logger.js';
import { SerialQueue } from './serialQueue.js';
import type { TorrentModel } from './torrentModel.js';

const log = new Logger('StateFile');

export function stateFilePath(saveFolder: string, model: TorrentModel): string {
  if (!/^[0-9a-f]{40}$/.test(model.infoHash)) throw new Error(`Invalid info hash ${model.infoHash}`);
  return join(saveFolder, `${model.infoHash}.bt.state`);
}

export class StateFile {
  private _handle: FileHandle | null = null;
  private readonly _queue = new SerialQueue();
  private _closed = false;

  private constructor(
    readonly path: string,
    readonly model: TorrentModel,
    readonly bitfield: Bitfield,
    public uploaded: number,
    /** When the file was last written before this session (ms), null for a new one. */
    readonly writtenAt: number | null = null,
  ) {}

  private get _bitfieldSize(): number {
    return Bitfield.byteLength(this.model.pieces.length);
  }

  static async open(saveFolder: string, model: TorrentModel): Promise<StateFile> {
    const path = stateFilePath(saveFolder, model);
    const n = model.pieces.length;
    const size = Bitfield.byteLength(n);
    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (bytes) {
      if (bytes.length < size + 8)
        throw new RangeError(`State file ${path} is ${bytes.length} bytes, expected ${size + 8}`);
      const uploaded = Number(bytes.readBigInt64BE(size));
      const { mtimeMs } = await stat(path);
      return new StateFile(path, model, Bitfield.fromBytes(n, bytes, size), uploaded, mtimeMs);
    }
    await mkdir(dirname(path), { recursive: true });
    const h = await open(path, 'w');
    try {
      await h.truncate(size + 8);
    } finally {
      await h.close();
    }
    return new StateFile(path, model, Bitfield.empty(n), 0);
  }

  /**
   * The bytes a task's state file says are stored, read without opening it for writing; undefined when
   * there is none yet or it is too short to be one.
   */
  static async storedBytes(saveFolder: string, model: TorrentModel): Promise<number | undefined> {
    const size = Bitfield.byteLength(model.pieces.length);
    let bytes: Buffer;
    try {
      bytes = await readFile(stateFilePath(saveFolder, model));
    } catch {
      return undefined;
    }
    if (bytes.length < size + 8) return undefined;
    const bitfield = Bitfield.fromBytes(model.pieces.length, bytes, size);
    return new StateFile('', model, bitfield, 0).downloaded;
  }

  /** Bytes stored, counting the last piece by its own length. */
  get downloaded(): number {
    const m = this.model;
    if (!m.pieceLength) return 0;
    const stored = this.bitfield.completedPieces();
    let d = stored.length * m.pieceLength;
    if (this.bitfield.have(m.pieces.length - 1)) d -= m.pieceLength - m.lastPieceLength!;
    return d;
  }

  update(index: number, have = true): Promise<boolean> {
    if (this._closed || this.bitfield.have(index) === have) return Promise.resolve(false);
    return this._submit(index, null, have);
  }

  updateUploaded(total: number): Promise<boolean> {
    if (this._closed || total === this.uploaded) return Promise.resolve(false);
    return this._submit(-1, total, true);
  }

  /** A piece update writes whatever upload total is current when it runs, never an older one. */
  private _submit(index: number, uploaded: number | null, have: boolean): Promise<boolean> {
    return this._queue.run(async () => {
      if (this._closed) return false;
      if (index === -1 ? uploaded === this.uploaded : this.bitfield.have(index) === have) return false;
      if (index >= 0) this.bitfield.set(index, have);
      if (uploaded !== null) this.uploaded = uploaded;
      uploaded = this.uploaded;
      try {
        this._handle ??= await open(this.path, 'r+');
        if (index >= 0) {
          const at = index >> 3;
          await this._handle.write(this.bitfield.bytes, at, 1, at);
        }
        const counter = Buffer.alloc(8);
        counter.writeBigInt64BE(BigInt(uploaded));
        await this._handle.write(counter, 0, 8, this._bitfieldSize);
        return true;
      } catch (e) {
        log.warning(`Update bitfield piece:[${index}],uploaded:${uploaded} error :`, e);
        return false;
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue.idle();
    const h = this._handle;
    this._handle = null;
    try {
      await h?.close();
    } catch (e) {
      log.warning('Error while closing the status file: ', e);
    }
  }

  /**
   * Dates the file after the data files were closed: data written later than this at the next start
   * means the stored pieces are checked again.
   */
  async touch(): Promise<void> {
    const now = new Date();
    await utimes(this.path, now, now).catch((e: unknown) => log.warning('State file date failed', e));
  }
}
