import { describe, expect, it } from 'vitest';
import { RELEASE_TITLES } from '../../test/sources/releaseTitles.js';
import { episodeNumberFromTitle } from '../sources/releaseTitle.js';
import {
  extractEpisodeNumber,
  matchesEpisode,
  normalizeTitle,
  titleMatchesAnyName,
} from './releaseTitleMatching.js';

describe('name match', () => {
  it('normalises away blanks, punctuation and symbols', () => {
    expect(normalizeTitle('[Sub] Show Name - 05 [1080p]')).toBe('subshowname051080p');
  });

  it.each([
    ['ＳＰＹ×ＦＡＭＩＬＹ － 05', 'spyfamily05'],
    ['[桜都字幕组] 關於我轉生變成史萊姆這檔事', '桜都字幕组关于我转生变成史莱姆这档事'],
    ['Kusuriya no Hitorigoto!', 'kusuriyanohitorigoto'],
  ])('normalises width, case, punctuation and traditional characters: %s', (text, expected) => {
    expect(normalizeTitle(text)).toBe(expected);
  });

  it.each([
    [['Show Name'], true],
    [['ShowName'], true],
    [['S'], false],
    [['!!'], false],
    [['某'], false],
    [[], false],
    [['Other'], false],
  ])('[Sub] Show Name - 05 [1080p] with %j → %s', (names, expected) => {
    expect(titleMatchesAnyName('[Sub] Show Name - 05 [1080p]', names)).toBe(expected);
  });
});

describe('episode readers', () => {
  it.each([
    ['[Group] Title - 05 [1080p]', true, 5],
    ['[Group] Title [05][1080p]', true, 5],
    ['[Group] Title - 05v2 [1080p]', true, 5],
    ['Title S01E05', true, 5],
    ['Title 第5话', true, 5],
    ['Title 第105话', false, 105],
    ['[Group] Title 01-12 [Batch]', false, undefined],
    // The name's own number is not the episode: 2 - 05 is episode 5.
    ['[Group] Title 2 - 05 [1080p]', true, 5],
    ['Title OVA - 01', false, undefined],
    ['Title [1080p]', false, undefined],
    ['Title EP00', false, undefined],
    ['[Hatsuyuki]_Kuroko_no_Basuke_S3_-_05_(51)_[720p]', true, 5],
    ['[Group] Title - 05-05 [1080p]', true, 5],
    ['[Group] Title Movie [1080p]', false, undefined],
    ['[Group] 某番 总集篇 [05]', true, undefined],
  ])('%s: matchesEpisode 5 %s, extractEpisodeNumber %s', (title, matches, episode) => {
    expect(matchesEpisode(title, 5)).toBe(matches);
    expect(extractEpisodeNumber(title)).toBe(episode);
  });

  // A number in the show's name, a year, a resolution or a sequel count is no episode.
  it.each([
    ['5_centimeters_per_second[1904x1072.h264.flac][niizk].mkv', 5],
    ['Byousoku 5 Centimeter [Blu-Ray][1920x1080 H.264][2.0ch AAC][SOFTSUBS]', 5],
    ['The iDOLM@STER 765 Pro to Iu Monogatari.mkv', 765],
    ['[LRL] 1001 Nights (1998) [DVD]', 1001],
    ['[Ayu] Piano no Mori 2 (TV) [DVD][x264][5E9C0F1A].mkv', 2],
    ['[Asenshi] Rozen Maiden 3 - PV [CA57F300].mkv', 3],
    ['[Ayu]_Kiddy_Grade_2_-_Pilot_[H264_AC3][650B731B].mkv', 2],
    ['[Group] Kotoura-san Special OVA (2018) [BD-1080]', 1080],
    ['[Group] Gekijouban Naruto 3 [DVD][480p]', 3],
  ])('%s carries no episode (not %d)', (title, number) => {
    expect(extractEpisodeNumber(title)).toBeUndefined();
    expect(episodeNumberFromTitle(title)).toBeUndefined();
    expect(matchesEpisode(title, number)).toBe(false);
  });

  // A special is a special token where the episode stands, not the letters anywhere.
  it.each([
    ['[Group] Show Sub(JP-EN-SP-FR-CH) - 05 [1080p]', 5],
    ['[Group] Show - 05 [WebRip 1080p](JA, EN, SP)', 5],
    ['[BakaWolf-m.3.3.w] Special A 01 (H.264) [C83164B9].mkv', 1],
    ['[Movie-Fan] Ordinary Anime - 01 [WEB-DL 1080p]', 1],
    ['[Group] The Movie Star Next Door - 03 [1080p]', 3],
    ['[Group] Title OVA01 [1080p]', undefined],
    ['[Group] Title SP03 [1080p]', undefined],
    ['[Seto_Otaku]_AIKa_ZERO_OVA_-_01_[BD][1920x1080_H264-Flac][6730D40A].mkv', undefined],
    ['[Group][Title][OVA][1080p]', undefined],
    ['[Group] Title - Special [BD][720p]', undefined],
    ['[KAF-TEAM]_One_Piece_Movie_9_vostfr_HD.avi', undefined],
  ])('%s: inbox episode %s', (title, episode) => {
    expect(extractEpisodeNumber(title)).toBe(episode);
  });

  it('reads a leading SxxEyy bracket as the episode, not as a group tag', () => {
    expect(extractEpisodeNumber('[S02E05] Anime Title [1080p]')).toBe(5);
    expect(matchesEpisode('[S02E05] Anime Title [1080p]', 5)).toBe(true);
  });

  it('accepts any title for an episode below 1, and no bare bracket tag for a real episode', () => {
    expect(matchesEpisode('anything', 0)).toBe(true);
    expect(matchesEpisode('[Group]', 3)).toBe(false);
  });

  it('finds every single episode of the real-title table under its number', () => {
    const missed = RELEASE_TITLES.filter(
      ([title, episode, last]) =>
        episode !== undefined && last === undefined && !matchesEpisode(title, episode),
    );
    expect(missed.map(([t]) => t)).toEqual([]);
  });
});
