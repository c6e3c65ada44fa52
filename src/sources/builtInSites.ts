import type { ApiVideoSiteConfig, HtmlSiteSourceConfig } from './onlineSourceList.js';

/** Display name of the API video site; it holds "anime1" so the source panel groups it first. */
export const apiVideoSiteName = 'Anime1 影片';

type HtmlSiteShape = Omit<HtmlSiteSourceConfig, 'baseUrl'>;

/** A built-in site: its key in `Endpoints.videoSites` and how it is searched once it has a host. */
export type BuiltInSite =
  | { readonly kind: 'html'; readonly id: string; readonly site: HtmlSiteShape }
  | { readonly kind: 'api'; readonly id: string; readonly videoHostId: string };

/** The six built-in sites, in registry order. */
export const builtInSites: readonly BuiltInSite[] = [
  {
    kind: 'html',
    id: 'omofun',
    site: {
      name: 'OmoFun',
      searchPath: (k) => `/vod/search.html?wd=${k}`,
      extraSearchPaths: [],
      componentEncoding: false,
      detailSelector: 'a[href*="/vod/detail/id/"]',
      detailPattern: /\/vod\/detail\/id\/\d+\.html/,
      playSelector: 'a[href*="/vod/play/id/"], [data-link*="/vod/play/id/"]',
      playPattern: /\/vod\/play\/id\/\d+\/sid\/\d+\/nid\/\d+\.html/,
    },
  },
  {
    kind: 'html',
    id: 'age',
    site: {
      name: 'AGE 动漫',
      searchPath: (k) => `/search?query=${k}`,
      extraSearchPaths: [],
      componentEncoding: false,
      detailSelector: 'a[href*="/detail/"]',
      detailPattern: /\/detail\/\d+/,
      playSelector: 'a.video_detail_spisode_link[href*="/play/"]',
      playPattern: /\/play\/\d+\/\d+\/\d+/,
    },
  },
  {
    kind: 'html',
    id: 'anime1',
    site: {
      name: 'Anime1',
      searchPath: (k) => `/search?q=${k}`,
      extraSearchPaths: [],
      componentEncoding: false,
      detailSelector: 'a[href]',
      detailPattern: /^\/\d+\/?$/,
      playSelector: 'a.e-aa[href], a.e-ww[href]',
      playPattern: /^\/\d+-\d+-\d+\/?$/,
    },
  },
  { kind: 'api', id: 'anime1Api', videoHostId: 'anime1ApiVideo' },
  {
    kind: 'html',
    id: 'juzi',
    site: {
      name: '橘子动漫',
      searchPath: (k) => `/search/${k}-------------/`,
      extraSearchPaths: [],
      componentEncoding: true,
      detailSelector: 'a[href*="/vod/detail/"], a[href*="/detail/"], a[href*="/vod/"]',
      detailPattern: /\/(?:index\.php\/)?vod\/detail\/id\/\d+\.html|\/detail\/\d+\.html|\/vod\/\d+\.html/,
      playSelector: 'a[href*="/vod/play/"], a[href*="/play/"], [data-link*="/vod/play/"]',
      playPattern:
        /\/(?:index\.php\/)?vod\/play\/id\/\d+\/sid\/\d+\/nid\/\d+\.html|\/play\/\d+-\d+-\d+\.html/,
    },
  },
  {
    kind: 'html',
    id: 'dodo',
    site: {
      name: 'Dodo 动漫',
      searchPath: (k) => `/vod/search.html?wd=${k}`,
      extraSearchPaths: [],
      componentEncoding: false,
      detailSelector: 'a[href*="/vod/detail/"], a[href*="/detail/"], a[href*="/show/"]',
      detailPattern: /\/vod\/detail\/id\/\d+\.html|\/detail\/\d+\.html|\/show\/\d+/,
      playSelector: 'a[href*="/vod/play/"], a[href*="/play/"], [data-link*="/vod/play/"]',
      playPattern: /\/vod\/play\/id\/\d+\/sid\/\d+\/nid\/\d+\.html|\/play\/\d+/,
    },
  },
];

/** A configured host ("example.org") or root ("https://example.org") as an https origin; empty when unset. */
export function siteOrigin(configured: string | undefined): string {
  const text = (configured ?? '').trim();
  if (!text) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(withScheme);
    return url.origin === 'null' ? '' : url.origin;
  } catch {
    return '';
  }
}

/** The API video site's configuration from its two configured hosts, or undefined when either is unset. */
export function apiVideoSiteConfig(
  siteHost: string | undefined,
  videoHost: string | undefined,
): ApiVideoSiteConfig | undefined {
  const origin = siteOrigin(siteHost);
  const video = siteOrigin(videoHost);
  if (!origin || !video) return undefined;
  return { name: apiVideoSiteName, origin, host: new URL(origin).host, apiEndpoint: `${video}/api` };
}
