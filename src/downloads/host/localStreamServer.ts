// Serves one file of a downloading task over HTTP on loopback: byte ranges, HEAD, and waits for bytes
// that are not verified on disk yet instead of sending them, while steering the download to them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { errorText } from '../../platform/bridge/stream.js';
import { isBlankChunk, isWithinDirectory } from './taskFiles.js';

/** What the server needs of the download manager. */
export interface StreamSource {
  hasTask(hash: string): boolean;
  focusTask(hash: string): Promise<void>;
  prioritizeRange(hash: string, filePath: string, offset: number, length: number): void;
  isRangeReady(hash: string, filePath: string, offset: number, length: number): boolean | undefined;
  taskFolderOf(hash: string): string | undefined;
  /** Calls `fn` when the task next stores a piece, so a wait ends before its poll. */
  onPieceStored?(hash: string, fn: () => void): { dispose(): void };
}

export interface StreamServerTimings {
  /** Data wait: tries and the pause between them. */
  dataTries?: number;
  dataPollMs?: number;
  /** File wait. */
  fileTries?: number;
  filePollMs?: number;
  /** Told the server's origin once it listens (the media relay forwards it until the stop). */
  announce?: (origin: string) => { dispose(): void } | undefined;
}

export const PRIORITY_WINDOW = 524_288;
export const FIRST_CHUNK_PROBE = 65_536;
export const BODY_CHUNK = 65_536;
/** Read size once the rest of a range is verified on disk. */
const PIPE_BLOCK = 2 * 1024 * 1024;

const CONTENT_TYPES: [string[], string][] = [
  [['.mp4', '.m4v'], 'video/mp4'],
  [['.mkv'], 'video/x-matroska'],
  [['.webm'], 'video/webm'],
  [['.avi'], 'video/x-msvideo'],
  [['.wmv'], 'video/x-ms-wmv'],
  [['.flv'], 'video/x-flv'],
  [['.ts', '.m2ts'], 'video/mp2t'],
];

export function contentTypeFor(path: string): string {
  const lower = path.toLowerCase();
  for (const [endings, type] of CONTENT_TYPES) if (endings.some((e) => lower.endsWith(e))) return type;
  return 'application/octet-stream';
}

export type ByteRange = { start: number; end: number };

/**
 * The one range of a "range" header: null to serve the whole file, 'unsatisfiable' for 416. Suffix
 * ranges ("bytes=-500") are the last bytes; of a list of ranges only the first is honoured.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined || !header.startsWith('bytes=')) return null;
  const m = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.slice(6).split(',')[0]);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** One request being answered; its position steers the priority while it is the newest live one. */
interface LiveRequest {
  position: number;
  closed: boolean;
  onClose: Set<() => void>;
}

export class LocalStreamServer {
  server: Server | undefined;
  private port = 0;
  private stopped = false;
  private readonly live: LiveRequest[] = [];
  private readonly timings: Required<Omit<StreamServerTimings, 'announce'>>;
  private readonly announce: StreamServerTimings['announce'];
  private announced: { dispose(): void } | undefined;
  /** The path only the holder of `url` knows: minted for this task and file, like the relay's addresses. */
  private readonly streamPath = `/stream/${randomBytes(24).toString('base64url')}`;

  constructor(
    readonly filePath: string,
    readonly fileSize: number,
    readonly infoHash: string,
    private readonly manager: StreamSource,
    timings: StreamServerTimings = {},
  ) {
    const { announce, ...rest } = timings;
    this.timings = { dataTries: 960, dataPollMs: 250, fileTries: 10, filePollMs: 500, ...rest };
    this.announce = announce;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}${this.streamPath}`;
  }

  /** Focuses the task, binds a system-chosen loopback port and returns the stream URL. */
  async start(): Promise<string> {
    if (this.server || this.stopped) throw new Error('LocalStreamServer is started only once');
    const folder = this.manager.taskFolderOf(this.infoHash);
    if (!folder || !isWithinDirectory(resolve(folder), resolve(this.filePath)))
      throw new Error('要播放的文件不在下载任务的目录内。');
    await this.manager.focusTask(this.infoHash);
    const server = createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        console.error(`[LocalStreamServer] request failed: ${errorText(e)}`);
        res.destroy();
      });
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
    if (this.stopped) {
      server.close();
      throw new Error('LocalStreamServer was stopped while starting');
    }
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    this.announced = this.announce?.(`http://127.0.0.1:${this.port}`);
    return this.url;
  }

  /** Closes the socket at once and drops open connections; later calls do nothing. */
  stop(): void {
    this.stopped = true;
    const server = this.server;
    this.server = undefined;
    for (const r of this.live.splice(0)) this.close(r);
    this.announced?.dispose();
    this.announced = undefined;
    if (!server) return;
    server.close();
    server.closeAllConnections();
  }

  /** Only this server's own address: a page on another name (DNS rebinding) gets nothing. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** Another process on this machine or a page on another origin does not know the path. */
  private capabilityGiven(req: IncomingMessage): boolean {
    const given = Buffer.from((req.url ?? '').split('?')[0]);
    const want = Buffer.from(this.streamPath);
    return given.length === want.length && timingSafeEqual(given, want);
  }

  private close(r: LiveRequest): void {
    if (r.closed) return;
    r.closed = true;
    for (const fn of r.onClose) fn();
    r.onClose.clear();
    const at = this.live.indexOf(r);
    if (at >= 0) this.live.splice(at, 1);
    // The newest request still open steers again from where it is.
    const newest = this.live.at(-1);
    if (newest) this.steer(newest, newest.position, BODY_CHUNK);
  }

  private steer(r: LiveRequest, offset: number, length: number): void {
    if (r.closed || this.live.at(-1) !== r) return;
    this.manager.prioritizeRange(this.infoHash, this.filePath, offset, length);
  }

  /** Resolves after `ms`, when the task stores a piece, or at once when the request closes. */
  private pause(r: LiveRequest, ms: number): Promise<void> {
    return new Promise((ok) => {
      const done = () => {
        clearTimeout(timer);
        r.onClose.delete(done);
        piece?.dispose();
        ok();
      };
      const timer = setTimeout(done, ms);
      r.onClose.add(done);
      const piece = this.manager.onPieceStored?.(this.infoHash, done);
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) return sendStatus(res, 403);
    // Before anything else, so that an unknown request never steers the download.
    if (!this.capabilityGiven(req)) return sendStatus(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return sendStatus(res, 405);
    }
    // A player that drops the connection mid-write must not become an unhandled error of the host.
    res.on('error', (e) => console.debug(`[LocalStreamServer] response: ${errorText(e)}`));
    // A request the player aborts is how seeking looks from here: nothing to report.
    req.on('error', () => {});
    const r: LiveRequest = { position: 0, closed: false, onClose: new Set() };
    this.live.push(r);
    res.once('close', () => this.close(r));
    try {
      await this.serve(req, res, r);
    } finally {
      this.close(r);
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse, r: LiveRequest): Promise<void> {
    if (!this.manager.hasTask(this.infoHash)) return sendStatus(res, 404);
    if (!(await this.waitForFile(r))) return sendStatus(res, 404);
    const size = this.fileSize;
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable' || (range === null && size <= 0)) {
      res.setHeader('content-range', `bytes */${size}`);
      return sendStatus(res, 416);
    }
    let start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = end - start + 1;
    r.position = start;
    this.steer(r, start, Math.min(length, PRIORITY_WINDOW));
    if (req.method === 'GET' && !(await this.waitForFirstChunk(r, start, Math.min(length, PRIORITY_WINDOW))))
      return sendStatus(res, 503);
    if (r.closed) return;
    res.statusCode = range ? 206 : 200;
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-type', contentTypeFor(this.filePath));
    res.setHeader('content-length', String(length));
    if (range) res.setHeader('content-range', `bytes ${start}-${end}/${size}`);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let file: FileHandle;
    try {
      file = await open(this.filePath, 'r');
    } catch {
      res.end();
      return;
    }
    try {
      while (start <= end && !r.closed) {
        if (!this.manager.hasTask(this.infoHash)) break;
        if (this.manager.isRangeReady(this.infoHash, this.filePath, start, end - start + 1) === true) {
          // Everything left is verified on disk: stream it in large reads, the socket setting the pace.
          r.position = start;
          if (await this.pipeRest(file, start, end, res, r)) start = end + 1;
          break;
        }
        const n = Math.min(end - start + 1, BODY_CHUNK);
        r.position = start;
        this.steer(r, start, n);
        const bytes = await this.readChunk(r, file, start, n);
        if (bytes.length < n || r.closed) break;
        // A slow player holds the loop here: nothing is read ahead of what the socket takes.
        if (!res.write(bytes)) await this.drained(res, r);
        start += n;
      }
    } catch (e) {
      console.error(`[LocalStreamServer] body stopped: ${errorText(e)}`);
    } finally {
      await file.close().catch(() => {});
    }
    if (start <= end) res.destroy();
    else res.end();
  }

  /** True when every byte up to `end` went out. */
  private async pipeRest(
    file: FileHandle,
    start: number,
    end: number,
    res: ServerResponse,
    r: LiveRequest,
  ): Promise<boolean> {
    // Two large buffers taking turns: one is read into while the socket sends the other, and a buffer
    // is filled again only once its write is done, so the socket sets the pace and nothing is copied
    // or allocated per block.
    const size = Math.min(PIPE_BLOCK, end - start + 1);
    const blocks: Buffer[] = [];
    const sending: (Promise<boolean> | undefined)[] = [undefined, undefined];
    let at = start;
    for (let i = 0; at <= end; i ^= 1) {
      if (sending[i] && !(await sending[i])) return false;
      if (r.closed || !this.manager.hasTask(this.infoHash)) return false;
      const n = Math.min(size, end - at + 1);
      blocks[i] ??= Buffer.allocUnsafeSlow(size);
      const { bytesRead } = await file.read(blocks[i], 0, n, at);
      if (bytesRead < n || r.closed) return false;
      sending[i] = this.send(res, r, blocks[i].subarray(0, n));
      at += n;
    }
    for (const s of sending) if (s && !(await s)) return false;
    return !r.closed;
  }

  /** Resolves once the bytes are handed to the socket (true) or the response failed or closed (false). */
  private send(res: ServerResponse, r: LiveRequest, bytes: Buffer): Promise<boolean> {
    return new Promise((ok) => {
      const done = (e?: Error | null) => {
        r.onClose.delete(closed);
        ok(!e && !r.closed);
      };
      const closed = () => ok(false);
      r.onClose.add(closed);
      res.write(bytes, done);
    });
  }

  private drained(res: ServerResponse, r: LiveRequest): Promise<void> {
    return new Promise((ok) => {
      const done = () => {
        res.off('drain', done);
        r.onClose.delete(done);
        ok();
      };
      res.once('drain', done);
      r.onClose.add(done);
    });
  }

  private async waitForFile(r: LiveRequest): Promise<boolean> {
    for (let i = 0; ; i++) {
      if (existsSync(this.filePath)) return this.insideTaskFolder();
      if (i >= this.timings.fileTries || r.closed) return false;
      await this.pause(r, this.timings.filePollMs);
    }
  }

  /** The file as it is on disk, links resolved, must still lie in the task's folder. */
  private async insideTaskFolder(): Promise<boolean> {
    const folder = this.manager.taskFolderOf(this.infoHash);
    if (!folder) return false;
    try {
      return isWithinDirectory(await realpath(folder), await realpath(this.filePath));
    } catch {
      return false;
    }
  }

  /** Verified pieces decide; before the engine can tell, a chunk of only zeros counts as not written. */
  private ready(offset: number, bytes: Uint8Array, n: number): boolean {
    const verified = this.manager.isRangeReady(this.infoHash, this.filePath, offset, n);
    if (verified !== undefined) return verified;
    return bytes.length === n && !isBlankChunk(bytes);
  }

  private async readChunk(r: LiveRequest, file: FileHandle, offset: number, n: number): Promise<Uint8Array> {
    for (let i = 0; i < this.timings.dataTries && !r.closed; i++) {
      if (!this.manager.hasTask(this.infoHash)) break;
      if (this.manager.isRangeReady(this.infoHash, this.filePath, offset, n) !== false) {
        const s = await file.stat();
        if (s.size >= offset + n) {
          const buffer = Buffer.allocUnsafe(n);
          const { bytesRead } = await file.read(buffer, 0, n, offset);
          const bytes = buffer.subarray(0, bytesRead);
          if (bytesRead === n && this.ready(offset, bytes, n)) return bytes;
        }
      }
      await this.pause(r, this.timings.dataPollMs);
    }
    return new Uint8Array();
  }

  private async waitForFirstChunk(r: LiveRequest, offset: number, window: number): Promise<boolean> {
    if (window <= 0) return true;
    const n = Math.min(window, FIRST_CHUNK_PROBE);
    for (let i = 0; i < this.timings.dataTries && !r.closed; i++) {
      if (!this.manager.hasTask(this.infoHash)) return false;
      try {
        const s = await stat(this.filePath);
        if (
          s.size >= offset + n &&
          this.manager.isRangeReady(this.infoHash, this.filePath, offset, n) !== false
        ) {
          const file = await open(this.filePath, 'r');
          try {
            const buffer = Buffer.allocUnsafe(n);
            const { bytesRead } = await file.read(buffer, 0, n, offset);
            if (bytesRead > 0 && this.ready(offset, buffer.subarray(0, bytesRead), n)) return true;
          } finally {
            await file.close();
          }
        }
      } catch {}
      await this.pause(r, this.timings.dataPollMs);
    }
    return false;
  }
}

function sendStatus(res: ServerResponse, status: number): void {
  if (res.destroyed) return;
  res.statusCode = status;
  res.setHeader('content-length', '0');
  res.end();
}
