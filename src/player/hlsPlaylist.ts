/** Reading HLS playlists: the length of a VOD media playlist, and the best variant of a master. */

const EXTINF = /#EXTINF:([0-9]+(?:\.[0-9]+)?)/g;

/** The summed segment length of a finished (VOD) media playlist, in whole ms; undefined for live or event lists. */
export function mediaPlaylistDuration(text: string): number | undefined {
  if (!text.includes('#EXTINF')) return undefined;
  if (!text.includes('#EXT-X-ENDLIST') && !text.includes('#EXT-X-PLAYLIST-TYPE:VOD')) return undefined;
  if (text.includes('#EXT-X-PLAYLIST-TYPE:EVENT')) return undefined;
  let seconds = 0;
  for (const m of text.matchAll(EXTINF)) {
    const n = Number.parseFloat(m[1]!);
    if (Number.isFinite(n)) seconds += n;
  }
  return seconds > 0 ? Math.round(seconds * 1000) : undefined;
}

/** The variant of a master playlist with the highest declared bandwidth (the first of equals), resolved. */
export function pickHlsVariant(baseUrl: string, text: string): string | undefined {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  let best: { uri: string; bandwidth: number } | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.startsWith('#EXT-X-STREAM-INF')) continue;
    const m = /BANDWIDTH=([0-9]+)/.exec(line);
    const bandwidth = m ? Number(m[1]) : 0;
    const uri = lines.slice(i + 1).find((l) => !l.startsWith('#'));
    if (!uri) continue;
    if (!best || bandwidth > best.bandwidth) best = { uri, bandwidth };
  }
  if (!best) return undefined;
  try {
    return new URL(best.uri, baseUrl).href;
  } catch {
    return undefined;
  }
}

/** True when the text is an HLS playlist (it starts with the tag every playlist starts with). */
export function looksLikePlaylist(text: string): boolean {
  return text
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}

/**
 * Rewrites every URI of a playlist (segment and variant lines, URI="..." attributes of keys, maps,
 * media and i-frame lists) with `map`, given each URI resolved against the playlist's address.
 */
export function rewritePlaylist(text: string, baseUrl: string, map: (absoluteUrl: string) => string): string {
  const resolveUri = (uri: string): string | undefined => {
    try {
      const u = new URL(uri, baseUrl);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
    } catch {
      return undefined;
    }
  };
  return text
    .split(/(\r?\n)/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '' || line === '\n' || line === '\r\n') return line;
      if (trimmed.startsWith('#')) {
        return line.replace(/URI="([^"]*)"/g, (whole, uri: string) => {
          const abs = resolveUri(uri);
          return abs ? `URI="${map(abs)}"` : whole;
        });
      }
      const abs = resolveUri(trimmed);
      // A URI we cannot relay is dropped rather than left for the browser to fetch directly.
      return abs ? map(abs) : '';
    })
    .join('');
}
