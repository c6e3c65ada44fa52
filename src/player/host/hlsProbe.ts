import { request, type Dispatcher } from 'undici';
import { errorText } from '../../platform/bridge/stream.js';
import { mediaPlaylistDuration, pickHlsVariant } from '../hlsPlaylist.js';
import { MAX_PLAYLIST_BYTES, readCapped, sanitizeSourceHeaders } from './mediaRelay.js';

/** The whole probe, both levels together, gives up after this. */
export const HLS_PROBE_LIMIT_MS = 6000;
const MAX_PROBE_DEPTH = 2;
const MAX_REDIRECTS = 5;

export interface HlsProbeOptions {
  /** The outbound guard (without its own redirects): the probe's URLs come from outside. */
  dispatcher: Dispatcher;
  limitMs?: number;
  log?: (line: string) => void;
}

/**
 * One playlist text: the source's User-Agent (or ours), an HLS accept header, and the source's
 * headers, which go only to the source's own host. A status outside 200..399 gives an empty text;
 * a body that is not UTF-8 fails.
 */
export async function fetchPlaylistText(
  url: string,
  headers: Readonly<Record<string, string>> | null,
  options: { dispatcher: Dispatcher; sourceHost: string; signal?: AbortSignal },
): Promise<string> {
  const source = sanitizeSourceHeaders(headers);
  let current = url;
  for (let hop = 0; ; hop++) {
    const u = new URL(current);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`refused scheme ${u.protocol}`);
    const toSource = u.hostname.toLowerCase() === options.sourceHost;
    const sent: Record<string, string> = {
      accept: 'application/vnd.apple.mpegurl,application/x-mpegURL,*/*',
      'user-agent': (toSource ? (source['User-Agent'] ?? source['user-agent']) : undefined) ?? 'Tavrenix/1.0',
    };
    if (toSource) {
      for (const [k, v] of Object.entries(source)) {
        if (k.trim() && v.trim()) {
          for (const existing of Object.keys(sent))
            if (existing.toLowerCase() === k.toLowerCase()) delete sent[existing];
          sent[k] = v;
        }
      }
    }
    const res = await request(current, {
      dispatcher: options.dispatcher,
      method: 'GET',
      headers: sent,
      signal: options.signal,
      headersTimeout: HLS_PROBE_LIMIT_MS,
      bodyTimeout: HLS_PROBE_LIMIT_MS,
    });
    try {
      const location = res.headers.location;
      if (
        res.statusCode >= 300 &&
        res.statusCode < 400 &&
        typeof location === 'string' &&
        hop < MAX_REDIRECTS
      ) {
        current = new URL(location, current).href;
        continue;
      }
      if (res.statusCode < 200 || res.statusCode > 399) return '';
      const bytes = await readCapped(res.body, MAX_PLAYLIST_BYTES);
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } finally {
      res.body.destroy();
    }
  }
}

/** The length of an HLS VOD stream in whole ms from its playlists (master, then one variant); never fails. */
export async function probeHlsDuration(
  url: string,
  headers: Readonly<Record<string, string>> | null,
  options: HlsProbeOptions,
): Promise<number | undefined> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !url.toLowerCase().includes('.m3u8'))
    return undefined;
  const abort = new AbortController();
  const sourceHost = parsed.hostname.toLowerCase();
  const probe = async (at: string, depth: number): Promise<number | undefined> => {
    if (depth >= MAX_PROBE_DEPTH) return undefined;
    const text = await fetchPlaylistText(at, headers, {
      dispatcher: options.dispatcher,
      sourceHost,
      signal: abort.signal,
    });
    const duration = mediaPlaylistDuration(text);
    if (duration !== undefined) return duration;
    const variant = pickHlsVariant(at, text);
    return variant ? probe(variant, depth + 1) : undefined;
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      probe(parsed.href, 0),
      new Promise<undefined>((ok) => {
        timer = setTimeout(() => {
          abort.abort();
          ok(undefined);
        }, options.limitMs ?? HLS_PROBE_LIMIT_MS);
      }),
    ]);
  } catch (e) {
    options.log?.(`[HlsProbe] ${errorText(e)}`);
    return undefined;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
