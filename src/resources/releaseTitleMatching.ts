// Whether a release title names a show, and which episode it is, for the resource search and the inbox.
// The episode itself is read by the shared release-title reader; these add the two callers' own guards.
import * as OpenCC from 'opencc-js/t2cn';
import {
  episodeNumberFromTitle,
  episodeRangeFromTitle,
  isSpecialRelease,
  stripLeadingBracketGroup,
} from '../sources/releaseTitle.js';

const MIN_NAME_LENGTH = 2;

// Groups write a show's Chinese name in traditional or simplified characters, Latin letters in full or half
// width: both sides are brought to one form before they are compared.
const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });
// Every inbox render compares each title with each watched show: a title is normalised once.
const normalized = new Map<string, string>();
const NORMALIZED_KEPT = 8192;
const NOT_ASCII = /[^ -~]/;

/**
 * Compatibility-normalised (full-width letters and digits become ASCII), lower-cased, in simplified
 * characters, without white space, punctuation or symbols; letters of any script and digits stay.
 */
export function normalizeTitle(text: string): string {
  const known = normalized.get(text);
  if (known !== undefined) return known;
  const plain = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, '');
  const out = NOT_ASCII.test(plain) ? toSimplified(plain) : plain;
  if (normalized.size >= NORMALIZED_KEPT) normalized.clear();
  normalized.set(text, out);
  return out;
}

/**
 * The names Bangumi lists for a subject beyond its own two (its infobox's aliases) that are distinct enough
 * to look for inside other text: short Latin forms ("OP", "SAO") and two-character nicknames are left out,
 * as they turn up in the titles of other shows.
 */
export function distinctAliases(aliases: readonly string[]): string[] {
  return aliases.filter((a) => {
    const n = normalizeTitle(a);
    return NOT_ASCII.test(n) ? n.length >= 3 : n.length >= 4;
  });
}

/** True when one of the names (at least 2 characters once normalised) is contained in the title. */
export function titleMatchesAnyName(title: string, names: readonly string[]): boolean {
  const normalized = normalizeTitle(title);
  return names.some((name) => {
    const n = normalizeTitle(name);
    return n.length >= MIN_NAME_LENGTH && normalized.includes(n);
  });
}

// The search filter also accepts a number that stands in any of these positions, so a title with two
// numberings (- 01 (51)) is found under both.
const SEARCH_POSITIONS: readonly RegExp[] = [
  /\bS\d{1,2}E0*(\d{1,4})(?:v\d+)?\b/gi,
  /\b(?:EP?|Episode)\s*[._-]?\s*0*(\d{1,4})(?:v\d+)?\b/gi,
  /第\s*0*(\d{1,4})\s*[话話集回]/g,
  /[[【]\s*0*(\d{1,3})(?:v\d+)?\s*[\]】]/g,
  /(?:\s|^)[-–—]\s*0*(\d{1,3})(?:v\d+)?(?=\s*(?:[[({]|\.(?:mkv|mp4)|$))/gi,
  /\(\s*0*(\d{1,3})\s*\)/g,
];

/** The resource search's test: is this title the given episode? Any episode below 1 passes. */
export function matchesEpisode(title: string, episode: number): boolean {
  if (episode < 1) return true;
  if (!stripLeadingBracketGroup(title)) return false;
  // A batch (01-12) is never a single episode.
  if (episodeRangeFromTitle(title)) return false;
  if (episodeNumberFromTitle(title) === episode) return true;
  return SEARCH_POSITIONS.some((pattern) =>
    Array.from(title.matchAll(pattern)).some((m) => Number.parseInt(m[1], 10) === episode),
  );
}

/** The inbox's single episode of a title: none for batches, specials, films and recaps. */
export function extractEpisodeNumber(title: string): number | undefined {
  if (isSpecialRelease(title) || episodeRangeFromTitle(title)) return undefined;
  return episodeNumberFromTitle(title);
}
