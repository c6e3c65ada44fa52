import { describe, expect, it } from 'vitest';
import {
  cacheKey,
  candidateKey,
  mergeCandidate,
  rankCandidates,
  searchKeywords,
} from './candidateRanking.js';
import type { EpisodeSourceRequest } from '../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../core/onlineEpisodeCandidate.js';

function candidate(overrides: Partial<OnlineEpisodeCandidate>): OnlineEpisodeCandidate {
  return {
    title: 't',
    pageUrl: 'https://site.example/p',
    streamUrl: 'https://cdn.example/a.m3u8',
    sourceName: 's',
    headers: {},
    score: 10,
    verified: false,
    ...overrides,
  };
}

describe('merging candidates', () => {
  it.each([
    ['unverified over unverified, higher score', { score: 10 }, { score: 11 }, 'new'],
    ['unverified over unverified, equal score', { score: 10 }, { score: 10 }, 'old'],
    ['unverified over unverified, lower score', { score: 10 }, { score: 9 }, 'old'],
    ['verified over unverified, lower score', { score: 50 }, { score: 1, verified: true }, 'new'],
    ['unverified over verified, higher score', { score: 1, verified: true }, { score: 50 }, 'old'],
    [
      'verified over verified, higher score',
      { score: 1, verified: true },
      { score: 2, verified: true },
      'new',
    ],
  ])('%s keeps the %s one', (_case, first, second, kept) => {
    const merged = new Map<string, OnlineEpisodeCandidate>();
    const a = candidate({ ...first, title: 'old', streamUrl: 'https://cdn.example/a.m3u8#one' });
    const b = candidate({ ...second, title: 'new', streamUrl: 'https://cdn.example/a.m3u8#two' });
    expect(mergeCandidate(merged, a)).toBe(true);
    expect(mergeCandidate(merged, b)).toBe(kept === 'new');
    expect([...merged.values()].map((c) => c.title)).toEqual([kept]);
  });

  it.each(['', '   ', 'javascript:alert(1)', 'file:///etc/passwd', 'rtmp://live.example/a', 'not a url'])(
    'drops a direct candidate with stream %j',
    (streamUrl) => {
      const merged = new Map<string, OnlineEpisodeCandidate>();
      expect(mergeCandidate(merged, candidate({ streamUrl }))).toBe(false);
      expect(merged.size).toBe(0);
    },
  );

  it('keys Bilibili candidates by their page and keeps them without a stream', () => {
    const merged = new Map<string, OnlineEpisodeCandidate>();
    const bili = candidate({
      streamUrl: '',
      bvid: 'BV1xx',
      pageUrl: 'https://www.bilibili.example/video/BV1xx#t=3',
    });
    expect(mergeCandidate(merged, bili)).toBe(true);
    expect(candidateKey(bili)).toBe('https://www.bilibili.example/video/BV1xx');
  });

  it('ranks verified first, then by score, then by shorter title, at most 30', () => {
    const merged = new Map<string, OnlineEpisodeCandidate>();
    const add = (title: string, score: number, verified = false) =>
      mergeCandidate(
        merged,
        candidate({
          title,
          score,
          verified,
          streamUrl: `https://cdn.example/${encodeURIComponent(title)}.mp4`,
        }),
      );
    add('long title', 50);
    add('short', 50);
    add('verified low', 1, true);
    add('high', 90);
    add('same length A', 50);
    add('same length B', 50);
    expect(rankCandidates(merged).map((c) => c.title)).toEqual([
      'verified low',
      'high',
      'short',
      'long title',
      'same length A',
      'same length B',
    ]);
    for (let i = 0; i < 40; i++) add(`n${i}`, i);
    expect(rankCandidates(merged)).toHaveLength(30);
  });
});

describe('search keys', () => {
  const request: EpisodeSourceRequest = {
    bangumiSubjectId: 12,
    bangumiEpisodeId: 34,
    subjectTitle: ' 某番 ',
    titleAliases: ['某番', '', 'Some Show', 'Another', 'Fourth'],
    episodeNumber: 5,
    episodeName: 'Ep Name',
  };

  it('takes three distinct trimmed keywords, subject title first', () => {
    expect(searchKeywords(request)).toEqual(['某番', 'Some Show', 'Another']);
  });

  it('keys the cache by ids, number, titles and the first three aliases as they stand', () => {
    expect(cacheKey(request)).toBe('12|34|5|某番|ep name|某番||some show');
  });
});
