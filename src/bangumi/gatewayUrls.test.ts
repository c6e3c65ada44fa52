import { describe, expect, it } from 'vitest';
import {
  bangumiApiUrl,
  bangumiHtmlBases,
  gatewayUrl,
  idSegment,
  isBangumiId,
  userSegment,
} from './gatewayUrls.js';

const gw = (baseUrl: string) => ({ baseUrl });

describe('gatewayUrl', () => {
  it.each([
    ['https://gw.test', '/bangumi/api', 'v0/me', 'https://gw.test/bangumi/api/v0/me'],
    ['https://gw.test', 'bangumi/api', '/v0/me', 'https://gw.test/bangumi/api/v0/me'],
    [' https://gw.test/// ', '/bangumi/api', '/v0/me', 'https://gw.test/bangumi/api/v0/me'],
    ['https://gw.test/base/', '/bangumi/web', '', 'https://gw.test/base/bangumi/web'],
    ['https://gw.test', '/bangumi/api', '  ', 'https://gw.test/bangumi/api'],
  ])('%s + %s + %s', (base, prefix, path, want) => {
    expect(gatewayUrl(gw(base), prefix, path)).toBe(want);
  });

  it('builds the API URL and the two HTML bases in order', () => {
    expect(bangumiApiUrl(gw('https://gw.test/'), '') + '/calendar').toBe(
      'https://gw.test/bangumi/api/calendar',
    );
    expect(bangumiHtmlBases(gw('https://gw.test'))).toEqual([
      'https://gw.test/bangumi/chii',
      'https://gw.test/bangumi/web',
    ]);
  });
});

describe('path segments', () => {
  it.each([
    [12, true],
    ['12', true],
    [0, false],
    [-3, false],
    [1.5, false],
    ['12/../me', false],
    ['1e3', false],
    ['', false],
    [Number.MAX_SAFE_INTEGER + 1, false],
  ])('isBangumiId(%j) is %s', (v, ok) => {
    expect(isBangumiId(v)).toBe(ok);
  });

  it('refuses a non-digit id and encodes a user name as one segment', () => {
    expect(() => idSegment('3?x=1')).toThrow(RangeError);
    expect(idSegment('007')).toBe('7');
    expect(userSegment('a/b?c#d 名')).toBe('a%2Fb%3Fc%23d%20%E5%90%8D');
  });
});
