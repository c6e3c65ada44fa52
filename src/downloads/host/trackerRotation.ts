/** Hands out a torrent's trackers round-robin, a few per peer boost. */
export class TrackerRotation {
  offset = 0;

  pick(announces: Iterable<string>, count: number): string[] {
    const candidates: string[] = [];
    for (const url of announces) {
      if (candidates.includes(url)) continue;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        continue;
      }
      if (!['http:', 'https:', 'udp:'].includes(parsed.protocol) || parsed.hostname === '') continue;
      candidates.push(url);
    }
    if (candidates.length === 0 || count < 1) return [];
    const k = Math.min(Math.max(count, 0), candidates.length);
    const out: string[] = [];
    for (let j = 0; j < k; j++) out.push(candidates[(this.offset + j) % candidates.length]);
    this.offset = (this.offset + k) % candidates.length;
    return out;
  }
}
