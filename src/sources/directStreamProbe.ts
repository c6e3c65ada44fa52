import { SourceHttpError, type SourceHttpClient, type SourceHttpResponse } from './sourceHttp.js';

/** A playlist is decided from at most this much of its text. */
const PLAYLIST_PROBE_BYTES = 65_536;
/** Last byte of the range asked of a media file. */
const MEDIA_PROBE_LAST_BYTE = 2047;
const PLAYLIST_ACCEPT = 'application/vnd.apple.mpegurl,application/x-mpegURL,*/*';

/**
 * Whether a found stream URL answers with playable data, asked with the headers the player will
 * send. Reads at most a little of the body and cancels the rest; transport problems give false.
 */
export async function probeDirectStream(
  client: SourceHttpClient,
  url: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<boolean> {
  if (!isHttpUrl(url)) return false;
  const isPlaylist = url.toLowerCase().includes('.m3u8');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Media probe timed out')), timeoutMs);
  const onOuterAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onOuterAbort, { once: true });
  if (signal?.aborted) onOuterAbort();

  const requestHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'accept') requestHeaders[name] = value;
  }
  if (!isPlaylist) requestHeaders.Range = `bytes=0-${MEDIA_PROBE_LAST_BYTE}`;
  requestHeaders.Accept = isPlaylist ? PLAYLIST_ACCEPT : '*/*';

  let response: SourceHttpResponse | undefined;
  try {
    response = await client.request(url, { headers: requestHeaders, signal: controller.signal, timeoutMs });
    if (response.status !== 200 && response.status !== 206) return false;
    return isPlaylist ? await readsAsPlaylist(response) : await hasFirstData(response);
  } catch (e) {
    if (e instanceof SourceHttpError || controller.signal.aborted) return false;
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onOuterAbort);
    controller.abort(new Error('Media probe complete'));
    response?.cancel('Media probe complete');
  }
}

async function hasFirstData(response: SourceHttpResponse): Promise<boolean> {
  for await (const chunk of response.body) {
    if (chunk.length > 0) return true;
  }
  return false;
}

async function readsAsPlaylist(response: SourceHttpResponse): Promise<boolean> {
  const collected = new Uint8Array(PLAYLIST_PROBE_BYTES);
  let size = 0;
  for await (const chunk of response.body) {
    if (chunk.length === 0) continue;
    const take = Math.min(chunk.length, PLAYLIST_PROBE_BYTES - size);
    collected.set(chunk.subarray(0, take), size);
    size += take;
    if (size >= PLAYLIST_PROBE_BYTES) break;
  }
  if (size === 0) return false;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(collected.subarray(0, size));
  return text.includes('#EXTM3U') || text.includes('.ts');
}

function isHttpUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
