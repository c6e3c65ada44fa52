/** One resource search result: exactly these keys, all texts; `magnet` or `torrent` is never empty. */
export interface SearchResult {
  title: string;
  magnet: string;
  torrent: string;
  url: string;
  date: string;
  source: string;
  /** The size in bytes as decimal digits when the feed gives one, else "". */
  size: string;
}

/** The key results are merged under: the torrent link, else the magnet, else source and title. */
export function resultKey(result: SearchResult): string {
  const torrent = result.torrent.trim();
  if (torrent) return torrent;
  const magnet = result.magnet.trim();
  if (magnet) return magnet;
  return `${result.source}|${result.title}`;
}
