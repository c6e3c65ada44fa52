// Small operations the site adapters share.

/** The browser identity both site adapters present on every page and media request. */
export const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Cuts a season marker in Arabic digits and everything after it: 某番 第 2 期 → 某番. */
export function stripSeasonSuffix(keyword: string): string {
  return keyword
    .replace(/第\s*\d+\s*[季期].*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Lower-cased, without whitespace and punctuation, for loose title comparison. */
export function normalizeTitle(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\s·・:：,，.。!！?？_\-—+]+/g, '')
    .trim();
}

/** A scraped media reference (escaped slashes, entities, protocol-relative) as an absolute URL text. */
export function resolveMediaUrl(value: string, base: URL): string {
  let text = value.trim().replaceAll('\\/', '/').replaceAll('\\u002F', '/').replaceAll('&amp;', '&');
  if (text.startsWith('//')) text = `${base.protocol}${text}`;
  const url = new URL(text, base);
  url.hash = '';
  return url.toString();
}

const SITE_PRIORITIES: ReadonlyArray<readonly [string, number]> = [
  ['omofun', 60],
  ['age', 50],
  ['橘子', 42],
  ['dodo', 38],
  ['风铃', 34],
  ['稀饭', 30],
  ['去看', 26],
  ['nt', 22],
  ['嗷呜', 18],
  ['mutefun', 14],
];
const FALLBACK_SITE_PRIORITY = 4;

/** The ranking bonus of a site, by plain substrings of its lower-cased name. */
export function sitePriority(sourceName: string): number {
  const name = sourceName.toLowerCase();
  for (const [fragment, priority] of SITE_PRIORITIES) {
    if (name.includes(fragment)) return priority;
  }
  return FALLBACK_SITE_PRIORITY;
}
