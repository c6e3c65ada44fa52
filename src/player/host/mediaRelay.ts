import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import { exposeHandle } from '../../platform/bridge/handle.js';
import { errorText, type Disposable } from '../../platform/bridge/stream.js';
import { createOutboundGuard, type OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { looksLikePlaylist, rewritePlaylist } from '../hlsPlaylist.js';
import {
  MEDIA_RELAY_PATH,
  mediaRelayItemContract,
  type MediaRelayRequest,
  type RelayedMedia,
} from '../../platform/media/mediaRelayContract.js';

/** A playlist is text of a few hundred KiB at most; anything larger is not one we relay. */
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** Segments and variants one playlist item may name before the relay stops adding more. */
const MAX_CHILDREN = 50_000;
const MAX_ITEMS = 512;
const MAX_REDIRECTS = 5;
const HEADERS_TIMEOUT_MS = 20_000;
const BODY_TIMEOUT_MS = 60_000;
const MAX_HEADERS = 32;
const MAX_URL_LENGTH = 8192;

/** What one relay id stands for. */
export type RelayTarget =
  | {
      readonly kind: 'remote';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      /** Hosts the headers are sent to; a redirect or segment elsewhere gets none. */
      readonly headerHosts: readonly string[];
    }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'loopback'; readonly url: string };

export interface MediaRelayOptions {
  /** The outbound guard's options for remote targets (tests add their fake hosts). */
  guard?: OutboundGuardOptions;
  /** Whether a local file belongs to a download task; nothing else on disk is served. */
  isServableFile?: (path: string) => boolean | Promise<boolean>;
  log?: (line: string) => void;
  /** The address of an item id: the host server mints a capability URL for it. */
  urlOf?: (id: string) => string;
}

interface Item {
  readonly target: RelayTarget;
  /** Child id -> absolute URL, for the URIs of a relayed playlist. */
  readonly children: Map<string, string>;
  readonly childIds: Map<string, string>;
}

/** Headers a source may not set on our requests: the relay owns framing and ranges. */
const RESERVED_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'range',
  'if-range',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-authorization',
  'proxy-connection',
]);
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

const FILE_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.ts': 'video/mp2t',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
};

/** Checked headers of a source: names are tokens, values one line, none of the reserved ones. */
export function sanitizeSourceHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers === null || headers === undefined) return out;
  if (typeof headers !== 'object' || Array.isArray(headers)) throw new TypeError('headers must be an object');
  const entries = Object.entries(headers as Record<string, unknown>);
  if (entries.length > MAX_HEADERS) throw new TypeError('too many headers');
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new TypeError(`header ${name} is not text`);
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value) || value.length > 4096)
      throw new TypeError(`header ${name} is not valid`);
    if (RESERVED_HEADERS.has(name.toLowerCase()) || name.toLowerCase().startsWith('proxy-')) continue;
    out[name] = value;
  }
  return out;
}

function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/**
 * The host's media relay: an opaque same-origin URL per media item the UI plays. It adds the item's
 * headers (only towards the item's own hosts), passes byte ranges through, rewrites HLS playlists
 * so their segments come through it too, serves downloaded files and forwards the loopback stream
 * servers the host started. Remote targets go through the outbound guard.
 */
export class MediaRelay implements Disposable {
  private readonly items = new Map<string, Item>();
  private readonly streamOrigins = new Map<string, number>();
  private readonly guarded: Dispatcher;
  private readonly loopback: Dispatcher;
  private readonly log: (line: string) => void;
  private readonly urlOf: (id: string) => string;

  constructor(private readonly options: MediaRelayOptions = {}) {
    this.urlOf = options.urlOf ?? ((id) => `${MEDIA_RELAY_PATH}/${id}`);
    this.guarded = createOutboundGuard({
      ...options.guard,
      maxRedirections: 0,
      // Media bodies are long; only playlists, which are read whole, are capped.
      maxBodyBytes: Number.MAX_SAFE_INTEGER,
    });
    this.loopback = new Agent({ connections: 32 });
    this.log = options.log ?? ((line) => console.debug(line));
  }

  get itemCount(): number {
    return this.items.size;
  }

  /**
   * Lets the relay forward a loopback stream server the host started (`http://127.0.0.1:PORT`), until
   * the returned disposable is disposed. Loopback addresses are otherwise refused.
   */
  allowStreamServer(origin: string): Disposable {
    const key = new URL(origin).origin;
    this.streamOrigins.set(key, (this.streamOrigins.get(key) ?? 0) + 1);
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        const n = (this.streamOrigins.get(key) ?? 1) - 1;
        if (n <= 0) this.streamOrigins.delete(key);
        else this.streamOrigins.set(key, n);
      },
    };
  }

  /** Registers a target host-side; the path serves it until `dispose`. */
  register(target: RelayTarget): { id: string; url: string } & Disposable {
    if (this.items.size >= MAX_ITEMS) throw new Error('媒体转发项过多，请关闭一些播放页后重试。');
    const id = randomBytes(18).toString('base64url');
    this.items.set(id, { target, children: new Map(), childIds: new Map() });
    return { id, url: this.urlOf(id), dispose: () => void this.items.delete(id) };
  }

  /** The bridge's open: checks what the UI asks for and hands back a URL that dies with the handle. */
  async open(request: MediaRelayRequest): Promise<RelayedMedia> {
    const target = await this.targetOf(request);
    const registered = this.register(target);
    return {
      url: registered.url,
      item: exposeHandle({}, mediaRelayItemContract, () => registered.dispose()),
    };
  }

  /** What a request of the UI stands for, checked as `open` checks it (the libmpv player uses it too). */
  async targetOf(request: MediaRelayRequest): Promise<RelayTarget> {
    if (typeof request !== 'object' || request === null) throw new TypeError('request must be an object');
    const localPath = typeof request.localPath === 'string' ? request.localPath : '';
    if (localPath) {
      // A host service (Bilibili) registered the stream itself and handed the page only its address.
      for (const [id, item] of this.items) if (this.urlOf(id) === localPath) return item.target;
      const allowed = (await this.options.isServableFile?.(localPath)) ?? false;
      if (!allowed) throw new Error('本地文件不属于任何下载任务，无法播放。');
      return { kind: 'file', path: localPath };
    }
    const url = typeof request.url === 'string' ? request.url.trim() : '';
    if (url.length > MAX_URL_LENGTH) throw new TypeError('media URL too long');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('媒体地址无效。');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('不支持的媒体地址。');
    if (this.streamOrigins.has(parsed.origin)) return { kind: 'loopback', url: parsed.href };
    return {
      kind: 'remote',
      url: parsed.href,
      headers: sanitizeSourceHeaders(request.headers),
      headerHosts: [parsed.hostname.toLowerCase()],
    };
  }

  /**
   * The route below `/media/`: the item's address and `<address>/<child>` for what its playlists
   * named. `id` is the item the host server found the address minted for.
   */
  readonly handler = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    id?: string,
  ): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, { Allow: 'GET, HEAD' });
    const item = id ? this.items.get(id) : undefined;
    if (!item || !id) return end(res, 404);
    const base = this.urlOf(id);
    let child: string | undefined;
    if (url.pathname !== base) {
      if (!url.pathname.startsWith(`${base}/`)) return end(res, 404);
      child = url.pathname.slice(base.length + 1);
      if (child.includes('/')) return end(res, 404);
    }
    const target: RelayTarget | undefined = child ? this.childTarget(item, child) : item.target;
    if (!target) return end(res, 404);
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    try {
      if (target.kind === 'file') await this.serveFile(req, res, target.path);
      else await this.serveRemote(req, res, item, id, target, abort.signal);
    } catch (e) {
      if (abort.signal.aborted) return;
      this.log(`[MediaRelay] ${errorText(e)}`);
      if (!res.headersSent) end(res, 502);
      else res.destroy();
    }
  };

  private childTarget(item: Item, child: string): RelayTarget | undefined {
    const url = item.children.get(child);
    if (!url || item.target.kind === 'file') return undefined;
    return item.target.kind === 'remote' ? { ...item.target, url } : { kind: 'loopback', url };
  }

  private childUrl(item: Item, id: string, url: string): string {
    let child = item.childIds.get(url);
    if (!child) {
      if (item.children.size >= MAX_CHILDREN) return '';
      child = (item.children.size + 1).toString(36);
      item.children.set(child, url);
      item.childIds.set(url, child);
    }
    return `${this.urlOf(id)}/${child}`;
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Checked again per request: the task may have been deleted meanwhile.
    if (!((await this.options.isServableFile?.(path)) ?? false)) return end(res, 404);
    const st = await fs.stat(path).catch(() => undefined);
    if (!st?.isFile()) return end(res, 404);
    const range = parseRange(req.headers.range, st.size);
    if (range === 'bad') return end(res, 416, { 'Content-Range': `bytes */${st.size}` });
    const start = range?.start ?? 0;
    const last = range?.end ?? st.size - 1;
    const headers: Record<string, string> = {
      ...safetyHeaders(),
      'Content-Type': FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(Math.max(0, last - start + 1)),
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${last}/${st.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || st.size === 0) return void res.end();
    pipeline(createReadStream(path, { start, end: last }), res, (e) => {
      if (e && e.code !== 'ERR_STREAM_PREMATURE_CLOSE')
        this.log(`[MediaRelay] file read failed: ${errorText(e)}`);
    });
  }

  private async serveRemote(
    req: IncomingMessage,
    res: ServerResponse,
    item: Item,
    id: string,
    target: Exclude<RelayTarget, { kind: 'file' }>,
    signal: AbortSignal,
  ): Promise<void> {
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const { response, finalUrl } = await this.fetch(target, range, signal);
    const status = response.statusCode;
    const type = String(response.headers['content-type'] ?? '').toLowerCase();
    const mayBePlaylist =
      status >= 200 &&
      status < 300 &&
      (type.includes('mpegurl') || /\.m3u8?$/i.test(new URL(finalUrl).pathname));
    // ffmpeg asks for "bytes=0-" even for a playlist: that is the whole text, rewritten like any other.
    const fromStart = range === undefined || /^bytes=0-$/.test(range.trim());
    if (mayBePlaylist && !fromStart && type.includes('mpegurl')) {
      // A piece of a playlist could carry URIs we have not rewritten.
      response.body.destroy();
      return end(res, 416);
    }
    if (mayBePlaylist && fromStart) {
      const bytes = await readCapped(response.body, MAX_PLAYLIST_BYTES);
      const text = bytes.toString('utf8');
      if (looksLikePlaylist(text)) {
        const body = Buffer.from(
          rewritePlaylist(text, finalUrl, (abs) => this.childUrlFor(item, id, target, abs)),
        );
        res.writeHead(200, {
          ...safetyHeaders(),
          'Content-Type': 'application/vnd.apple.mpegurl',
          'Content-Length': String(body.length),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(status, {
        ...safetyHeaders(),
        'Content-Type': type || 'application/octet-stream',
        'Content-Length': String(bytes.length),
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return;
    }
    const headers: Record<string, string> = safetyHeaders();
    for (const name of PASSED_RESPONSE_HEADERS) {
      const v = response.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    if (status >= 400) {
      response.body.destroy();
      return end(res, status >= 500 ? 502 : status);
    }
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      response.body.destroy();
      res.end();
      return;
    }
    pipeline(response.body, res, (e) => {
      if (e && e.code !== 'ERR_STREAM_PREMATURE_CLOSE' && !signal.aborted)
        this.log(`[MediaRelay] upstream failed: ${errorText(e)}`);
    });
  }

  private childUrlFor(
    item: Item,
    id: string,
    target: Exclude<RelayTarget, { kind: 'file' }>,
    abs: string,
  ): string {
    // A loopback playlist may only name its own server.
    if (target.kind === 'loopback' && new URL(abs).origin !== new URL(target.url).origin) return '';
    return this.childUrl(item, id, abs);
  }

  /** One GET with our own redirect loop, so headers never follow the request to another host. */
  private async fetch(
    target: Exclude<RelayTarget, { kind: 'file' }>,
    range: string | undefined,
    signal: AbortSignal,
  ): Promise<{ response: Dispatcher.ResponseData; finalUrl: string }> {
    let current = target.url;
    for (let hop = 0; ; hop++) {
      const u = new URL(current);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`refused scheme ${u.protocol}`);
      const headers: Record<string, string> = {};
      let dispatcher = this.guarded;
      if (target.kind === 'loopback') {
        if (!this.streamOrigins.has(u.origin)) throw new Error('stream server is gone');
        dispatcher = this.loopback;
      } else if (target.headerHosts.includes(u.hostname.toLowerCase())) {
        Object.assign(headers, target.headers);
      }
      if (range) headers.range = range;
      const response = await request(current, {
        dispatcher,
        method: 'GET',
        headers,
        signal,
        headersTimeout: HEADERS_TIMEOUT_MS,
        bodyTimeout: BODY_TIMEOUT_MS,
      });
      const location = response.headers.location;
      if (response.statusCode >= 300 && response.statusCode < 400 && typeof location === 'string') {
        await response.body.dump();
        if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
        current = new URL(location, current).href;
        continue;
      }
      return { response, finalUrl: current };
    }
  }

  dispose(): void {
    this.items.clear();
    this.streamOrigins.clear();
    this.guarded.close().catch(() => {});
    this.loopback.close().catch(() => {});
  }
}

function safetyHeaders(): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // Relayed bytes opened on their own must not run with the UI's origin.
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Referrer-Policy': 'no-referrer',
  };
}

function end(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': '0', ...headers });
  res.end();
}

export async function readCapped(body: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += (chunk as Buffer).length;
    if (received > max) {
      body.destroy();
      throw new Error(`body exceeds ${max} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
