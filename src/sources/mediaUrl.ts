import { desktopUserAgent } from './adapterOps.js';

/** A stream found by a site adapter, with what the player must send and how good it looks. */
export interface ResolvedStream {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly score: number;
  readonly verified: boolean;
}

// Where a scraped page hides its media address, in the order they are tried.
const MEDIA_PATTERNS: readonly RegExp[] = [
  /https?:\/{2}[^"'<>\s\\]+?\.(?:m3u8|mp4)(?:[^"'<>\s\\]*)?/gi,
  /https?:\\\/{2}[^"'<>\s]+?\.(?:m3u8|mp4)(?:[^"'<>\s]*)?/gi,
  /["']([^"']+\.(?:m3u8|mp4)[^"']*)["']/gi,
  /(?:url|playurl|source|src)\s*[:=]\s*["']([^"']+)["']/gi,
];
const FRAME_QUERY_PARAMETERS = ['url', 'src', 'video'];
/** Whatever follows one of these is subtitles, player options or markup, not the address. */
const CUT_MARKERS = ['&subsurl=', '&type=', '&vtt=', '"', "'", '<', '>', '\\'];

/** Script-escaped slashes and HTML-escaped ampersands as plain text. */
export function unescapeMediaText(text: string): string {
  return text.replaceAll('\\/', '/').replaceAll('\\u002F', '/').replaceAll('&amp;', '&');
}

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A candidate media address as an absolute http(s) URL without fragment, or undefined when it is not one. */
export function cleanMediaUrl(value: string, base: URL): string | undefined {
  let text = unescapeMediaText(value.trim());
  if (!text) return undefined;
  for (const marker of CUT_MARKERS) {
    const at = text.indexOf(marker);
    if (at > 0) text = text.slice(0, at);
  }
  if (text.startsWith('//')) text = `https:${text}`;
  if (!text.startsWith('http://') && !text.startsWith('https://')) {
    try {
      text = new URL(text, base).toString();
    } catch {
      return undefined;
    }
  }
  const url = parseAbsolute(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  const lower = text.toLowerCase();
  if (!lower.includes('.m3u8') && !lower.includes('.mp4')) return undefined;
  if (lower.includes('adposter') || lower.includes('/poster')) return undefined;
  url.hash = '';
  return url.toString();
}

/**
 * The first media address in a page, a script or a frame URL. A frame URL may carry the address
 * only percent-encoded in a query parameter, so those are asked first.
 */
export function findMediaUrl(text: string, base: URL): string | undefined {
  const unescaped = unescapeMediaText(text);
  const asUrl = parseAbsolute(unescaped);
  if (asUrl) {
    for (const name of FRAME_QUERY_PARAMETERS) {
      const value = asUrl.searchParams.get(name);
      if (!value) continue;
      const cleaned = cleanMediaUrl(value, base);
      if (cleaned) return cleaned;
    }
  }
  for (const pattern of MEDIA_PATTERNS) {
    for (const match of unescaped.matchAll(pattern)) {
      const cleaned = cleanMediaUrl(match[1] ?? match[0], base);
      if (cleaned) return cleaned;
    }
  }
  return undefined;
}

/** What the player sends with a scraped stream: the page it was found on as Referer and Origin. */
export function streamRequestHeaders(pageUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: '*/*',
    'User-Agent': desktopUserAgent,
    Referer: pageUrl,
  };
  const url = parseAbsolute(pageUrl);
  // Scheme and host only: the sites compare it without a port.
  if (url && url.hostname) headers.Origin = `${url.protocol}//${url.hostname}`;
  return headers;
}

// Host fragments of media lines, best first: dedicated lines, HLS and plain CDNs, then temporary
// mirrors (slow) and ad servers. Checked on the whole lower-cased URL, first match wins.
const STREAM_HOST_SCORES: ReadonlyArray<readonly [string, number]> = [
  ['vip.', 20],
  ['hls.', 18],
  ['cdn.', 14],
  ['vod.', 10],
  ['video.', 8],
  ['tmp.', -6],
  ['temp.', -6],
  ['ads.', -16],
  // Bare-address ad relays.
  ['://198.18.', -16],
];
const POSTER_SCORE = -100;

export function streamHostScore(mediaUrl: string): number {
  const lower = mediaUrl.toLowerCase();
  if (lower.includes('adposter') || lower.includes('/poster')) return POSTER_SCORE;
  for (const [fragment, score] of STREAM_HOST_SCORES) {
    if (lower.includes(fragment)) return score;
  }
  return 0;
}
