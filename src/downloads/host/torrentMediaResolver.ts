// Turns a resource link (magnet link, bare info hash, torrent-file URL) into the torrent file, the
// download task and the playable files: local cache first, then public caches, then the swarm.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BangumiEpisode } from '../../core/bangumiRecords.js';
import { asInt } from '../../core/asInt.js';
import { errorText } from '../../platform/bridge/stream.js';
import type { TorrentFileEntry, TorrentModel } from '../../torrent/torrentModel.js';
import type { DownloadTask } from '../downloadTask.js';
import {
  buildMagnetLink,
  episodeNumberFromTitle,
  episodeTokenFromTitle,
  formatTaskEpisodeLabel,
  infoHashOfLink,
  isHttpLink,
  stripLeadingBracketGroup,
} from '../torrentLinks.js';
import type { TorrentHttpGet } from './torrentHttp.js';

export const VIDEO_EXTENSIONS = [
  '.mp4',
  '.mkv',
  '.avi',
  '.flv',
  '.rmvb',
  '.ts',
  '.m2ts',
  '.wmv',
  '.webm',
  '.m4v',
];

/** One playable file of a resolved torrent. */
export interface TorrentMediaFile {
  displayTitle: string;
  fullPath: string;
  length: number;
  infoHash: string;
  path: string;
  episodeToken: string;
}

export interface ResolvedTorrent {
  task: DownloadTask;
  torrentBytes: Uint8Array;
  files: TorrentMediaFile[];
  selectedIndex: number;
}

export interface ResolveOptions {
  bangumiSubjectId?: number;
  signal?: AbortSignal;
  fallbackMagnet?: string;
  onStatus?: (text: string) => void;
  /** The user typed the link (it may name a host of their own network). */
  userTyped?: boolean;
}

export interface TorrentMediaResolverDeps {
  /** support/Tavrenix: task folders and their meta.torrent. */
  downloadsRoot: string;
  /** A second, read-only cache of meta.torrent files (the app's own cache folder). */
  secondCacheRoot: string;
  /** The built-in gateway base (not a user-set one): the torrent proxy of the release sites. */
  gatewayBaseUrl: string;
  releaseHosts: { mikan: string; mikanMirror: string; dmhy: string };
  builtInTrackers: readonly string[];
  http: TorrentHttpGet;
  parseTorrent: (bytes: Uint8Array) => Promise<TorrentModel>;
  cacheFetcher: { fetch(link: string, signal?: AbortSignal): Promise<Uint8Array | undefined> };
  metadataFetcher: { fetch(link: string, hash: string, signal?: AbortSignal): Promise<Uint8Array> };
  getSubjectEpisodes?: (subjectId: number) => Promise<BangumiEpisode[]>;
  log?: (line: string) => void;
}

export class TorrentResolveException extends Error {
  override readonly name = 'TorrentResolveException';
}

const fail = (message: string) => new TorrentResolveException(message);

function baseName(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export class TorrentMediaResolver {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: TorrentMediaResolverDeps) {
    this.log = deps.log ?? ((l) => console.error(l));
  }

  get downloadsRoot(): string {
    mkdirSync(this.deps.downloadsRoot, { recursive: true });
    return this.deps.downloadsRoot;
  }

  taskDirectory(hash: string): string {
    if (!/^[0-9a-fA-F]{40}$/.test(hash)) throw new TorrentResolveException('Invalid BitTorrent info hash.');
    const dir = join(this.downloadsRoot, hash);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  async resolve(
    link: string,
    episodeHint = '',
    title = '',
    subjectTitle = '',
    options: ResolveOptions = {},
  ): Promise<ResolvedTorrent> {
    const { signal } = options;
    const given = link.trim();
    if (given === '') throw fail('下载源为空，无法解析。');
    const fetchLink = isHttpLink(given) ? given : buildMagnetLink(given, this.deps.builtInTrackers);
    options.onStatus?.('正在获取资源文件信息…');
    let bytes: Uint8Array;
    try {
      bytes = await this._fetchTorrentBytes(fetchLink, options);
    } catch (e) {
      if (signal?.aborted) throw signal.reason as Error;
      const fallback = options.fallbackMagnet?.trim() ?? '';
      if (fallback === '' || fallback === link) throw e;
      options.onStatus?.('直链暂不可用，正在尝试磁力链接…');
      bytes = await this._fetchTorrentBytes(buildMagnetLink(fallback, this.deps.builtInTrackers), options);
    }
    signal?.throwIfAborted();
    const model = await this.deps.parseTorrent(bytes);
    const entries = this.videoFiles(model);
    if (entries.length === 0) throw fail('该种子内没有可播放的媒体文件。');
    const hash = model.infoHash.toUpperCase();
    const dir = this.taskDirectory(hash);
    const resolvedTitle = title.trim() || model.name.trim() || `下载任务_${hash}`;
    const subject = subjectTitle.trim();
    let label = episodeHint.trim() || episodeTokenFromTitle(resolvedTitle);
    const match = await this._matchBangumiEpisode(resolvedTitle, label, options.bangumiSubjectId ?? 0);
    if (match.label !== '') label = match.label;
    const url = isHttpLink(given)
      ? buildMagnetLink(hash, this.deps.builtInTrackers)
      : buildMagnetLink(given, this.deps.builtInTrackers);
    const files = entries
      .map((e) => this._buildFileEntry(e, resolvedTitle, subject, hash, dir, entries.length))
      .sort((a, b) =>
        a.path.toLowerCase() < b.path.toLowerCase()
          ? -1
          : a.path.toLowerCase() > b.path.toLowerCase()
            ? 1
            : 0,
      );
    const selectedIndex = this.pickFileIndex(label, files);
    const chosen = files[selectedIndex];
    return {
      task: {
        hash,
        title: resolvedTitle,
        url,
        savePath: dir,
        targetPath: chosen.fullPath,
        targetSize: chosen.length,
        subjectTitle: subject,
        episodeLabel: label,
        bangumiSubjectId: options.bangumiSubjectId ?? 0,
        bangumiEpisodeId: Math.max(0, match.episodeId),
        isCompleted: false,
        isPaused: false,
      },
      torrentBytes: bytes,
      files,
      selectedIndex,
    };
  }

  async _fetchTorrentBytes(link: string, options: ResolveOptions): Promise<Uint8Array> {
    const { signal } = options;
    if (isHttpLink(link)) {
      const bytes = await this._downloadTorrentFile(link, options);
      await this.deps.parseTorrent(bytes);
      return bytes;
    }
    const hash = infoHashOfLink(link);
    if (hash === '') throw fail('下载链接格式无效，无法提取种子哈希。');
    try {
      const cached = await this._readCachedTorrent(hash);
      if (
        cached &&
        cached.length > 0 &&
        (await this.deps.parseTorrent(cached)).infoHash.toUpperCase() === hash
      )
        return cached;
    } catch {}
    const fromCache = await this.deps.cacheFetcher.fetch(link, signal);
    signal?.throwIfAborted();
    if (fromCache) return fromCache;
    options.onStatus?.('正在连接种子节点获取文件信息，最长约 60 秒…');
    return this.deps.metadataFetcher.fetch(link, hash, signal);
  }

  async _readCachedTorrent(hash: string): Promise<Uint8Array | undefined> {
    for (const path of [
      join(this.taskDirectory(hash), 'meta.torrent'),
      join(this.deps.secondCacheRoot, hash, 'meta.torrent'),
    ]) {
      if (!existsSync(path)) continue;
      try {
        return new Uint8Array(await readFile(path));
      } catch {}
    }
    return undefined;
  }

  isMikanOrDmhyTorrentUrl(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const { mikan, mikanMirror, dmhy } = this.deps.releaseHosts;
    return (
      u.search === '' &&
      u.username === '' &&
      u.password === '' &&
      [mikan, mikanMirror, dmhy].includes(u.hostname.toLowerCase()) &&
      /\/[a-fA-F0-9]{40}\.torrent$/.test(u.pathname)
    );
  }

  gatewayTorrentProxyUrl(url: string): string {
    const base = this.deps.gatewayBaseUrl.trim();
    if (base === '') return url;
    return `${base.replace(/\/$/, '')}/proxy/torrent?url=${encodeURIComponent(url)}`;
  }

  candidateUrls(url: string): string[] {
    if (!this.isMikanOrDmhyTorrentUrl(url)) return [url];
    const host = new URL(url).hostname.toLowerCase();
    const { mikan, mikanMirror } = this.deps.releaseHosts;
    let list: string[];
    if (host === mikan || host === mikanMirror) {
      const other = host === mikan ? mikanMirror : mikan;
      const mirror = url.split(host).join(other);
      list = [url, mirror, this.gatewayTorrentProxyUrl(url), this.gatewayTorrentProxyUrl(mirror)];
    } else list = [url, this.gatewayTorrentProxyUrl(url)];
    return [...new Set(list)];
  }

  async _downloadTorrentFile(url: string, options: ResolveOptions): Promise<Uint8Array> {
    let last: unknown;
    for (const candidate of this.candidateUrls(url)) {
      try {
        options.signal?.throwIfAborted();
        const bytes = await this._httpGetTorrent(candidate, url, options);
        await this.deps.parseTorrent(bytes);
        return bytes;
      } catch (e) {
        this.log(`[TorrentMediaResolver] Torrent candidate failed. ${errorText(e)}`);
        last = e;
        if (options.signal?.aborted) break;
      }
    }
    if (options.signal?.aborted) throw options.signal.reason as Error;
    throw last instanceof Error ? last : fail('HTTP torrent download failed.');
  }

  async _httpGetTorrent(url: string, original: string, options: ResolveOptions): Promise<Uint8Array> {
    let res: { status: number; body: Uint8Array };
    try {
      res = await this.deps.http(url, {
        signal: options.signal,
        headers: { accept: 'application/x-bittorrent,application/octet-stream,*/*' },
        followRedirects: this.isMikanOrDmhyTorrentUrl(original),
        userTyped: options.userTyped,
        headersTimeoutMs: 15_000,
        bodyTimeoutMs: 30_000,
      });
    } catch (e) {
      if (options.signal?.aborted) throw options.signal.reason as Error;
      this.log(`[TorrentMediaResolver] ${errorText(e)}`);
      throw fail('HTTP 种子下载失败，请检查网络与资源地址是否有效。');
    }
    if (res.status < 200 || res.status > 299) throw fail(`HTTP 种子下载失败，状态码：${res.status}`);
    if (res.body.length === 0) throw fail('HTTP 种子内容为空。');
    if (res.body[0] !== 0x64) throw fail('返回内容不是合法的 .torrent 文件。');
    return res.body;
  }

  videoFiles(model: TorrentModel): TorrentFileEntry[] {
    const videos = model.files.filter((f) => VIDEO_EXTENSIONS.some((e) => f.name.toLowerCase().endsWith(e)));
    return videos.length > 0 ? videos : model.files.filter((f) => f.length >= 1);
  }

  _buildFileEntry(
    entry: TorrentFileEntry,
    title: string,
    subjectTitle: string,
    hash: string,
    dir: string,
    playable: number,
  ): TorrentMediaFile {
    const cleaned = stripLeadingBracketGroup(withoutExtension(baseName(entry.path)));
    const token = episodeTokenFromTitle(cleaned);
    let displayTitle: string;
    if (playable === 1) displayTitle = title;
    else if (subjectTitle !== '' && token !== '') displayTitle = `${subjectTitle} ${token}`;
    else displayTitle = cleaned !== '' ? cleaned : title;
    return {
      displayTitle,
      fullPath: `${dir}/${entry.path}`,
      length: entry.length,
      infoHash: hash,
      path: entry.path,
      episodeToken: token,
    };
  }

  pickFileIndex(hint: string, files: TorrentMediaFile[]): number {
    if (files.length === 0) return 0;
    const norm = (s: string) => s.replace(/\s+/g, '').toLowerCase();
    const h = norm(hint);
    if (h !== '') {
      const i = files.findIndex((f) => norm(f.displayTitle).includes(h) || norm(f.path).includes(h));
      if (i >= 0) return i;
    }
    let best = 0;
    for (let i = 1; i < files.length; i++) if (files[i].length > files[best].length) best = i;
    return best;
  }

  async _matchBangumiEpisode(
    title: string,
    hint: string,
    subjectId: number,
  ): Promise<{ label: string; episodeId: number }> {
    const none = { label: '', episodeId: 0 };
    if (subjectId <= 0 || !this.deps.getSubjectEpisodes) return none;
    try {
      const episodes = await this.deps.getSubjectEpisodes(subjectId);
      if (episodes.length === 0) return none;
      const n = episodeNumberFromTitle(`${hint} ${title}`);
      if (n === undefined) return none;
      const ep = episodes.find((e) => asInt(e.ep) === n || asInt(e.sort) === n);
      if (!ep) return none;
      const cn = String(ep.name_cn ?? '').trim();
      const name = cn !== '' ? cn : String(ep.name ?? '').trim();
      const id = Number.parseInt(String(ep.id), 10);
      return { label: formatTaskEpisodeLabel(asInt(ep.ep), name), episodeId: Number.isFinite(id) ? id : 0 };
    } catch (e) {
      this.log(`[TorrentMediaResolver] Episode metadata failed: ${errorText(e)}`);
      return none;
    }
  }
}
