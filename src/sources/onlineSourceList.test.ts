import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseSourceList } from './onlineSourceList.js';
import { isSafeBaseUrl } from './safeBaseUrl.js';

describe('parseSourceList', () => {
  it('keeps usable entries in order and drops the rest one by one', () => {
    const list = parseSourceList(
      JSON.stringify([
        { name: ' 站A ', baseUrl: 'https://a.example' },
        { name: '站B', baseUrl: 'https://b.example', available: false },
        { name: '站C', baseUrl: 'https://c.example', available: 'false' },
        { name: '   ', baseUrl: 'https://d.example' },
        { baseUrl: 'https://e.example' },
        { name: '站F', baseUrl: 'http://f.example' },
        { name: '站G', baseUrl: 'https://localhost' },
        { name: 7, baseUrl: ' https://h.example ', extra: 1 },
      ]),
    );
    expect(list.map((c) => [c.name, c.baseUrl])).toEqual([
      [' 站A ', 'https://a.example'],
      ['站C', 'https://c.example'],
      ['7', ' https://h.example '],
    ]);
    expect(list[0].searchPath('k')).toBe('/vod/search.html?wd=k');
    expect(list[0].extraSearchPaths.map((p) => p('k'))).toEqual([
      '/index.php/vod/search/wd/k.html',
      '/vodsearch/-------------.html?wd=k',
      '/search/k-------------/',
      '/search?query=k',
    ]);
    expect(list[0].componentEncoding).toBe(true);
    expect(list[0].playPattern.test('/play/12-3-4.html')).toBe(true);
  });

  it.each([
    'not json',
    '{"sources": []}',
    '[{"name":"a","baseUrl":"https://a.example"}, 3]',
    '[null]',
    '[[]]',
  ])('rejects the whole document %s', (text) => {
    expect(() => parseSourceList(text)).toThrow();
  });

  it('ships a list that parses and whose every entry is a safe site', () => {
    const text = readFileSync(new URL('../assets/online_sources.json', import.meta.url), 'utf8');
    const raw = JSON.parse(text) as Array<{ baseUrl: unknown }>;
    expect(Array.isArray(raw)).toBe(true);
    expect(parseSourceList(text)).toHaveLength(raw.length);
    for (const entry of raw) expect(isSafeBaseUrl(entry.baseUrl)).toBe(true);
  });
});
