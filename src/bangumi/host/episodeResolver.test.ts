/*
 * Runs `resolveEpisodeId` against a fake search endpoint and a fake episode list, with a real
 * `TtlCache` between them. `setup` builds the dependencies and keeps arrays of what was sent,
 * which subjects were asked for and what was logged. The cases follow the order of the resolver: a
 * known id, then the cache, then the title search, then the choice of an episode. They check the
 * calls made as well as the id, since a skipped or repeated request is part of the behaviour.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json.js';
import { TtlCache } from '../ttlCache.js';
import { resolveEpisodeId, type EpisodeResolverDeps } from './episodeResolver.js';

interface Sent {
  url: string;
  method?: string;
  body?: unknown;
}

function setup(candidates: JsonMap[], episodesBySubject: Record<number, JsonMap[]>) {
  const sent: Sent[] = [];
  const episodeCalls: number[] = [];
  const logs: string[] = [];
  const deps: EpisodeResolverDeps = {
    http: {
      request: async <T>(opts: Sent) => {
        sent.push(opts);
        // The outer `data` is the HTTP client's parsed body and the inner one is the list inside
        // it, which the resolver reads as `res.data.data`.
        return { status: 200, data: { data: candidates } as T };
      },
    },
    gateway: { baseUrl: 'https://gw.test/' },
    episodeIdCache: new TtlCache<number | undefined>({ maxEntries: 120 }),
    getSubjectEpisodes: async (id) => {
      episodeCalls.push(id);
      // A subject missing from the map has no episodes, which makes the resolver give undefined
      // rather than fail.
      return episodesBySubject[id] ?? [];
    },
    log: (l) => logs.push(l),
  };
  return { deps, sent, episodeCalls, logs };
}

describe('resolveEpisodeId', () => {
  it('returns a known id without asking anyone or touching the cache', async () => {
    const t = setup([], {});
    expect(await resolveEpisodeId(t.deps, 'n', '第1集', 5, 'S', 777)).toBe(777);
    expect(t.sent).toEqual([]);
    expect(t.episodeCalls).toEqual([]);
    // The known id returns before the cache key is even built, so nothing is stored.
    expect((t.deps.episodeIdCache as TtlCache<number | undefined>).length).toBe(0);
  });

  it('searches with the cleaned title and prefers the candidate equal to it but for blanks and case', async () => {
    const t = setup(
      [
        { id: 1, name: 'Other', name_cn: '别的' },
        { id: '42', name: 'x', name_cn: 'Dungeon  meshi' },
      ],
      { 42: [{ id: 4203, ep: 3 }] },
    );
    // Subject id 0 forces the title search. The second candidate wins although its name differs in
    // case and has two blanks, and its text id `'42'` must come out as the number 42 to find the
    // episode list.
    const id = await resolveEpisodeId(t.deps, '', '第3集', 0, '[Group] DUNGEON MESHI 第3话 [1080p]');
    expect(id).toBe(4203);
    expect(t.sent).toEqual([
      {
        url: 'https://gw.test/bangumi/api/v0/search/subjects',
        method: 'POST',
        body: { keyword: 'DUNGEON MESHI', filter: { type: [2] } },
      },
    ]);
    // Remembered: the next call asks nobody.
    expect(await resolveEpisodeId(t.deps, '', '第3集', 0, '[Group] DUNGEON MESHI 第3话 [1080p]')).toBe(4203);
    expect(t.sent).toHaveLength(1);
  });

  it('takes the first candidate when none matches, and the episode name when the subject title is blank', async () => {
    const t = setup([{ id: 7, name_cn: '甲' }, { id: 8 }], { 7: [{ id: 70, ep: 1 }] });
    expect(await resolveEpisodeId(t.deps, '某番 第1话', '', 0, '   ')).toBe(70);
    // Three blanks count as no subject title, so the episode name is searched, with its episode
    // marker removed.
    expect((t.sent[0].body as JsonMap).keyword).toBe('某番');
  });

  it('gives none without a request for a title that cleans to one character', async () => {
    const t = setup([{ id: 1 }], {});
    // Both bracketed parts go, which leaves `A`: one character, below the minimum of two.
    expect(await resolveEpisodeId(t.deps, '', '', 0, '[Group] A [1080p]')).toBeUndefined();
    expect(t.sent).toEqual([]);
  });

  it.each([
    [
      '第3集',
      [
        { id: 1, ep: 1 },
        { id: 3, ep: 3 },
      ],
      3,
    ],
    ['第3集', [{ id: 9, ep: 1 }], 9],
    ['第3集', [], undefined],
  ])('label %j with episodes %j gives %s', async (label, episodes, expected) => {
    // Subject id 5 skips the search, so the empty candidate list is not used. The second row shows
    // that a lone episode is taken even when its number 1 is not the 3 in the label.
    const t = setup([], { 5: episodes });
    expect(await resolveEpisodeId(t.deps, '', label, 5, '')).toBe(expected);
  });

  it('asks again after a failed resolution', async () => {
    const t = setup([], {
      5: [
        { id: 1, ep: 1 },
        { id: 2, ep: 2 },
      ],
    });
    expect(await resolveEpisodeId(t.deps, '特别篇', 'SP', 5, 'Show')).toBeUndefined();
    expect(await resolveEpisodeId(t.deps, '特别篇', 'SP', 5, 'Show')).toBeUndefined();
    // Two episodes and a label without a number leave no choice. The undefined result reads as a
    // cache miss, so the second call fetches the list again.
    expect(t.episodeCalls).toEqual([5, 5]);
  });

  it('logs a failed search and gives none', async () => {
    const t = setup([], {});
    t.deps.http = {
      request: async () => {
        throw new Error('offline');
      },
    };
    expect(await resolveEpisodeId(t.deps, '', '第1集', 0, 'Some Show')).toBeUndefined();
    expect(t.logs).toEqual(['[BangumiApi._resolveSubjectIdByTitle] Exception: Error: offline']);
  });
});
