import { describe, expect, it } from 'vitest';
import { isSafeBaseUrl } from './safeBaseUrl.js';

describe('isSafeBaseUrl', () => {
  it.each([
    'http://example.org',
    'https://localhost',
    'https://a.localhost',
    'https://[::1]',
    'https://[fd00::1]',
    'https://[fe80::1]',
    'https://[::ffff:192.168.1.1]',
    'https://10.1.2.3',
    'https://172.20.0.1',
    'https://224.0.0.1',
    'https://1234',
    '',
    undefined,
    'not a url',
    // Forms a port, brackets or a trailing dot would otherwise slip through.
    'https://10.1.2.3:8443',
    'https://127.0.0.1:443/',
    'https://[::1]:8443',
    'https://[::ffff:127.0.0.1]:443',
    'https://[::ffff:a00:1]',
    'https://[::]',
    'https://localhost.',
    'https://localhost.:8443',
    'https://a.localhost.',
    'https://10.1.2.3.',
    'https://0x7f.1',
    'https://100.64.0.1',
    'https://[2001:db8::1]',
  ])('refuses %s', (value) => {
    expect(isSafeBaseUrl(value)).toBe(false);
  });

  it.each([
    'https://[2606:4700::1111]',
    'https://8.8.8.8',
    'https://172.32.0.1',
    'https://example.org',
    '  https://example.org/path  ',
    'https://example.org:8443',
    'https://[::ffff:8.8.8.8]',
  ])('accepts %s', (value) => {
    expect(isSafeBaseUrl(value)).toBe(true);
  });
});
