import { normalizeTitle } from './adapterOps.js';
import { episodeNumberFromTitle } from './releaseTitle.js';

const EXACT_TITLE_SCORE = 70;
const PARTIAL_TITLE_SCORE = 48;

/** How well a show title matches the keywords: 70 equal, 48 one inside the other, 0 otherwise. */
export function titleScore(title: string, keywords: readonly string[]): number {
  const normalized = normalizeTitle(title);
  let best = 0;
  for (const keyword of keywords) {
    const k = normalizeTitle(keyword);
    if (!k) continue;
    if (k === normalized) return EXACT_TITLE_SCORE;
    if (k.includes(normalized) || normalized.includes(k)) best = PARTIAL_TITLE_SCORE;
  }
  return best;
}

/** Sites list their second line first in quality; line 1 is often the ad-laden one. */
export function lineScore(href: string): number {
  const playLine = /\/play\/\d+\/(\d+)\/\d+/.exec(href);
  if (playLine) {
    const n = Number.parseInt(playLine[1], 10) || 0;
    if (n === 2) return 30;
    return n > 2 ? 20 : 0;
  }
  const sidLine = /\/sid\/(\d+)\/nid\/\d+/.exec(href);
  if (sidLine) {
    const n = Number.parseInt(sidLine[1], 10);
    if (Number.isNaN(n)) return 0;
    return n < 2 ? 0 : 10;
  }
  return 0;
}

const HREF_EPISODE_PATTERNS: readonly RegExp[] = [
  /\/play\/\d+\/\d+\/(\d+)/,
  /-(\d{1,4})\/?$/,
  /\/nid\/(\d+)\.html/,
];

/** The episode a play link is for: from its label, else from its href; undefined when neither says. */
export function playLinkEpisode(label: string, href: string): number | undefined {
  const fromLabel = episodeNumberFromTitle(label);
  if (fromLabel !== undefined) return fromLabel;
  for (const pattern of HREF_EPISODE_PATTERNS) {
    const match = pattern.exec(href);
    if (!match) continue;
    const n = Number.parseInt(match[1], 10);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

/** The http form of `httpsOrigin` (its first occurrence) as https; the text unchanged without one. */
export function upgradeToHttps(url: string, httpsOrigin: string | undefined): string {
  if (!httpsOrigin || !httpsOrigin.startsWith('https://')) return url;
  return url.replace(`http://${httpsOrigin.slice('https://'.length)}`, httpsOrigin);
}
