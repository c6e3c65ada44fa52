import { describe, expect, it } from 'vitest';
import { formatEpisodeLabel } from './episodeLabel.js';
import { episodeNumberFromTitle, episodeTokenFromTitle, stripLeadingBracketGroup } from './releaseTitle.js';

describe('release titles', () => {
  it.each([
    ['[Group] 某番 - 05 [1080p]', 5, ''],
    ['[Group] 某番 S02E11', 11, 'S02E11'],
    ['某番 EP.07', 7, ''],
    ['某番 EP07', 7, 'EP07'],
    ['某番 EP 07', 7, 'EP 07'],
    ['某番 第12話', 12, '第12話'],
    ['某番 第 3 集', 3, '第 3 集'],
    ['[Group][某番][03][1080P]', 3, ''],
    ['某番 720p 05', 720, ''],
    ['某番 [x264] 05', 264, ''],
    ['某番 Vol.0 - 03', undefined, ''],
    ['S01E00 某番 第3话', 3, '第3话'],
    ['某番E05', 5, 'E05'],
    ['', undefined, ''],
  ])('%s → %s, token %j', (title, number, token) => {
    expect(episodeNumberFromTitle(title)).toBe(number);
    expect(episodeTokenFromTitle(title)).toBe(token);
  });

  it('strips only one leading group, and only at the very start', () => {
    expect(stripLeadingBracketGroup('[A][B] x ')).toBe('[B] x');
    expect(stripLeadingBracketGroup(' [Group] 某番')).toBe('[Group] 某番');
  });
});

describe('formatEpisodeLabel', () => {
  it.each([
    [5, '第5集 标题', '第5集 · 标题'],
    [5, '05 - 标题', '第5集 · 标题'],
    [5, '5 标题', '第5集 · 标题'],
    [5, '第5集', '第5集 · 第5集'],
    [5, '', '第5集'],
    [0, '  特别篇  ', '特别篇'],
  ])('episode %d named %j → %s', (episodeNumber, episodeName, label) => {
    expect(formatEpisodeLabel({ episodeNumber, episodeName })).toBe(label);
  });
});
