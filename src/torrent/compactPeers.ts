// Compact peer lists as trackers, the DHT and peer exchange send them: 6 bytes per IPv4 entry, 18 per IPv6.
import { compactAddress, parseCompactAddresses } from './peerAddress.js';
import type { PeerAddress } from './peerAddress.js';

export const IPV4_ENTRY = 6;
export const IPV6_ENTRY = 18;

/**
 * The entries of a compact list, at most `max` of them; null when the length is not a whole number of
 * entries (such a list is not trusted at all).
 */
export function decodeCompactPeers(bytes: Uint8Array, ipv6 = false, max = Infinity): PeerAddress[] | null {
  const size = ipv6 ? IPV6_ENTRY : IPV4_ENTRY;
  if (bytes.length % size !== 0) return null;
  const take = Math.min(bytes.length / size, max);
  return parseCompactAddresses(bytes.subarray(0, take * size), ipv6).filter((a) => a.port > 0);
}

/** Joins the compact forms of the addresses; addresses that are no IP are left out. */
export function encodeCompactPeers(addresses: Iterable<PeerAddress>): Uint8Array {
  const parts: Uint8Array[] = [];
  let n = 0;
  for (const a of addresses) {
    const c = compactAddress(a);
    if (c) {
      parts.push(c);
      n += c.length;
    }
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
