import { describe, expect, it } from 'vitest';
import { isNonPublicAddress, parseAddress } from './ipAddress.js';

describe('address classes', () => {
  it.each([
    ['0.0.0.0', true],
    ['10.0.0.1', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['127.8.9.1', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['224.0.0.251', true],
    ['8.8.8.8', false],
    ['::', true],
    ['::1', true],
    ['fc00::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::fb', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', true],
    ['2606:4700::1111', false],
    ['example.org', false],
  ])('%s is non-public: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  it.each([
    '1::2::3',
    '1:2:3:4:5:6:7:8:9',
    '12345::1',
    '::ffff:300.1.1.1',
    'abc',
    '1.2.3',
    '010.1.1.1',
    '0x7f.1',
  ])('reads no address in %s', (text) => {
    expect(parseAddress(text)).toBeUndefined();
  });
});
