/**
 * Every built-in address of an outside service, in one place. The host's composition root can
 * replace any of them (tests, or a JSON file named by TAVRENIX_ENDPOINTS).
 */
export interface Endpoints {
  /** The app's gateway: Bangumi API and pages, sign-in broker, proxies, source list, update manifest. */
  gatewayBaseUrl: string;
  /** Old gateway hosts; a stored gateway URL on one of them falls back to the built-in base. */
  retiredGatewayHosts: string[];
  /** Origins of the two built-in RSS search sources. */
  dmhyOrigin: string;
  mikanOrigin: string;
  /** The second site's mirror, raced with it. */
  mikanMirrorOrigin: string;
  /** Hosts of resource sites whose requests may be retried through the gateway's proxy: DMHY's, then Mikan's two. */
  resourceSiteHosts: string[];
  /** Bangumi's API, web and mirror hosts: a 401 from one of them earns one retry with a fresh token. */
  bangumiHosts: string[];
  /** A public CORS proxy the RSS code may use (its /v1/proxy?quest= form); never retried. */
  corsProxyHost: string;
  /** A second public proxy the RSS search races (its /raw?url= form). */
  rawProxyHost: string;
  /** BitTorrent: public trackers, DHT routers, torrent-file caches, the public-IP service. */
  trackers: string[];
  dhtBootstrap: string[];
  torrentCaches: string[];
  publicIpUrl: string;
  /**
   * Hosts (or https roots) of the built-in video sites, by id: omofun, age, anime1, juzi, dodo, and
   * anime1Api with its separate video host anime1ApiVideo. A site without a host is off.
   */
  videoSites: Record<string, string>;
  /** Bilibili's main site, for video page addresses. */
  bilibiliWebOrigin: string;
  /** Bangumi's web site and its mirror (HTTPS origins): picture hosts and Referers of covers. */
  bangumiWebOrigin: string;
  bangumiMirrorOrigin: string;
}

export const defaultEndpoints: Endpoints = {
  gatewayBaseUrl: 'https://gateway.tavrenix.app',
  retiredGatewayHosts: ['bgm-gateway.tavrenix.app', 'api.tavrenix.app'],
  dmhyOrigin: 'https://share.dmhy.org',
  mikanOrigin: 'https://mikanani.me',
  mikanMirrorOrigin: 'https://mikanime.tv',
  resourceSiteHosts: ['share.dmhy.org', 'mikanani.me', 'mikanime.tv'],
  bangumiHosts: ['api.bgm.tv', 'bgm.tv', 'chii.in'],
  corsProxyHost: 'corsproxy.io',
  rawProxyHost: 'api.allorigins.win',
  trackers: [],
  dhtBootstrap: ['router.bittorrent.com:6881', 'router.utorrent.com:6881', 'dht.transmissionbt.com:6881'],
  torrentCaches: [],
  publicIpUrl: '',
  videoSites: {},
  bilibiliWebOrigin: 'https://www.bilibili.com',
  bangumiWebOrigin: 'https://bgm.tv',
  bangumiMirrorOrigin: 'https://chii.in',
};

/** Endpoints with every outside service turned off, for tests that add only their fakes. */
export function emptyEndpoints(overrides: Partial<Endpoints> = {}): Endpoints {
  return {
    gatewayBaseUrl: '',
    retiredGatewayHosts: [],
    dmhyOrigin: '',
    mikanOrigin: '',
    mikanMirrorOrigin: '',
    resourceSiteHosts: [],
    bangumiHosts: [],
    corsProxyHost: '',
    rawProxyHost: '',
    trackers: [],
    dhtBootstrap: [],
    torrentCaches: [],
    publicIpUrl: '',
    videoSites: {},
    bilibiliWebOrigin: '',
    bangumiWebOrigin: '',
    bangumiMirrorOrigin: '',
    ...overrides,
  };
}
