import { isSafeBaseUrl } from './safeBaseUrl.js';

/** How an HTML video site is searched and scraped. */
export interface HtmlSiteSourceConfig {
  /** Display name; also the site priority and the log tag. */
  readonly name: string;
  /** Site root, an absolute https URL; relative links resolve against it. */
  readonly baseUrl: string;
  /** First search path, relative to `baseUrl`, from an encoded keyword. */
  readonly searchPath: (keyword: string) => string;
  readonly extraSearchPaths: ReadonlyArray<(keyword: string) => string>;
  /** True: keyword encoded as a URI component (space → %20); false: as a query component (space → +). */
  readonly componentEncoding: boolean;
  readonly detailSelector: string;
  readonly detailPattern: RegExp;
  readonly playSelector: string;
  readonly playPattern: RegExp;
}

/** The site whose episodes come from its JSON video API rather than its pages. */
export interface ApiVideoSiteConfig {
  readonly name: string;
  /** The site's https root (its origin). */
  readonly origin: string;
  readonly host: string;
  /** The video API: "/api" on the site's separate video host. */
  readonly apiEndpoint: string;
}

/** A site published by the source list, searched with the generic paths and selectors. */
export function listedSiteConfig(name: string, baseUrl: string): HtmlSiteSourceConfig {
  return {
    name,
    baseUrl,
    searchPath: (k) => `/vod/search.html?wd=${k}`,
    extraSearchPaths: [
      (k) => `/index.php/vod/search/wd/${k}.html`,
      (k) => `/vodsearch/-------------.html?wd=${k}`,
      (k) => `/search/${k}-------------/`,
      (k) => `/search?query=${k}`,
    ],
    componentEncoding: true,
    detailSelector: 'a[href*="/vod/detail/"], a[href*="/detail/"], a[href*="/show/"]',
    detailPattern: /\/(?:index\.php\/)?vod\/detail\/id\/\d+\.html|\/detail\/\d+\.html|\/show\/\d+/,
    playSelector: 'a[href*="/vod/play/"], a[href*="/play/"], [data-link*="/vod/play/"]',
    playPattern:
      /\/(?:index\.php\/)?vod\/play\/id\/\d+\/sid\/\d+\/nid\/\d+\.html|\/play\/\d+(?:[-/]\d+){0,2}(?:\.html)?/,
  };
}

/**
 * The source list: a JSON array of objects with "name", "baseUrl" and an optional "available".
 * Bad entries are skipped; a document that is not an array of objects fails as a whole.
 */
export function parseSourceList(text: string): HtmlSiteSourceConfig[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error('Source list is not a JSON array');
  const configs: HtmlSiteSourceConfig[] = [];
  for (const element of decoded) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Error('Source list entry is not an object');
    }
    const entry = element as Record<string, unknown>;
    if (entry.available === false) continue;
    if (entry.name === undefined || entry.name === null) continue;
    const name = String(entry.name);
    if (!name.trim()) continue;
    if (!isSafeBaseUrl(entry.baseUrl)) continue;
    configs.push(listedSiteConfig(name, String(entry.baseUrl)));
  }
  return configs;
}
