// The torrent file of an info hash from a public torrent-file cache, directly and through two public
// CORS proxies, all at once: the first valid body of the right hash wins.
import { createHash } from 'node:crypto';
import { errorText } from '../../platform/bridge/stream.js';
import type { TorrentModel } from '../../torrent/torrentModel.js';
import { infoHashOfLink } from '../torrentLinks.js';
import type { TorrentHttpGet } from './torrentHttp.js';

export const CACHE_RACE_MS = 7_000;
const CANDIDATE_HEAD_MS = 4_000;
const CANDIDATE_MAX_BYTES = 4_194_304;
const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

export interface TorrentCacheHosts {
  /** "https://host" of the cache, of proxy A ("/v1/proxy?quest=") and of proxy B ("/raw?url="). */
  cache: string;
  proxyA: string;
  proxyB: string;
}

export function cacheCandidateUrls(hosts: TorrentCacheHosts, hash: string): string[] {
  const direct = `${hosts.cache}/torrent/${hash}.torrent`;
  const e = encodeURIComponent(direct);
  return [direct, `${hosts.proxyA}/v1/proxy?quest=${e}`, `${hosts.proxyB}/raw?url=${e}`];
}

export class TorrentCacheFetcher {
  constructor(
    private readonly hosts: TorrentCacheHosts | undefined,
    private readonly http: TorrentHttpGet,
    private readonly parse: (bytes: Uint8Array) => Promise<TorrentModel>,
    private readonly raceMs = CACHE_RACE_MS,
  ) {}

  async fetch(link: string, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    signal?.throwIfAborted();
    const hash = infoHashOfLink(link);
    if (hash === '' || !this.hosts) return undefined;
    const race = new AbortController();
    const onAbort = () => race.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort);
    let timer: NodeJS.Timeout | undefined;
    try {
      const candidates = cacheCandidateUrls(this.hosts, hash).map((url) =>
        this._tryCandidate(url, hash, race.signal),
      );
      const first = new Promise<Uint8Array | undefined>((resolve) => {
        let pending = candidates.length;
        for (const c of candidates) {
          void c.then((bytes) => {
            if (bytes && bytes.length > 0) resolve(bytes);
            else if (--pending === 0) resolve(undefined);
          });
        }
        timer = setTimeout(() => {
          console.debug('[TorrentCacheFetcher] Timed out while requesting torrent metadata.');
          resolve(undefined);
        }, this.raceMs);
      });
      const cancelled = new Promise<never>((_, reject) => {
        if (signal) signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
      return await Promise.race([first, cancelled]);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // Requests still running are dropped with their connections.
      race.abort();
    }
  }

  async _tryCandidate(url: string, hash: string, signal: AbortSignal): Promise<Uint8Array | undefined> {
    try {
      const res = await this.http(url, {
        signal,
        headers: { 'user-agent': USER_AGENT },
        headersTimeoutMs: CANDIDATE_HEAD_MS,
        bodyTimeoutMs: CANDIDATE_HEAD_MS,
        maxBytes: CANDIDATE_MAX_BYTES,
      });
      if (res.status !== 200 && res.status !== 201) return undefined;
      const body = res.body;
      if (body.length === 0 || body[0] !== 0x64) return undefined;
      const model = await this.parse(body);
      return model.infoHash.toUpperCase() === hash ? body : undefined;
    } catch (e) {
      if (!signal.aborted) console.debug(`[TorrentCacheFetcher] candidate failed: ${errorText(e)}`);
      return undefined;
    }
  }
}

/** "d4:info" + the info dictionary + "e", when the dictionary hashes to `hash`. */
export function verifyInfoDictionary(info: Uint8Array, hash: string): Uint8Array {
  if (info.length === 0 || info.length > CANDIDATE_MAX_BYTES) throw new Error('种子元数据校验失败。');
  const digest = createHash('sha1').update(info).digest('hex');
  if (digest !== hash.toLowerCase()) throw new Error('种子元数据校验失败。');
  return new Uint8Array(Buffer.concat([Buffer.from('d4:info'), info, Buffer.from('e')]));
}
