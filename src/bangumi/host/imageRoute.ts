import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request, type Dispatcher } from 'undici';
import type { HostServer } from '../../platform/bridge/host/hostServer.js';
import { errorText } from '../../platform/bridge/stream.js';
import { createOutboundGuard, type OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import {
  bangumiImageHeaders,
  coverImagesContract,
  type CoverImagesBridge,
  IMAGE_ROUTE_PATH,
  isBangumiImageHost,
  isGatewayImageUrl,
  isOutsidePictureUrl,
  resolveBangumiImageUrl,
  type BangumiImageSites,
} from '../bangumiImages.js';
import type { GatewayBase } from '../gatewayUrls.js';
import type { BangumiImageCacheManager, FetchedImage, ImageFetcher } from './bangumiImageCacheManager.js';

/** No cover is anywhere near this; a larger body is refused. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const IMAGE_FETCH_TIMEOUT_MS = 20_000;
const MAX_IMAGE_REDIRECTS = 3;

/** Why a picture was not fetched; the route answers with `status`. */
export class ImageFetchError extends Error {
  override readonly name = 'ImageFetchError';
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}

/** The guarded dispatcher pictures are fetched through: the fetcher follows redirects itself. */
export function createImageDispatcher(options: OutboundGuardOptions = {}): Dispatcher {
  return createOutboundGuard({ ...options, maxRedirections: 0, maxBodyBytes: MAX_IMAGE_BYTES });
}

export interface ImageFetcherOptions {
  dispatcher: Dispatcher;
  /** Carries the requests to the gateway's image proxy (the embedded gateway is on loopback, which the guard refuses). */
  gatewayDispatcher?: Dispatcher;
  gateway: GatewayBase;
  sites: BangumiImageSites;
  timeoutMs?: number;
}

/**
 * Fetches one picture: https only, redirects only to the gateway's image proxy or a Bangumi picture
 * host, status 200, an image type, and no more than the size cap.
 */
export function createImageFetcher(options: ImageFetcherOptions): ImageFetcher {
  const timeout = options.timeoutMs ?? IMAGE_FETCH_TIMEOUT_MS;
  const bangumiPicture = (url: string) =>
    isGatewayImageUrl(url, options.gateway, options.sites) ||
    (url.startsWith('https://') && isBangumiImageHost(url, options.sites));
  return async (url, headers): Promise<FetchedImage> => {
    // An outside picture's hops may lead anywhere over https: the guard checks each one's address.
    const allowed = isOutsidePictureUrl(url, options.sites)
      ? (hop: string) => hop.startsWith('https://')
      : bangumiPicture;
    let current = url;
    for (let hop = 0; ; hop++) {
      if (!allowed(current)) throw new ImageFetchError(`not a picture address: ${current}`, 404);
      const viaGateway = isGatewayImageUrl(current, options.gateway, options.sites);
      const res = await request(current, {
        dispatcher: (viaGateway && options.gatewayDispatcher) || options.dispatcher,
        method: 'GET',
        headers,
        headersTimeout: timeout,
        bodyTimeout: timeout,
      });
      if (res.statusCode >= 300 && res.statusCode < 400 && res.headers.location !== undefined) {
        await res.body.dump();
        if (hop >= MAX_IMAGE_REDIRECTS) throw new ImageFetchError('too many redirects');
        current = new URL(String(res.headers.location), current).href;
        continue;
      }
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      const declared = Number(res.headers['content-length'] ?? 0);
      if (res.statusCode !== 200 || !/^image\/[a-z0-9.+-]+$/.test(type) || declared > MAX_IMAGE_BYTES) {
        await res.body.dump();
        throw new ImageFetchError(`status ${res.statusCode}, type ${type || 'none'}`);
      }
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of res.body) {
        received += (chunk as Buffer).length;
        if (received > MAX_IMAGE_BYTES) {
          res.body.destroy();
          throw new ImageFetchError('picture too large');
        }
        chunks.push(chunk as Buffer);
      }
      return { contentType: type, bytes: Buffer.concat(chunks) };
    }
  };
}

export interface ImageRouteOptions {
  gateway: GatewayBase;
  sites: BangumiImageSites;
  cache: BangumiImageCacheManager;
  log?: (line: string) => void;
}

/**
 * The cover route: `/image/<capability>/<picture>`, where the picture is the gateway proxy's address
 * the capability was minted for. Pictures are fetched with the browser-like headers and kept on disk.
 */
export function imageRouteHandler(options: ImageRouteOptions) {
  const log = options.log ?? ((line: string) => console.debug(line));
  return async (req: IncomingMessage, res: ServerResponse, _url: URL, item?: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
      res.end();
      return;
    }
    const target = item ?? '';
    if (!servesPicture(target, options)) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    let image;
    try {
      image = await options.cache.getFile(target, bangumiImageHeaders(target, options.sites));
    } catch (e) {
      log(`[ImageRoute] ${errorText(e)}`);
      res.writeHead(e instanceof ImageFetchError ? e.status : 502, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': image.contentType,
      'Content-Length': String(image.size),
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      // A picture opened on its own must not run anything (an SVG could) with the page's origin.
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(image.path);
    stream.on('error', (e) => {
      log(`[ImageRoute] ${errorText(e)}`);
      res.destroy();
    });
    stream.pipe(res);
  };
}

/** The gateway's proxy of a Bangumi picture, or a picture on one of the outside picture hosts. */
function servesPicture(target: string, options: Pick<ImageRouteOptions, 'gateway' | 'sites'>): boolean {
  return (
    isGatewayImageUrl(target, options.gateway, options.sites) || isOutsidePictureUrl(target, options.sites)
  );
}

/** The host's side of `coverImages`: an address for each picture the route would serve, minted for it. */
export function createCoverImagesService(
  server: Pick<HostServer, 'capabilityUrl'>,
  options: Pick<ImageRouteOptions, 'gateway' | 'sites'>,
): CoverImagesBridge {
  return {
    routeUrls: async (urls) =>
      urls.map((url) => {
        const given = url.trim();
        const target = isOutsidePictureUrl(given, options.sites)
          ? given
          : given === ''
            ? ''
            : resolveBangumiImageUrl(given, options.gateway, options.sites);
        return servesPicture(target, options) ? server.capabilityUrl(IMAGE_ROUTE_PATH, target) : '';
      }),
  };
}

/** Adds the cover route to the host server and the service that hands out its addresses. */
export function registerImageRoute(
  server: Pick<HostServer, 'addRoute' | 'capabilityUrl'>,
  bridge: Pick<BridgeServer, 'register'>,
  options: ImageRouteOptions,
): void {
  server.addRoute(IMAGE_ROUTE_PATH, imageRouteHandler(options), 'capability');
  bridge.register(coverImagesContract, createCoverImagesService(server, options));
}
