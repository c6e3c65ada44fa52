// Release titles of torrents, files and site links. Several subsystems match episodes through these
// exact patterns and their order, odd readings included ("720p 05" is 720), so they stay as they are.
// No `u` flag: \b and \d stay ASCII, so a boundary exists between a Chinese character and a digit.

const LEADING_BRACKET_GROUP = /^\[[^\]]+\]\s*/;

const EPISODE_NUMBER_PATTERNS: readonly RegExp[] = [
  /\bS\d{1,2}E(\d{1,3})\b/i,
  /\bEP?\s*\.?\s*(\d{1,3})\b/i,
  /第\s*(\d{1,3})\s*[话話集回]/,
  /(?<!\d)(\d{1,3})(?!\d)/,
];

const EPISODE_TOKEN_PATTERNS: readonly RegExp[] = [
  /(第\s*\d+\s*[话話集回])/i,
  /\b(S\d{1,2}E\d{1,3})\b/i,
  /\b(EP?\s*\d{1,3}(?:\.\d+)?)\b/i,
];

/** The title without one leading bracketed group tag (only when the title starts with "["), trimmed. */
export function stripLeadingBracketGroup(title: string): string {
  return title.replace(LEADING_BRACKET_GROUP, '').trim();
}

/** The episode number a title carries, or undefined; only the first match of each pattern counts. */
export function episodeNumberFromTitle(title: string): number | undefined {
  const text = stripLeadingBracketGroup(title);
  for (const pattern of EPISODE_NUMBER_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const value = Number.parseInt(match[1], 10);
    if (value > 0) return value;
  }
  return undefined;
}

/** The episode marker as written in the title (第5话, S01E05, EP 05), or the empty text. */
export function episodeTokenFromTitle(title: string): string {
  const text = stripLeadingBracketGroup(title);
  if (!text) return '';
  for (const pattern of EPISODE_TOKEN_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return match[1].trim();
  }
  return '';
}
