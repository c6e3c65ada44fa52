// The torrent of a magnet link from the swarm: the engine's metadata downloader in a child process,
// at most 60 s, its result checked against the info hash.
import { fetchMetadataInChild, type MetadataFetchOptions } from '../../torrent/metadataFetch.js';
import { verifyInfoDictionary } from './torrentCacheFetcher.js';

export const SWARM_FETCH_MS = 60_000;
const MAX_TRACKERS = 30;

export const NO_PEERS_MESSAGE =
  '暂未找到能提供文件信息的节点。可以重试、换用种子直链，或复制链接到其他下载器。';
const NO_CONNECTION_MESSAGE = '无法建立种子节点连接，请检查网络后重试。';
const BAD_METADATA_MESSAGE = '种子元数据校验失败，请更换资源。';

export class SwarmFetchError extends Error {
  override readonly name = 'SwarmFetchError';
}

/** The link's "tr" values, then the built-in trackers, without duplicates, the first 30 usable ones. */
export function swarmTrackers(link: string, builtIn: readonly string[]): string[] {
  const out: string[] = [];
  let fromLink: string[] = [];
  try {
    fromLink = new URL(link).searchParams.getAll('tr');
  } catch {}
  for (const url of [...fromLink, ...builtIn]) {
    if (out.length >= MAX_TRACKERS) break;
    if (out.includes(url)) continue;
    try {
      const u = new URL(url);
      if (!['udp:', 'http:', 'https:'].includes(u.protocol) || u.hostname === '') continue;
    } catch {
      continue;
    }
    out.push(url);
  }
  return out;
}

export class MagnetMetadataFetcher {
  constructor(
    private readonly options: Omit<MetadataFetchOptions, 'trackers' | 'signal' | 'timeoutMs'>,
    private readonly builtInTrackers: readonly string[],
    private readonly timeoutMs = SWARM_FETCH_MS,
    private readonly fetchInChild = fetchMetadataInChild,
  ) {}

  async fetch(link: string, hash: string, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    let info: Uint8Array;
    try {
      info = await this.fetchInChild(hash.toLowerCase(), {
        ...this.options,
        trackers: swarmTrackers(link, this.builtInTrackers),
        timeoutMs: this.timeoutMs,
        signal,
      });
    } catch (e) {
      if (signal?.aborted) throw signal.reason as Error;
      const text = e instanceof Error ? e.message : String(e);
      if (/timed out/i.test(text)) throw new SwarmFetchError(NO_PEERS_MESSAGE);
      if (/hash check/i.test(text)) throw new SwarmFetchError(BAD_METADATA_MESSAGE);
      throw new SwarmFetchError(NO_CONNECTION_MESSAGE);
    }
    try {
      return verifyInfoDictionary(info, hash);
    } catch {
      throw new SwarmFetchError(BAD_METADATA_MESSAGE);
    }
  }
}
