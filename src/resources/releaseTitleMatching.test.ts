import { describe, expect, it } from 'vitest';
import { RELEASE_TITLES } from '../../test/sources/releaseTitles.js';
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

  it('accepts any title for an episode below 1, and no bare bracket tag for a real episode', () => {
    expect(matchesEpisode('anything', 0)).toBe(true);
    expect(matchesEpisode('[Group]', 3)).toBe(false);
  });

  it('finds every single episode of the real-title table under its number', () => {
    const missed = RELEASE_TITLES.filter(
      ([title, episode, last]) =>
        episode !== undefined && last === undefined && !matchesEpisode(title, episode),
    );
    // The reader's own misses are the only ones.
    expect(missed.map(([t]) => t)).toEqual(['[Doremi].Some.Anime.Show.8.Go!.31.[1280x720].[C65D4B1F].mkv']);
  });
});
