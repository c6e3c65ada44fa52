import { describe, expect, it } from 'vitest';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { SourceHttpClient } from '../sourceHttp.js';
import {
  BilibiliVideoSource,
  type BilibiliSearchBackend,
  type BilibiliSearchHit,
} from './bilibiliVideoSource.js';

const request: EpisodeSourceRequest = {
  bangumiSubjectId: 1,
  bangumiEpisodeId: 2,
  subjectTitle: '某番',
  titleAliases: [],
  episodeNumber: 3,
  episodeName: '标题',
};
const client = {} as SourceHttpClient;
const hits = (ids: string[]): BilibiliSearchHit[] =>
  ids.map((bvid, i) => ({ bvid, title: `hit ${bvid}`, score: 50 - i }));

function backend(
  mapped: string | undefined | Error,
  search: BilibiliSearchHit[] | Error,
  keywordsSeen: string[] = [],
): BilibiliSearchBackend {
  return {
    mappedBvid: async () => {
      if (mapped instanceof Error) throw mapped;
      return mapped;
    },
    searchVideos: async (_client, keyword) => {
      keywordsSeen.push(keyword);
      if (search instanceof Error) throw search;
      return search;
    },
    videoPageUrl: (bvid) => `https://www.bilibili.example/video/${bvid}`,
  };
}

describe('BilibiliVideoSource', () => {
  const signal = new AbortController().signal;

  it('puts the remembered video first, then the first five new search results', async () => {
    const keywords: string[] = [];
    const source = new BilibiliVideoSource(
      backend('BV0', hits(['BV1', 'BV0', 'BV2', 'BV3', 'BV4', 'BV5']), keywords),
    );
    const list = await source.search(client, request, ['某番', 'alias'], signal);
    expect(list.map((c) => [c.bvid, c.score])).toEqual([
      ['BV0', 100],
      ['BV1', 50],
      ['BV2', 48],
      ['BV3', 47],
      ['BV4', 46],
    ]);
    expect(list[0]).toMatchObject({
      title: '某番 第3集 · 标题',
      pageUrl: 'https://www.bilibili.example/video/BV0',
      streamUrl: '',
      sourceName: 'B站视频',
      verified: false,
    });
    expect(keywords).toEqual(['某番']);
  });

  it.each([
    ['a failed lookup is ignored', new Error('db'), hits(['BV1']), ['BV1']],
    ['a failed search keeps the remembered video', 'BV0', new Error('412'), ['BV0']],
  ])('%s', async (_case, mapped, search, ids) => {
    const list = await new BilibiliVideoSource(backend(mapped, search)).search(client, request, [], signal);
    expect(list.map((c) => c.bvid)).toEqual(ids);
  });

  it('fails when the search fails and nothing is remembered', async () => {
    await expect(
      new BilibiliVideoSource(backend(undefined, new Error('412'))).search(client, request, [], signal),
    ).rejects.toThrow('412');
  });
});
