import { describe, expect, it } from 'vitest';
import {
  bangumiImageHeaders,
  isBangumiImageHost,
  isGatewayImageUrl,
  normalizeBangumiImageUrl,
  resolveBangumiImageUrl,
} from './bangumiImages.js';

const sites = { webOrigin: 'https://bgm.test', mirrorOrigin: 'https://mirror.test' };
const gateway = { baseUrl: 'https://gw.test/base/' };
const proxy = (u: string) => `https://gw.test/base/bangumi/image?url=${encodeURIComponent(u)}`;

describe('cover picture URLs', () => {
  it.each([
    [
      'mirror picture beginning with //',
      '//lain.mirror.test/pic/cover/l/1.jpg',
      proxy('https://lain.mirror.test/pic/cover/l/1.jpg'),
    ],
    ['path on the web site', '/pic/user/2.jpg', proxy('https://bgm.test/pic/user/2.jpg')],
    [
      'https on a subdomain of the web host',
      'https://lain.bgm.test/3.jpg',
      proxy('https://lain.bgm.test/3.jpg'),
    ],
    ['plain http on the web host', 'http://bgm.test/4.jpg', proxy('https://bgm.test/4.jpg')],
    ['surrounding blanks', '  https://bgm.test/5.jpg ', proxy('https://bgm.test/5.jpg')],
    ['another host stays as it is', 'https://cdn.other.test/6.jpg', 'https://cdn.other.test/6.jpg'],
    ['a host that only ends like the web host', 'https://evilbgm.test/7.jpg', 'https://evilbgm.test/7.jpg'],
    ['not a URL', 'cover.jpg', 'cover.jpg'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(resolveBangumiImageUrl(input, gateway, sites)).toBe(expected);
  });

  it.each([
    ['https://bgm.test/a.jpg', true],
    ['https://LAIN.BGM.TEST/a.jpg', true],
    ['https://mirror.test/a.jpg', true],
    ['ftp://bgm.test/a.jpg', false],
    ['https://bgm.test.evil.test/a.jpg', false],
    ['::', false],
  ])('isBangumiImageHost(%s) is %s', (url, expected) => {
    expect(isBangumiImageHost(url, sites)).toBe(expected);
  });

  it('sends the mirror as Referer when the mirror host appears, even inside the proxy query', () => {
    const proxied = resolveBangumiImageUrl('//lain.mirror.test/l/1.jpg', gateway, sites);
    expect(bangumiImageHeaders(proxied, sites)).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      Referer: 'https://mirror.test/',
      Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
      'Accept-Language': 'zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7',
      Connection: 'keep-alive',
    });
    expect(bangumiImageHeaders('https://cdn.other.test/1.jpg', sites).Referer).toBe('https://bgm.test/');
  });

  it('keeps an empty value empty', () => {
    expect(normalizeBangumiImageUrl('', sites)).toBe('');
  });

  it.each([
    [proxy('https://lain.bgm.test/1.jpg'), true],
    [`${proxy('https://lain.bgm.test/1.jpg')}&x=1`, false],
    [proxy('https://other.test/1.jpg'), false],
    [proxy('http://lain.bgm.test/1.jpg'), false],
    [`https://gw.test/base/bangumi/image/x?url=${encodeURIComponent('https://bgm.test/1.jpg')}`, false],
    [`https://other.test/base/bangumi/image?url=${encodeURIComponent('https://bgm.test/1.jpg')}`, false],
    [`http://gw.test/base/bangumi/image?url=${encodeURIComponent('https://bgm.test/1.jpg')}`, false],
  ])('the image route fetches %s: %s', (url, expected) => {
    expect(isGatewayImageUrl(url, gateway, sites)).toBe(expected);
  });
});
