import { describe, expect, it } from 'vitest';
import { WbiSigner, wbiMixinKey } from './wbiSigner.js';

// The published worked example of the signing scheme.
const IMG = '7cd084941338484aae1ad9425b84077c';
const SUB = '4932caff0ff746eab6f01bf08b70ac45';
const WTS = 1702204169;

describe('WbiSigner', () => {
  it('matches the published example', () => {
    expect(wbiMixinKey(IMG, SUB)).toBe('ea1db124af3c7062474693fa704f4ff8');
    expect(WbiSigner.sign({ foo: '114', bar: '514', zab: '1919810' }, IMG, SUB, WTS)).toBe(
      'bar=514&foo=114&wts=1702204169&zab=1919810&w_rid=8f6f2b5b3d485fe1886cec6a0be8c5d4',
    );
  });

  it.each([
    ["strips !'()* from values", { q: "a(b)!'*c" }, 'q=abc&wts=1702204169'],
    ['encodes a space as %20', { q: 'one one' }, 'q=one%20one&wts=1702204169'],
    ['encodes Chinese as upper-case UTF-8', { q: '五一四' }, 'q=%E4%BA%94%E4%B8%80%E5%9B%9B&wts=1702204169'],
    ['replaces an old wts and drops an old w_rid', { wts: '1', w_rid: 'x', a: '1' }, 'a=1&wts=1702204169'],
    ['sorts upper-case names first', { b: '1', B: '2', a: '3' }, 'B=2&a=3&b=1&wts=1702204169'],
  ])('%s', (_case, params, query) => {
    const signed = WbiSigner.sign(params, IMG, SUB, WTS);
    expect(signed.slice(0, signed.lastIndexOf('&w_rid='))).toBe(query);
    expect(signed).toMatch(/&w_rid=[0-9a-f]{32}$/);
  });

  it('refuses a joined key that is not 64 characters', () => {
    expect(() => WbiSigner.sign({}, IMG.slice(1), SUB, WTS)).toThrow('播放签名暂不可用，请稍后重试。');
  });
});
