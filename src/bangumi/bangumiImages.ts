import * as v from 'valibot';
import { args, defineContract } from '../platform/bridge/contract.js';
import { gatewayUrl, type GatewayBase } from './gatewayUrls.js';

/** Bangumi's web site and its mirror, as HTTPS origins; their hosts and subdomains hold the pictures. */
export interface BangumiImageSites {
  readonly webOrigin: string;
  readonly mirrorOrigin: string;
  /**
   * Picture hosts of other services' replies (dandanplay's covers), or a subdomain of one. Fetched
   * directly through the outbound guard: public addresses only, every hop checked, size capped.
   */
  readonly outsideHosts?: readonly string[];
}

/** The gateway path that proxies Bangumi pictures. */
export const BANGUMI_IMAGE_PROXY_PATH = '/bangumi/image';

const LOOPBACK_GATEWAY_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** The host route the UI loads covers from: a capability route, one address per picture. */
export const IMAGE_ROUTE_PATH = '/image';

const IMAGE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function originOf(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

/** Makes a picture URL from Bangumi data absolute and HTTPS. */
export function normalizeBangumiImageUrl(url: string, sites: BangumiImageSites): string {
  if (url === '') return '';
  const u = url.trim();
  if (u.startsWith('http://')) return `https://${u.slice('http://'.length)}`;
  if (u.startsWith('//')) return `https:${u}`;
  if (u.startsWith('/')) return originOf(sites.webOrigin) + u;
  return u;
}

/** An HTTPS URL on the web site's or the mirror's host, or a subdomain of either. */
export function isBangumiImageHost(url: string, sites: BangumiImageSites): boolean {
  let parsed: URL;
  try {
    parsed = new URL(normalizeBangumiImageUrl(url, sites));
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return [hostOf(sites.webOrigin), hostOf(sites.mirrorOrigin)].some(
    (h) => h !== '' && (host === h || host.endsWith(`.${h}`)),
  );
}

function imageProxyBase(gateway: GatewayBase): string {
  return gatewayUrl(gateway, BANGUMI_IMAGE_PROXY_PATH, '').replace(/\/+$/, '');
}

/** A Bangumi picture as the gateway's proxy URL; any other URL as it is. */
export function proxiedBangumiImageUrl(url: string, gateway: GatewayBase, sites: BangumiImageSites): string {
  const normalized = normalizeBangumiImageUrl(url, sites);
  if (normalized === '') return '';
  if (!isBangumiImageHost(normalized, sites)) return normalized;
  return `${imageProxyBase(gateway)}?url=${encodeURIComponent(normalized)}`;
}

export function resolveBangumiImageUrl(url: string, gateway: GatewayBase, sites: BangumiImageSites): string {
  return proxiedBangumiImageUrl(normalizeBangumiImageUrl(url, sites), gateway, sites);
}

/** An https picture on one of the outside picture hosts, with nothing in it but host, path and query. */
export function isOutsidePictureUrl(url: string, sites: BangumiImageSites): boolean {
  const hosts = sites.outsideHosts ?? [];
  if (hosts.length === 0) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.hash !== '') return false;
  const host = parsed.hostname.toLowerCase();
  return hosts.some((h) => {
    const name = h.trim().toLowerCase();
    return name !== '' && (host === name || host.endsWith(`.${name}`));
  });
}

/** What a browser would send for the picture; the mirror's pictures want the mirror as Referer. */
export function bangumiImageHeaders(url: string, sites: BangumiImageSites): Record<string, string> {
  if (isOutsidePictureUrl(url, sites))
    return {
      'User-Agent': IMAGE_USER_AGENT,
      Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
    };
  const normalized = normalizeBangumiImageUrl(url, sites);
  const mirrorHost = hostOf(sites.mirrorOrigin);
  const home = mirrorHost !== '' && normalized.includes(mirrorHost) ? sites.mirrorOrigin : sites.webOrigin;
  return {
    'User-Agent': IMAGE_USER_AGENT,
    Referer: `${originOf(home)}/`,
    Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
    'Accept-Language': 'zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7',
    Connection: 'keep-alive',
  };
}

/**
 * True only for the gateway's image proxy with one `url` that is a Bangumi picture: the one kind of
 * address the host's image route fetches.
 */
export function isGatewayImageUrl(url: string, gateway: GatewayBase, sites: BangumiImageSites): boolean {
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(imageProxyBase(gateway));
  } catch {
    return false;
  }
  // The embedded gateway speaks plain HTTP on loopback; any other gateway must be HTTPS.
  const loopbackHttp = base.protocol === 'http:' && LOOPBACK_GATEWAY_HOSTS.includes(base.hostname);
  if ((base.protocol !== 'https:' && !loopbackHttp) || parsed.protocol !== base.protocol) return false;
  if (parsed.username !== '' || parsed.password !== '' || parsed.hash !== '') return false;
  if (parsed.origin !== base.origin || parsed.pathname !== base.pathname) return false;
  const keys = [...parsed.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== 'url') return false;
  const picture = parsed.searchParams.get('url') ?? '';
  return picture.startsWith('https://') && isBangumiImageHost(picture, sites);
}

/** Cover addresses as the page loads them: each one a capability the host minted for that picture. */
export interface CoverImagesBridge {
  /** The image route's address for each picture URL from Bangumi data; "" for none or not a picture. */
  routeUrls(urls: string[]): Promise<string[]>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    coverImages: CoverImagesBridge;
  }
}

export const coverImagesContract = defineContract('coverImages', {
  calls: { routeUrls: args(v.pipe(v.array(v.string()), v.maxLength(500))) },
  streams: {},
});
