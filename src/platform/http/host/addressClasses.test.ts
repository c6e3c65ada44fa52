import type { LookupAddress } from 'node:dns';
import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { isSafeBaseUrl } from '../../../sources/safeBaseUrl.js';
import { addressClass, isNonPublicAddress, parseAddress } from '../ipAddress.js';
import { createOutboundGuard } from './outboundGuard.js';

// Each class of the special-purpose registries, as ipaddr.js names it; embedded IPv4 is followed.
const refused: Array<[string, string]> = [
  ['0.1.2.3', 'unspecified'],
  ['10.1.2.3', 'private'],
  ['100.64.0.1', 'carrierGradeNat'],
  ['127.0.0.2', 'loopback'],
  ['169.254.169.254', 'linkLocal'],
  ['172.16.0.1', 'private'],
  ['192.0.0.8', 'reserved'],
  ['192.0.2.1', 'reserved'],
  ['192.31.196.1', 'as112'],
  ['192.52.193.1', 'amt'],
  ['192.88.99.1', 'reserved'],
  ['192.168.1.1', 'private'],
  ['198.18.0.1', 'reserved'],
  ['198.19.255.254', 'reserved'],
  ['198.51.100.1', 'reserved'],
  ['203.0.113.1', 'reserved'],
  ['224.0.0.251', 'multicast'],
  ['240.0.0.1', 'reserved'],
  ['255.255.255.255', 'broadcast'],
  ['::', 'unspecified'],
  ['::1', 'loopback'],
  ['::10.0.0.1', 'reserved'],
  ['::8.8.8.8', 'reserved'],
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:0:10.0.0.1', 'rfc6145'],
  ['::ffff:0:8.8.8.8', 'rfc6145'],
  ['64:ff9b::10.0.0.1', 'private'],
  ['64:ff9b::7f00:1', 'loopback'],
  ['64:ff9b:1::8.8.8.8', 'rfc6052'],
  ['100::1', 'discard'],
  ['2001::1', 'teredo'],
  ['2001:2::1', 'benchmarking'],
  ['2001:db8::1', 'reserved'],
  ['2001:20::1', 'orchid2'],
  ['2002:a00:1::1', 'private'],
  ['2002:7f00:1::', 'loopback'],
  ['3fff::1', 'reserved'],
  ['5f00::1', 'segmentRouting'],
  ['fc00::1', 'uniqueLocal'],
  ['fd12:3456::1', 'uniqueLocal'],
  ['fe80::1', 'linkLocal'],
  ['fec0::1', 'deprecatedSiteLocal'],
  ['ff02::fb', 'multicast'],
];

const plainUnicast = [
  '8.8.8.8',
  '1.1.1.1',
  '172.32.0.1',
  '::ffff:8.8.8.8',
  '64:ff9b::808:808',
  '2002:808:808::1',
  '2606:4700::1111',
];

const literalHost = (a: string) => (a.includes(':') ? `[${a}]` : a);

/** A guarded request that may only be refused: every address here is one the guard must not dial. */
async function guardRefuses(url: string, addresses: LookupAddress[]): Promise<unknown> {
  const dispatcher = createOutboundGuard({ lookup: (_h, _o, cb) => cb(null, addresses) });
  try {
    await request(url, { dispatcher });
    return undefined;
  } catch (e) {
    return e;
  } finally {
    await dispatcher.close();
  }
}

describe('address classes', () => {
  it.each(refused)(
    '%s is %s: refused by the guard after DNS, as a literal, and as a base URL',
    async (address, name) => {
      expect(addressClass(parseAddress(address)!)).toBe(name);
      expect(isNonPublicAddress(address)).toBe(true);
      const family = address.includes(':') ? 6 : 4;
      expect(await guardRefuses('http://site.test:9/', [{ address, family }])).toMatchObject({
        code: 'ERR_OUTBOUND_REFUSED',
      });
      expect(await guardRefuses(`http://${literalHost(address)}:9/`, [])).toMatchObject({
        code: 'ERR_OUTBOUND_REFUSED',
      });
      expect(isSafeBaseUrl(`https://${literalHost(address)}/`)).toBe(false);
    },
  );

  it.each(plainUnicast)('%s is plain unicast', (address) => {
    expect(isNonPublicAddress(address)).toBe(false);
    expect(addressClass(parseAddress(address)!)).toBe('unicast');
    expect(isSafeBaseUrl(`https://${literalHost(address)}/`)).toBe(true);
  });

  it.each([
    'https://1.2.3/',
    'https://010.1.1.1/',
    'https://0x8.8.8.8/',
    'https://134744072/',
    'https://8.8.8.8./',
    'https://%38.8.8.8/',
  ])('refuses the IPv4 literal %s that is not written in plain dotted form', (url) => {
    expect(isSafeBaseUrl(url)).toBe(false);
  });
});
