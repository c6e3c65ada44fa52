import { describe, expect, it } from 'vitest';
import { lineScore, playLinkEpisode, titleScore, upgradeToHttps } from './htmlSiteScoring.js';
import { encodeQueryComponent, encodeUriComponent } from './siteQuery.js';

describe('titleScore', () => {
  it.each([
    ['某番 · 第二季!', ['某番第二季'], 70],
    ['某番第二季 OVA', ['某番第二季'], 48],
    ['某番', ['某番第二季'], 48],
    ['其他番', ['某番'], 0],
    ['·!', ['某番'], 48],
    ['某番', ['  ', '其他', 'MOU FAN', '某番'], 70],
    ['Mou Fan', ['mou-fan'], 70],
    ['anything', [' · '], 0],
  ])('%s against %j → %i', (title, keywords, score) => {
    expect(titleScore(title, keywords)).toBe(score);
  });
});

describe('lineScore', () => {
  it.each([
    ['/play/12/2/3.html', 30],
    ['/play/12/1/3.html', 0],
    ['/play/12/5/3.html', 20],
    ['/vod/play/id/1/sid/2/nid/3.html', 10],
    ['/vod/play/id/1/sid/1/nid/3.html', 0],
    ['/play/12-1-3.html', 0],
  ])('%s → %i', (href, score) => {
    expect(lineScore(href)).toBe(score);
  });
});

describe('playLinkEpisode', () => {
  it.each([
    ['第03集', '/play/1-1-9.html', 3],
    ['正片', '/12-1-3/', 3],
    ['HD', '/play/12/2/7.html', 7],
    ['HD', '/vod/play/id/1/sid/2/nid/11.html', 11],
    ['第4集', '/play/1-1-3/', 4],
    ['HD', '/vod/play/id/1.html', undefined],
  ])('%s %s → %j', (label, href, episode) => {
    expect(playLinkEpisode(label, href)).toBe(episode);
  });
});

describe('keyword encodings', () => {
  it.each([
    ['某番 OVA', '%E6%9F%90%E7%95%AA+OVA', '%E6%9F%90%E7%95%AA%20OVA'],
    ["a-b._~!*'()", 'a-b._~%21%2A%27%28%29', "a-b._~!*'()"],
    ['a&b=c/d', 'a%26b%3Dc%2Fd', 'a%26b%3Dc%2Fd'],
  ])('%s', (text, query, component) => {
    expect(encodeQueryComponent(text)).toBe(query);
    expect(encodeUriComponent(text)).toBe(component);
  });
});

describe('upgradeToHttps', () => {
  it('upgrades the first http form of the moved site only', () => {
    const origin = 'https://age.example';
    expect(upgradeToHttps('http://age.example/play/1/2/3', origin)).toBe('https://age.example/play/1/2/3');
    expect(upgradeToHttps('http://other.example/x', origin)).toBe('http://other.example/x');
    expect(upgradeToHttps('http://age.example/x', undefined)).toBe('http://age.example/x');
  });
});
