import { addressClass, parseAddress } from '../platform/http/ipAddress.js';

/** The host exactly as the text writes it, before URL parsing rewrites shorthand and octal numbers. */
function writtenHost(text: string): string | undefined {
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(text)?.[1];
  if (authority === undefined) return undefined;
  return authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:\d*$/, '')
    .toLowerCase();
}

/**
 * Whether a listed site's base URL may be searched: https, a host that is not local or a non-unicast
 * address literal. Reads the parsed hostname (never `host`, which carries a port), without IPv6
 * brackets or trailing dots. An IPv4 literal counts only as written in plain dotted form: `1.2.3` or
 * `010.1.1.1` would reach another address than they seem to name. Names that resolve to private
 * addresses are refused later, by the outbound guard after DNS.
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
  const address = parseAddress(host);
  if (address) {
    if (address.kind() === 'ipv4' && writtenHost(text) !== host) return false;
    return addressClass(address) === 'unicast';
  }
  if (host.includes(':') || /^[\d.]+$/.test(host)) return false;
  return true;
}
