// One target file of a torrent, with its own strictly ordered queue of reads, writes and flushes.
import { access, mkdir, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Logger } from './logger.js';
import type { Piece } from './piece.js';
import { SerialQueue } from './serialQueue.js';

const log = new Logger('DownloadFile');

export enum FileRequestType {
  read = 'read',
  write = 'write',
}

/** The absolute path of `relativePath` inside `saveFolder`; throws when it would land anywhere else. */
export function pathInside(saveFolder: string, relativePath: string): string {
  const root = resolve(saveFolder);
  const full = resolve(root, relativePath);
  const rel = relative(root, full);
  if (
    rel === '' ||
    rel === '..' ||
    rel.startsWith(`..${sep}`) ||
    isAbsolute(rel) ||
    relativePath.includes('\0')
  ) {
    throw new Error(`File path leaves the save folder: ${JSON.stringify(relativePath)}`);
  }
  return full;
}

export class DownloadFile {
  readonly filePath: string;
  readonly pieces: Piece[] = [];
  private _write: FileHandle | null = null;
  private _read: FileHandle | null = null;
  private readonly _queue = new SerialQueue();
  private _closed = false;
  private _sync: Promise<boolean> | null = null;

  constructor(
    saveFolder: string,
    readonly relativePath: string,
    readonly offset: number,
    readonly length: number,
  ) {
    this.filePath = pathInside(saveFolder, relativePath);
  }

  get closed(): boolean {
    return this._closed;
  }

  equals(other: DownloadFile): boolean {
    return this.filePath === other.filePath;
  }

  /** Creates the file at full length when it is missing, so later writes never extend it. */
  private async _ensureFile(): Promise<void> {
    if (this._write || this._read) return;
    try {
      await access(this.filePath);
      return;
    } catch {}
    await mkdir(dirname(this.filePath), { recursive: true });
    const h = await open(this.filePath, 'a');
    try {
      await h.truncate(this.length);
    } finally {
      await h.close();
    }
  }

  private async _handle(type: FileRequestType): Promise<FileHandle> {
    await this._ensureFile();
    if (type === FileRequestType.write) return (this._write ??= await open(this.filePath, 'r+'));
    return (this._read ??= await open(this.filePath, 'r'));
  }

  write(position: number, bytes: Uint8Array, start: number, end: number): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    return this._queue.run(async () => {
      if (this._closed) return false;
      // Failures reach the caller with their code: a full disk must stop the task, not be retried.
      const h = await this._handle(FileRequestType.write);
      let done = start;
      while (done < end) {
        const { bytesWritten } = await h.write(bytes, done, end - done, position + (done - start));
        done += bytesWritten;
      }
      return true;
    });
  }

  read(position: number, count: number): Promise<Uint8Array> {
    if (this._closed) return Promise.resolve(new Uint8Array(0));
    return this._queue.run(async () => {
      if (this._closed) return new Uint8Array(0);
      const h = await this._handle(FileRequestType.read);
      try {
        const out = new Uint8Array(count);
        let done = 0;
        while (done < count) {
          const { bytesRead } = await h.read(out, done, count - done, position + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === count ? out : out.subarray(0, done);
      } catch (e) {
        log.warning('Read file error:', e);
        return new Uint8Array(0);
      }
    });
  }

  /**
   * Syncs what was written so far. It runs beside the queue, not in it: writes queued behind a slow sync
   * would hold received pieces in memory for its whole length.
   */
  requestFlush(): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    if (this._sync) return this._sync;
    const h = this._write;
    if (!h) return Promise.resolve(true);
    this._sync = h
      .datasync()
      .then(
        () => true,
        (e: unknown) => {
          log.warning('Flush error:', e);
          return false;
        },
      )
      .finally(() => (this._sync = null));
    return this._sync;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue.idle();
    await this._sync;
    const write = this._write;
    const read = this._read;
    this._write = null;
    this._read = null;
    // Each step on its own: a failed sync must not leave the descriptors open.
    const steps = [() => write?.datasync(), () => write?.close(), () => read?.close()];
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        log.warning('Close file error:', e);
      }
    }
  }
}
