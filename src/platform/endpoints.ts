/**
 * Every built-in address of an outside service, in one place. The host's composition root can
 * replace any of them (tests, or a JSON file named by TAVRENIX_ENDPOINTS).
 */
export interface Endpoints {
  /**
   * The app's gateway: Bangumi API and pages, sign-in broker, proxies, source list, update manifest.
   * Empty: the host runs its own gateway on loopback and uses that.
   */
  gatewayBaseUrl: string;
  /** The key an operator's gateway asks for its `/proxy/*` routes; sent only to that gateway, over https. */
  gatewayKey: string;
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
  /** Multicast peer discovery on the local network. */
  localDiscovery: boolean;
  /** "https://host" of the torrent-file cache, then of the two CORS proxies that reach it. */
  torrentCaches: string[];
  publicIpUrl: string;
  /**
   * Hosts (or https roots) of the built-in video sites, by id: omofun, age, anime1, juzi, dodo, and
   * anime1Api with its separate video host anime1ApiVideo. A site without a host is off.
   */
  videoSites: Record<string, string>;
  /** Bilibili's main site, for video page addresses and the Referer of every Bilibili request. */
  bilibiliWebOrigin: string;
  /** Bilibili's web API, its passport (QR login) origin, the main-site hosts of video links and the two account hosts a QR login URL may name. */
  bilibiliApiOrigin: string;
  bilibiliPassportOrigin: string;
  bilibiliVideoHosts: string[];
  bilibiliLoginHosts: string[];
  /** Bangumi's web site and its mirror (HTTPS origins): picture hosts and Referers of covers. */
  bangumiWebOrigin: string;
  bangumiMirrorOrigin: string;
  /** Bangumi's JSON API (HTTPS origin), which the gateway forwards "/bangumi/api" to. */
  bangumiApiOrigin: string;
  /** The public dandanplay API (HTTPS origin). */
  dandanplayApiOrigin: string;
  /** The picture hosts of dandanplay's replies (covers of its lists), fetched through the outbound guard. */
  dandanplayImageHosts: string[];
  /** The fallback danmaku service keyed by Bangumi episode: HTTPS bases, primary host first, then the global one. */
  animekoDanmakuHosts: string[];
}

export const defaultEndpoints: Endpoints = {
  gatewayBaseUrl: '',
  gatewayKey: '',
  retiredGatewayHosts: ['gateway.tavrenix.app', 'bgm-gateway.tavrenix.app', 'api.tavrenix.app'],
  dmhyOrigin: 'https://share.dmhy.org',
  mikanOrigin: 'https://mikanani.me',
  mikanMirrorOrigin: 'https://mikanime.tv',
  resourceSiteHosts: ['share.dmhy.org', 'mikanani.me', 'mikanime.tv'],
  bangumiHosts: ['api.bgm.tv', 'bgm.tv', 'chii.in'],
  corsProxyHost: 'corsproxy.io',
  rawProxyHost: 'api.allorigins.win',
  trackers: [
    'udp://tracker.opentrackr.org:1337/announce',
    'udp://open.stealth.si:80/announce',
    'udp://tracker.torrent.eu.org:451/announce',
    'udp://exodus.desync.com:6969/announce',
    'udp://open.demonii.com:1337/announce',
    'udp://tracker.openbittorrent.com:6969/announce',
    'udp://tracker.tiny-vps.com:6969/announce',
    'udp://explodie.org:6969/announce',
    'udp://tracker.dler.org:6969/announce',
    'udp://tracker.moeking.me:6969/announce',
    'udp://tracker.bittor.pw:1337/announce',
    'udp://opentracker.io:6969/announce',
    'udp://tracker1.bt.moack.co.kr:80/announce',
    'udp://tracker.theoks.net:6969/announce',
    'udp://retracker01-msk-virt.corbina.net:80/announce',
    'udp://tracker-udp.gbitt.info:80/announce',
    'udp://tracker.0x7c0.com:6969/announce',
    'http://tracker.opentrackr.org:1337/announce',
    'http://tracker.gbitt.info:80/announce',
    'http://open.acgnxtracker.com:80/announce',
    'http://t.nyaatracker.com:80/announce',
    'http://tracker.bt4g.com:2095/announce',
    'http://share.camoe.cn:8080/announce',
  ],
  dhtBootstrap: [
    'router.bittorrent.com:6881',
    'router.utorrent.com:6881',
    'dht.transmissionbt.com:6881',
    'dht.aelitis.com:6881',
  ],
  localDiscovery: true,
  torrentCaches: ['https://itorrents.org', 'https://api.codetabs.com', 'https://api.allorigins.win'],
  publicIpUrl: '',
  videoSites: {},
  bilibiliWebOrigin: 'https://www.bilibili.com',
  bilibiliApiOrigin: 'https://api.bilibili.com',
  bilibiliPassportOrigin: 'https://passport.bilibili.com',
  bilibiliVideoHosts: ['bilibili.com', 'www.bilibili.com', 'm.bilibili.com'],
  bilibiliLoginHosts: ['passport.bilibili.com', 'account.bilibili.com'],
  bangumiWebOrigin: 'https://bgm.tv',
  bangumiMirrorOrigin: 'https://chii.in',
  bangumiApiOrigin: 'https://api.bgm.tv',
  dandanplayApiOrigin: 'https://api.dandanplay.net',
  dandanplayImageHosts: ['img.dandanplay.net'],
  animekoDanmakuHosts: ['https://danmaku-cn.myani.org', 'https://danmaku-global.myani.org'],
};

/** Endpoints with every outside service turned off, for tests that add only their fakes. */
export function emptyEndpoints(overrides: Partial<Endpoints> = {}): Endpoints {
  return {
    gatewayBaseUrl: '',
    gatewayKey: '',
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
    localDiscovery: false,
    torrentCaches: [],
    publicIpUrl: '',
    videoSites: {},
    bilibiliWebOrigin: '',
    bilibiliApiOrigin: '',
    bilibiliPassportOrigin: '',
    bilibiliVideoHosts: [],
    bilibiliLoginHosts: [],
    bangumiWebOrigin: '',
    bangumiMirrorOrigin: '',
    bangumiApiOrigin: '',
    dandanplayApiOrigin: '',
    dandanplayImageHosts: [],
    animekoDanmakuHosts: [],
    ...overrides,
  };
}
