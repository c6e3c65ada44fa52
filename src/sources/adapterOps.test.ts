import { describe, expect, it } from 'vitest';
import { normalizeTitle, resolveMediaUrl, sitePriority, stripSeasonSuffix } from './adapterOps.js';
import { apiVideoSiteName } from './builtInSites.js';

describe('adapter operations', () => {
  it.each([
    ['OmoFun', 60],
    ['AGE 动漫', 50],
    ['橘子动漫', 42],
    ['Dodo 动漫', 38],
    ['Anime1', 4],
    [apiVideoSiteName, 4],
    ['NT动漫', 22],
    ['稀饭动漫', 30],
  ])('site priority of %s is %d', (name, priority) => {
    expect(sitePriority(name)).toBe(priority);
  });

  it.each([
    ['某番 第 2 期', '某番'],
    ['某番 第二季', '某番 第二季'],
    ['某番  第3季 后篇', '某番'],
    [' 某  番 ', '某 番'],
  ])('stripSeasonSuffix(%s) = %s', (keyword, stripped) => {
    expect(stripSeasonSuffix(keyword)).toBe(stripped);
  });

  it('normalizes titles and media URLs', () => {
    expect(normalizeTitle('Re:Zero - 第二季！ 后篇')).toBe('rezero第二季后篇');
    const base = new URL('https://site.example/vod/play/1.html');
    expect(resolveMediaUrl('  https:\\/\\/cdn.example\\/a.m3u8?x=1&amp;y=2#t ', base)).toBe(
      'https://cdn.example/a.m3u8?x=1&y=2',
    );
    expect(resolveMediaUrl('//cdn.example/v.mp4', base)).toBe('https://cdn.example/v.mp4');
    expect(resolveMediaUrl('../v.mp4', base)).toBe('https://site.example/vod/v.mp4');
  });
});
