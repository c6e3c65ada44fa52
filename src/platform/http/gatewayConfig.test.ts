import { describe, expect, it } from 'vitest';
import { GatewayConfig, trimTrailingSlashes } from './gatewayConfig.js';

describe('GatewayConfig', () => {
  it.each([
    ['  https://g.test/// ', 'https://g.test'],
    ['', 'https://built.in'],
    ['   ', 'https://built.in'],
  ])('setGatewayBaseUrl(%j) stores %j', (input, expected) => {
    const g = new GatewayConfig('https://built.in');
    g.setGatewayBaseUrl(input);
    expect(g.baseUrl).toBe(expected);
  });

  it.each([
    ['https://g.test/base', 'https://G.TEST/base/bangumi/v0/me', true],
    ['https://g.test/base', 'https://g.test/bangumi/v0/me', false],
    ['https://g.test/base/', 'https://g.test/base/bangumi/x', true],
    ['https://g.test', 'https://g.test/bangumi/x', true],
    ['https://g.test', 'https://other.test/bangumi/x', false],
    ['not a url', 'https://g.test/bangumi/x', false],
  ])('with base %s, %s is a Bangumi proxy URL: %s', (base, uri, expected) => {
    const g = new GatewayConfig('https://built.in');
    g.setGatewayBaseUrl(base);
    expect(g.isBangumiProxyUrl(new URL(uri))).toBe(expected);
  });

  it('trims blanks and every trailing slash', () => {
    expect(trimTrailingSlashes(' a/b// ')).toBe('a/b');
  });
});
