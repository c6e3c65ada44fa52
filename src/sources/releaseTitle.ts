// Release titles of torrents, files and site links, as fansub groups and raw uploaders write them.
// Every reader of an episode number in a title goes through here, so a download, a feed item and a
// site post are matched to the same episode.
// No `u` flag: \b and \d stay ASCII, so a boundary exists between a Chinese character and a digit.

import { parseChineseNumeral } from './chineseNumeral.js';

/** The first episode and, for a batch, the last. */
export interface EpisodeRange {
  readonly first: number;
  readonly last: number;
}

const LEADING_BRACKET_GROUP = /^(?:\[[^\]]+\]|【[^】]+】)\s*/;

// "★10月新番★", "[4月新番]", "【01月番】": a season tag, never an episode.
const MONTH_TAG = /[★☆]?\s*[[【]?\s*\d{1,2}\s*月\s*新?番\s*[\]】]?\s*[★☆]?/g;

// Everything below is removed before the episode positions are looked at; each holds digits that are
// not episodes. Order matters: resolutions before bare numbers, codecs before dots become blanks.
const NOISE: readonly RegExp[] = [
  /[[(][0-9A-Fa-f]{8}[\])]/g, // CRC32
  /\d{3,4}\s*[x×*]\s*\d{3,4}/gi, // 1280x720
  /(?<![A-Za-z\d])\d{3,4}[pi](?:\d+)?(?![A-Za-z])/gi, // 1080p, 1080P10
  /[[【(](?:(?:BD|WEB|DVD|TV)[- ]?)?(?:480|576|720|1080|2160)[\]】)]/gi, // [1080], [BD-1080]
  /(?<![A-Za-z\d])[248]K(?![A-Za-z\d])/g,
  /[hx]\.?26[45]/gi,
  /Hi10P?/gi,
  /\d+\s*-?\s*bits?(?![A-Za-z])/gi, // 10bit, 8 bit, 10-bit
  /\d+\s*fps/gi,
  /\d+(?:\.\d+)?\s*[MG]i?B(?![A-Za-z])/g, // 101.69 MB
  /(?<![\d.])\d\.\d(?:ch)?(?![\d.])/gi, // 5.1, 2.0ch
  /(?:19|20)\d\d\s*[.\-/年]\s*\d{1,2}\s*[.\-/月]\s*\d{1,2}日?/g, // 2023.02.25
  /[[(【]\s*(?:19|20)\d\d\s*[\])】]/g, // [2019], (2009)
  /(?<![A-Za-z])Vol\.?\s*\d+(?:v\d+)?(?:\s*[&+,]\s*(?:Vol\.?\s*)?\d+(?:v\d+)?)*/gi,
  /(?<![A-Za-z])No\.\s*\d+/gi, // No.6 is a name
  /(?<![A-Za-z])Movie\s+\d+(?![\d])/gi,
  /(?<![A-Za-z])Part\s*\d+(?!\d)/gi,
  // Seasons: S2, Season 2, 2nd Season, saison 2, 第2季, 第二季. S01E05 is left whole.
  /(?<![A-Za-z\d])S\d{1,2}(?![A-Za-z\d])(?!\s*E\d)/gi,
  /(?<![A-Za-z\d])\d{1,2}(?:st|nd|rd|th)\s*Season(?![A-Za-z])/gi,
  /(?<![A-Za-z])(?:Season|saison)\s*\d{1,2}(?!\d)/gi,
  /第\s*[\d一二三四五六七八九十]+\s*[季期部]/g,
];

const V = String.raw`(?:v\d+|[abc](?![A-Za-z]))?`; // 01v2 is a revision; 09a and 01b are halves of one episode
const END = String.raw`(?![A-Za-z\d%]|\.\d)`; // not part of a word, a percentage or a decimal
const TAIL = String.raw`(?:(?:-|\s*[~～]\s*)(?:EP?)?(\d{1,4})${V}${END})?`; // 01-12, 01~10, E01-E12

// What may stand after a bare episode number at the end of a title: a revision, bracketed tags (not "(TV)",
// which names a season of the show), an END mark and the file's extension.
const ONLY_TAGS_FOLLOW = new RegExp(
  String.raw`^(?:\s*v\d+)?(?:\s*(?:\[[^\]]*\]|【[^】]*】|\{[^}]*\}|\((?!TV\))[^)]*\)|(?:END|完|Fin|mkv|mp4|avi|rmvb|wmv|m2ts|ts|flv|webm|ogm)(?![A-Za-z])))*\s*$`,
  'i',
);
// Words of a release's own description: a number right before them ends the name ("Abc 484 VOSTFR").
const RELEASE_WORD =
  /^\s*(?:v\d+\s*)?(?:DVD|BD|Blu-?Ray|WEB|HDTV|TV-?Rip|VOSTFR|RAW|[&+,]\s*\d)(?![A-Za-z])/i;

/**
 * Whether a free-standing number with `rest` after it is an episode rather than part of the name. It is
 * when only tags follow it ("Bleach 225 [CRC].avi"), when it is written padded or in two digits before
 * an episode title ("Show 01 Role Play", "RWBY 14 Forever Fall") or before the release's own words. A
 * short number before further words names the show ("Byousoku 5 Centimeter", "Kiddy Grade 2 - Pilot",
 * "1001 Nights", "765 Pro").
 */
function bareEpisode(digits: string, rest: string): boolean {
  if (ONLY_TAGS_FOLLOW.test(rest) || RELEASE_WORD.test(rest)) return true;
  return digits.length === 2 || /^0\d/.test(digits);
}

/** One episode position: a pattern whose group 1 is the first episode and group 2 an optional last. */
interface EpisodePosition {
  readonly pattern: RegExp;
  /** Skips a match that only looks like one (a year, a resolution); the next match is tried. */
  readonly accept?: (value: number, digits: string, rest: string) => boolean;
  /** Reads the whole run of matches rather than the first only (ranges whose ends may not fit). */
  readonly range?: boolean;
  /** A number standing alone, with no episode marker: in a film's title it is a sequel count. */
  readonly loose?: boolean;
}

// A film's title carries no episode unless a marker says so ("Gekijouban Naruto 3" is the third film).
const FILM = /Gekijouban|劇場版|剧场版/i;

const notYear = (_value: number, digits: string): boolean =>
  !(digits.length === 4 && /^(?:19|20)/.test(digits));

// [05], 【05】, {05}, [12END], [13完], [02集], [01v2], [02(57)], [01-24完]; never [2019] or [1080].
const BRACKETED: EpisodePosition = {
  pattern: new RegExp(
    String.raw`[[【{]\s*(\d{1,4})${V}${TAIL}\s*(?:END|完|集|话|話|Fin|Pre|\(END\)|\(\d{1,4}\)|of\s*\d+)?\s*(?:END|完)?\s*[\]】}]`,
    'gi',
  ),
  accept: notYear,
};

// In order of trust; for each, the first acceptable match decides, and a 0 passes on to the next.
const EPISODE_POSITIONS: readonly EpisodePosition[] = [
  { pattern: new RegExp(String.raw`(?<![A-Za-z\d])S\d{1,2}\s*E(\d{1,4})${V}${TAIL}`, 'i') },
  { pattern: /(?<![A-Za-z\d])\d{1,2}x(\d{2,3})(?![A-Za-z\d])/ }, // 1x03
  { pattern: /第\s*(\d{1,4}|[一二三四五六七八九十百零〇两]+)\s*[话話集回]/ },
  {
    pattern: new RegExp(
      String.raw`(?:(?<![A-Za-z\d])(?:Episódio|Episode|Ep|E)|#)\s*[._-]?\s*(\d{1,4})${V}${END}${TAIL}`,
      'i',
    ),
  },
  { pattern: new RegExp(String.raw`(?<![A-Za-z])(?:OVA|OAD|SP|EX)\s*[._-]?\s*(\d{1,3})${V}${END}`, 'i') },
  {
    // A batch written loose in the title: 13-15, 01~10, and a padded "01 - 119" (never "Persona 4 - 12").
    pattern: new RegExp(
      String.raw`(?<![A-Za-z\d.])(\d{1,4})${V}(?:-|\s*[~～]\s*|(?<=(?:^|\D)0\d*)\s+-\s+)(\d{1,4})${V}${END}`,
      'gi',
    ),
    range: true,
  },
  BRACKETED,
  {
    pattern: new RegExp(
      String.raw`(?:^|\s|(?<=[)!?]))[-–—‒]\s*\(?\s*(\d{1,4})${V}${END}${TAIL}(?!-[A-Za-z])`,
      'i',
    ),
  },
  {
    pattern: new RegExp(String.raw`(?<![A-Za-z\d.#])(\d{1,4})${V}${END}(?!-[A-Za-z])`, 'gi'),
    accept: (value, digits, rest) => notYear(value, digits) && bareEpisode(digits, rest),
    loose: true,
  },
  { pattern: /\(\s*(\d{1,4})\s*\)/, loose: true },
];

/** 十二 → 12, 二十 → 20, 一百零五 → 105; plain digits as they are. */
function readNumber(text: string): number {
  return parseChineseNumeral(text) ?? 0;
}

/** The title without one leading group tag in square or lenticular brackets (only at the very start), trimmed. */
export function stripLeadingBracketGroup(title: string): string {
  return title.replace(LEADING_BRACKET_GROUP, '').trim();
}

// "[S02E05] Title [1080p]": a leading bracket that holds the episode is not a group tag.
const LEADING_EPISODE_TAG = /^[[【]\s*S\d{1,2}\s*E\d{1,4}\s*[\]】]/i;

/** The title without its group tag and season tags: what the episode readers look at. */
function stripLeadingTags(title: string): string {
  const trimmed = title.trim();
  return (LEADING_EPISODE_TAG.test(trimmed) ? trimmed : stripLeadingBracketGroup(trimmed))
    .replace(MONTH_TAG, ' ')
    .replace(/^[\s★☆]+/, '')
    .trim();
}

/** The text with everything removed that holds digits but is not an episode. */
function withoutNoise(title: string): string {
  let text = title.normalize('NFKC').replace(MONTH_TAG, ' ').replace(/_/g, ' ');
  for (const noise of NOISE) text = text.replace(noise, ' ');
  // Dots separate words in scene-style names; between digits they are a decimal (07.5).
  return text.replace(/(?<!\d)\.|\.(?!\d)/g, ' ').replace(/[★☆]/g, ' ');
}

function readPosition(text: string, position: EpisodePosition): EpisodeRange | undefined {
  const pattern = new RegExp(position.pattern.source, position.pattern.flags.replace('g', '') + 'g');
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const first = readNumber(match[1]);
    const last = match[2] === undefined ? first : readNumber(match[2]);
    if (position.range) {
      if (first >= 1 && last > first) return { first, last };
      pattern.lastIndex = match.index + 1; // "2 - 01~10": the range may start inside this match
      continue;
    }
    if (position.accept && !position.accept(first, match[1], text.slice(match.index + match[0].length)))
      continue;
    return { first, last: last > first ? last : first };
  }
  return undefined;
}

function readEpisodes(title: string): EpisodeRange | undefined {
  const text = withoutNoise(stripLeadingTags(title));
  if (!text) return undefined;
  const film = FILM.test(text);
  for (const position of EPISODE_POSITIONS) {
    if (film && position.loose) continue;
    const reading = readPosition(text, position);
    if (reading && reading.first > 0) return reading;
  }
  return undefined;
}

// A special's token: OVA01, SP03, "OVA - 01", "Title Movie [1080p]"; never "Special A 01", "[Movie-Fan]",
// "The Movie Star" or a subtitle list "Sub(JP-EN-SP-FR)".
const SPECIAL_TOKEN = /(?<![A-Za-z])(?<![A-Za-z]\s*[-,/&+]\s*)(?:OVA|OAD|SP|Specials?|Movie)(?![A-Za-z])/gi;
const SPECIAL_WORD = /总集篇|總集篇|劇場版|剧场版/;

/** Whether the title is of a special, a film or a recap: a special token stands where the episode would. */
export function isSpecialRelease(title: string): boolean {
  const text = stripLeadingTags(title)
    .normalize('NFKC')
    .replace(/_/g, ' ')
    .replace(/(?<!\d)\.|\.(?!\d)/g, ' ');
  if (SPECIAL_WORD.test(text)) return true;
  for (const match of text.matchAll(SPECIAL_TOKEN)) {
    const rest = text.slice(match.index + match[0].length);
    if (/^[\s\-–—]*\d/.test(rest) || ONLY_TAGS_FOLLOW.test(rest.replace(/^\s*[\]】)]/, ''))) return true;
  }
  return false;
}

/** The episode number a title carries (the first one of a batch), or undefined. */
export function episodeNumberFromTitle(title: string): number | undefined {
  return readEpisodes(title)?.first;
}

/** The episodes of a batch title (01-12, 01~10, [01-24完]); undefined for a single episode or none. */
export function episodeRangeFromTitle(title: string): EpisodeRange | undefined {
  const reading = readEpisodes(title);
  return reading && reading.last > reading.first ? reading : undefined;
}

/** The first episode number written in brackets ([05], 【05】, [12END]), or undefined. */
export function bracketedEpisodeNumber(title: string): number | undefined {
  const reading = readPosition(withoutNoise(title), BRACKETED);
  return reading && reading.first > 0 ? reading.first : undefined;
}

const EPISODE_TOKEN_PATTERNS: readonly RegExp[] = [
  /(第\s*\d+\s*[话話集回])/i,
  /\b(S\d{1,2}E\d{1,3})\b/i,
  /\b(EP?\s*\d{1,3}(?:\.\d+)?)\b/i,
];

/** The episode marker as written in the title (第5话, S01E05, EP 05), or the empty text. */
export function episodeTokenFromTitle(title: string): string {
  const text = stripLeadingTags(title);
  if (!text) return '';
  for (const pattern of EPISODE_TOKEN_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return match[1].trim();
  }
  return '';
}
