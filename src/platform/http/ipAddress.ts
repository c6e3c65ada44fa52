// Address classification shared by the base-URL check and the outbound guard. The ranges are
// ipaddr.js's names for the IANA special-purpose registries; anything but plain unicast is refused.
import ipaddr from 'ipaddr.js';

/** Global unicast space; the rest of IPv6 is reserved, local or special. */
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');
/** The well-known NAT64 prefix: the last 32 bits are the IPv4 address reached. */
const NAT64_WELL_KNOWN = ipaddr.parseCIDR('64:ff9b::/96');

/** An IP literal (brackets and a zone id allowed), or undefined for anything else. */
export function parseAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  let s = text.trim();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  if (s.includes(':')) {
    const zone = s.indexOf('%');
    if (zone >= 0) s = s.slice(0, zone);
    // ipaddr.js reads `::a.b.c.d` as IPv4-mapped; written as hex groups it is the compatible form it is.
    const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
    if (dotted) {
      if (!ipaddr.IPv4.isValidFourPartDecimal(dotted[2])) return undefined;
      const [a, b, c, d] = ipaddr.IPv4.parse(dotted[2]).octets;
      s = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
    }
    return ipaddr.IPv6.isValid(s) ? ipaddr.IPv6.parse(s) : undefined;
  }
  // Only the plain dotted form: shorthand, octal and hex forms are no address here.
  return ipaddr.IPv4.isValidFourPartDecimal(s) ? ipaddr.IPv4.parse(s) : undefined;
}

/** The range name of an address, following an IPv4 address embedded in NAT64, 6to4 or mapped forms. */
export function addressClass(address: ipaddr.IPv4 | ipaddr.IPv6): string {
  if (address.kind() === 'ipv4') return address.range();
  const v6 = address as ipaddr.IPv6;
  const range = v6.range();
  if (range === 'ipv4Mapped') return addressClass(v6.toIPv4Address());
  if (range === 'rfc6052' && v6.match(NAT64_WELL_KNOWN)) return addressClass(embeddedIPv4(v6, 6));
  if (range === '6to4') return addressClass(embeddedIPv4(v6, 1));
  if (range === 'unicast' && !v6.match(GLOBAL_UNICAST_V6)) return 'reserved';
  return range;
}

/** The IPv4 address held in the two 16-bit groups starting at `at`. */
function embeddedIPv4(v6: ipaddr.IPv6, at: number): ipaddr.IPv4 {
  const [hi, lo] = [v6.parts[at], v6.parts[at + 1]];
  return new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
}

/** True for an IP literal that is not plain unicast; false for a plain unicast one or a non-address. */
export function isNonPublicAddress(text: string): boolean {
  const address = parseAddress(text);
  return address !== undefined && addressClass(address) !== 'unicast';
}

export function isIpLiteral(text: string): boolean {
  return parseAddress(text) !== undefined;
}
