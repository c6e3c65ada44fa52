import { describe, expect, it } from 'vitest';
import {
  cleanTitleForSearch,
  compactTitleKey,
  episodeNumberInTitle,
  pickEpisodeId,
} from './episodeResolution.js';

describe('search titles', () => {
  it.each([
    ['[Group] 迷宫饭 第3话 [1080p]', '迷宫饭'],
    ['[Sub][Show Name][05]', '[Sub][Show Name][05]'],
    ['[Sub] Show Name [05][720P]', 'Show Name'],
    ['Show (2024) S01E03 x265 HEVC AAC', 'Show'],
    ['Show EP.12 WEB-DL mkv', 'Show'],
    ['Show E 7 Baha', 'Show'],
    ['Show  第 12 集  CR', 'Show'],
    ['Crusher 1080p', 'Crusher'],
    ['[1080p]', '[1080p]'],
    ['  (only)  ', '(only)'],
  ])('cleanTitleForSearch(%j) is %j', (title, expected) => {
    expect(cleanTitleForSearch(title)).toBe(expected);
  });

  it('compares titles without blanks, ideographic spaces or case', () => {
    expect(compactTitleKey(' Dungeon\u3000Meshi  Ex ')).toBe('dungeonmeshiex');
  });
});

describe('episode numbers in titles', () => {
  it.each([
    ['S2E05 and 7', 5],
    ['EP00 第2话', 2],
    ['ep.4', 4],
    ['第 11 話', 11],
    ['Show 2024 - 07', 7],
    ['1234 then 56', 56],
    ['第0集', undefined],
    ['no digits', undefined],
  ])('episodeNumberInTitle(%j) is %s', (text, expected) => {
    expect(episodeNumberInTitle(text)).toBe(expected);
  });
});

describe('choosing the episode', () => {
  const list = [
    { id: 10, ep: 1, sort: 1 },
    { id: '11', ep: 2, sort: 2 },
    { id: 12, ep: '3', sort: 3 },
    { id: 13, sort: 4 },
  ];
  it.each([
    ['第3集', '', list, 12],
    ['', 'Episode 2', list, 11],
    ['第4集', '', list, 13],
    ['第3集', '', [{ id: 99, ep: 1 }], 99],
    ['特别篇', '', list, undefined],
    ['第9集', '', list, undefined],
    ['第1集', '', [{ id: 'x', ep: 1 }], undefined],
  ])('label %j, name %j', (label, name, episodes, expected) => {
    expect(pickEpisodeId(episodes, label, name)).toBe(expected);
  });
});
