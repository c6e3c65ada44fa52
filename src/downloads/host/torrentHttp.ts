import type { Dispatcher } from 'undici';
import { withGatewayKey, type GatewayAccess } from '../../platform/http/host/gatewayAccess.js';
import { createOutboundGuard, type OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { addressClass, parseAddress } from '../../platform/http/ipAddress.js';

/** Larger torrent files are refused. */
export const MAX_TORRENT_BYTES = 16 * 1024 * 1024;

export class TorrentHttpError extends Error {
  override readonly name = 'TorrentHttpError';
}

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

export interface TorrentGet {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  followRedirects?: boolean;
  /** A link the user typed may name an RFC 1918 host; links from feeds and sites may not. */
  userTyped?: boolean;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxBytes?: number;
}

export type TorrentHttpGet = (
  url: string,
  options: TorrentGet,
) => Promise<{ status: number; body: Uint8Array }>;

/** 10/8, 172.16/12, 192.168/16 (also IPv4-mapped); never loopback, link-local or CGNAT. */
export function isRfc1918(address: string): boolean {
  const parsed = parseAddress(address);
  return parsed !== undefined && addressClass(parsed) === 'private';
}

/**
 * GETs of torrent links, always through the outbound guard (no loopback, link-local or private
 * targets after DNS; RFC 1918 only for typed links), bodies capped while they arrive.
 */
export function createTorrentHttp(
  guard: OutboundGuardOptions = {},
  gatewayAccess?: GatewayAccess,
): {
  get: TorrentHttpGet;
  close(): Promise<void>;
} {
  const base = { connect: { timeout: 15_000, ...guard.connect }, ...guard };
  // The gateway's key travels with its torrent proxy requests only.
  const feed = withGatewayKey(
    createOutboundGuard({ ...base, maxBodyBytes: MAX_TORRENT_BYTES }),
    gatewayAccess,
  );
  const typed = withGatewayKey(
    createOutboundGuard({ ...base, maxBodyBytes: MAX_TORRENT_BYTES, allowAddress: isRfc1918 }),
    gatewayAccess,
  );
  const get: TorrentHttpGet = async (url, o) => {
    const u = new URL(url);
    const dispatcher: Dispatcher = o.userTyped ? typed : feed;
    const res = await dispatcher.request({
      origin: u.origin,
      path: `${u.pathname}${u.search}`,
      method: 'GET',
      headers: o.headers,
      signal: o.signal,
      headersTimeout: o.headersTimeoutMs ?? 15_000,
      bodyTimeout: o.bodyTimeoutMs ?? 30_000,
      maxRedirections: o.followRedirects ? 5 : 0,
    } as Dispatcher.RequestOptions);
    const max = Math.min(o.maxBytes ?? MAX_TORRENT_BYTES, MAX_TORRENT_BYTES);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of res.body) {
      total += (chunk as Buffer).length;
      if (total > max) {
        res.body.destroy();
        throw new BodyTooLargeError(`Body exceeds ${max} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    return { status: res.statusCode, body: new Uint8Array(Buffer.concat(chunks)) };
  };
  return { get, close: async () => void (await Promise.allSettled([feed.close(), typed.close()])) };
}
