/** The name shown for a post whose author the page did not show. */
export const ANONYMOUS_AUTHOR = '网络用户';
/** The rate of a short comment without stars. */
export const UNRATED = '未评级';

/** One post of an episode's discussion, or a reply nested under the post before it. Plain text only. */
export type EpisodeComment = {
  author: string;
  /** The date as the page shows it ("2011-8-26 00:07"), without the floor. */
  time: string;
  content: string;
  type: 'comment' | 'reply';
  /** The floor ("#2", "#2-1") where the page shows one, else "". */
  floor: string;
};

/** A floor at the start of a time text: "#2-1 - 2011-8-26 00:07". */
const FLOOR_PREFIX = /^(#\d+(?:-\d+)*)\s*-\s*/;

/** Splits the page's time text into the floor and the date; `anchor` is the floor link's own text, if any. */
export function splitFloor(timeText: string, anchor = ''): { floor: string; time: string } {
  const m = FLOOR_PREFIX.exec(timeText);
  if (m) return { floor: m[1], time: timeText.slice(m[0].length).trim() };
  return { floor: /^#\d/.test(anchor) ? anchor : '', time: timeText };
}

/** One short comment on a subject. Plain text only. */
export type SubjectComment = {
  author: string;
  rate: string;
  content: string;
};

/** No-break spaces and runs of white space become one space; trimmed. */
export function normalizeSpace(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Drops repeats: an exact repeat goes; the same text under the same type is kept once, preferring a
 * named author over the anonymous one at the first one's place, and kept twice when two named
 * authors wrote it.
 */
export function dedupeEpisodeComments(entries: readonly EpisodeComment[]): EpisodeComment[] {
  const kept: EpisodeComment[] = [];
  const seen = new Set<string>();
  const byContent = new Map<string, number>();
  for (const e of entries) {
    // The floor tells two posts of one author in one minute with one text apart.
    const exact = JSON.stringify([e.type, e.author, e.time, e.content, e.floor]);
    if (seen.has(exact)) continue;
    seen.add(exact);
    const key = `${e.type}|${normalizeSpace(e.content)}`;
    const at = byContent.get(key);
    if (at === undefined) {
      byContent.set(key, kept.length);
      kept.push(e);
      continue;
    }
    const earlier = kept[at];
    if (e.author === ANONYMOUS_AUTHOR) continue;
    if (earlier.author === ANONYMOUS_AUTHOR) kept[at] = e;
    else kept.push(e);
  }
  return kept;
}
