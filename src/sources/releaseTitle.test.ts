import { describe, expect, it } from 'vitest';
import { RELEASE_TITLES } from '../../test/sources/releaseTitles.js';
import { formatEpisodeLabel } from '../core/episodeLabel.js';
import {
  episodeNumberFromTitle,
  episodeRangeFromTitle,
  episodeTokenFromTitle,
  stripLeadingBracketGroup,
} from './releaseTitle.js';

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
    ['某番 720p 05', 5, ''],
    ['某番 [x264] 05', 5, ''],
    ['某番 Vol.0 - 03', 3, ''],
    ['S01E00 某番 第3话', 3, '第3话'],
    ['某番E05', 5, 'E05'],
    ['【Group】某番 EP07', 7, 'EP07'],
    ['【喵萌奶茶屋】★10月新番★[某番][12END][720p]', 12, ''],
    ['', undefined, ''],
  ])('%s → %s, token %j', (title, number, token) => {
    expect(episodeNumberFromTitle(title)).toBe(number);
    expect(episodeTokenFromTitle(title)).toBe(token);
  });

  it('strips only one leading group, of either bracket style, and only at the very start', () => {
    expect(stripLeadingBracketGroup('[A][B] x ')).toBe('[B] x');
    expect(stripLeadingBracketGroup('【A】[B] x')).toBe('[B] x');
    expect(stripLeadingBracketGroup(' [Group] 某番')).toBe('[Group] 某番');
  });

  it.each([
    // a month tag in a leading group
    ['【喵萌奶茶屋】★10月新番★[哥布林杀手][12END][720p]', 12],
    ['[愛戀字幕组][10月新番][某番][18][720P]', 18],
    ['【极影字幕社】 ★04月新番 【某番】【24】 【END】', 24],
    ['【幻樱字幕组】【4月番】【某番 第二季 S02】【22】', 22],
    // a season before the episode
    ['Spy x Family S2 - 01', 1],
    ['[Group] Title 2nd Season - 05 [1080p]', 5],
    ['[Group] 某番 第2季 第05话', 5],
    ['[Group] Title Season 3 [07]', 7],
    ['[Judas] Title - S01E06v2.mkv', 6],
    ['Title - 1x03 - Name.mkv', 3],
    // a number inside the show's name
    ['[Conclave-Mendoi]_Mobile_Suit_Gundam_00_S2_-_01v2_[1280x720_H.264_AAC][4863FBE8].mkv', 1],
    ['[HorribleSubs] Mob Psycho 100 - 03 [1080p]', 3],
    ['[Group] Persona 4 - 12 [720p]', 12],
    ['[Ruri]No.6 - 07 [720p]', 7],
    ['[ANi] 29 岁单身中坚冒险家的日常 - 07 [1080P]', 7],
    ['[Group] Title [05v2][1080p]', 5],
    // four-digit episodes, CRCs, volumes, years
    ['[Erai-raws] One Piece - 1000 [1080p][F2AE5FF6].mkv', 1000],
    ['[Group] Title [A1B2C3D4].mkv', undefined],
    ['[Group] Title [12345678].mkv', undefined],
    ['[Group] Title Vol.1 [BD 1080p]', undefined],
    ['[Group][Title][2002][BDRip]', undefined],
    // ranges give the first episode
    ['[Group] Title 01-12 [BD]', 1],
    ['[Tsundere] Title - 01v2-04 [BDRip]', 1],
    ['[Group] Title - (01-04) [1080p]', 1],
  ])('%s → %s', (title, number) => {
    expect(episodeNumberFromTitle(title)).toBe(number);
  });

  it.each([
    ['[Group] Title 01-12 [BD]', { first: 1, last: 12 }],
    ['[诸神字幕组][某番][01-24完][720P]', { first: 1, last: 24 }],
    ['[Erai-raws] Title 2 - 01~10 [1080p]', { first: 1, last: 10 }],
    ['[Group] Title [E01-E12] [BDRip]', { first: 1, last: 12 }],
    ['[Group] Title 2 - 05 [1080p]', undefined],
    ['[Triad]_Today_in_Class_5-2_-_04.avi', undefined],
    ['[Group] Title - 05-05 [1080p]', undefined],
    ['[Group] Title [1080p]', undefined],
  ])('batch %s → %j', (title, range) => {
    expect(episodeRangeFromTitle(title)).toEqual(range);
  });

  it('reads the right episode of at least 97 % of real release titles', () => {
    const wrong = RELEASE_TITLES.filter(([title, episode, last]) => {
      const range = episodeRangeFromTitle(title);
      return episodeNumberFromTitle(title) !== episode || (range?.last ?? undefined) !== last;
    });
    const share = 1 - wrong.length / RELEASE_TITLES.length;
    expect(
      { share: share >= 0.97, wrong: wrong.length },
      wrong
        .map(
          ([title, episode, last]) =>
            `${title} → ${episodeNumberFromTitle(title)}, wanted ${episode} ${last ?? ''}`,
        )
        .join('\n'),
    ).toEqual({ share: true, wrong: wrong.length });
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
