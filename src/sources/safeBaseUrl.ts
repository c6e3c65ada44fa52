import { isNonPublicIPv4, isNonPublicIPv6, parseIPv4, parseIPv6 } from '../platform/http/ipAddress.js';

/**
 * Whether a listed site's base URL may be searched: https, a host that is not local or a private
 * address literal. Reads the parsed hostname (never `host`, which carries a port), without IPv6
 * brackets or trailing dots. Names that resolve to private addresses are refused later, by the
 * outbound guard after DNS.
 */
export function isSafeBaseUrl(value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || !url.hostname) return false;
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  host = host.replace(/\.+$/, '');
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  if (host.includes(':')) {
    const groups = parseIPv6(host);
    return groups !== undefined && !isNonPublicIPv6(groups);
  }
  const octets = parseIPv4(host);
  if (octets) return !isNonPublicIPv4(octets);
  if (/^[\d.]+$/.test(host)) return false;
  return true;
}
