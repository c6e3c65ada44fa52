import { describe, expect, it } from 'vitest';
import { flush } from '../../../../test/kit/manualClock.js';
import { animeDetailOf, bangumiSubjectIdOf, DandanplayAnimePageState } from './dandanplayAnimePageState.js';

describe('bangumiSubjectIdOf', () => {
  it.each([
    ['https://bgm.tv/subject/12345/', 12345],
    ['https://bgm.tv/subject/12345', 12345],
    ['http://bangumi.tv/subject/12345', 12345],
    ['https://chii.in/subject/7', 7],
    ['https://BGM.TV/subject/5', 5],
    ['https://bgm.tv/subject/12345/ep', 0],
    ['https://evil.test/subject/12345', 0],
    ['https://bgm.tv.evil.test/subject/1', 0],
    ['https://bgm.tv/subject/99999999999999999999', 0],
    ['', 0],
    ['not a url', 0],
  ])('%j gives %i', (url, id) => {
    expect(bangumiSubjectIdOf(url)).toBe(id);
  });
});

describe('animeDetailOf', () => {
  it('numbers episodes without a number by their position and falls back for title and summary', () => {
    const d = animeDetailOf(
      {
        bangumi: {
          intro: '简介',
          episodes: [
            { episodeTitle: 'a', episodeNumber: '1' },
            { episodeTitle: 'b', episodeNumber: 'SP' },
            { episodeTitle: 'c' },
            'x',
          ],
        },
      },
      '输入标题',
    )!;
    expect(d.shownTitle).toBe('输入标题');
    expect(d.summary).toBe('简介');
    expect(d.bangumiSubjectId).toBe(0);
    expect(d.episodes.map((e) => [e.subtitle, e.episodeNumber])).toEqual([
      ['第 1 集 · 搜索下载资源', 1],
      ['第 SP 集 · 搜索下载资源', 0],
      ['第 3 集 · 搜索下载资源', 0],
    ]);
  });

  it.each([[{}], [{ bangumi: null }], [{ bangumi: [] }]])('%j has no record', (reply) => {
    expect(animeDetailOf(reply, 't')).toBeUndefined();
  });

  it('says 暂无简介 without summary or intro and counts no episodes', () => {
    expect(animeDetailOf({ bangumi: { animeTitle: 'T' } }, 't')).toMatchObject({
      shownTitle: 'T',
      summary: '暂无简介',
      episodes: [],
    });
  });
});

describe('DandanplayAnimePageState', () => {
  it('shows the failure and loads again on 重试', async () => {
    let calls = 0;
    const state = new DandanplayAnimePageState(
      {
        getBangumi: async () => {
          if (++calls === 1) throw new Error('作品编号无效。');
          return { bangumi: { animeTitle: 'A' } };
        },
      },
      '1',
      'A',
    );
    state.attach();
    await flush();
    expect(state.error).toBe('作品编号无效。');
    await state.retry();
    expect([state.error, state.detail?.shownTitle]).toEqual([undefined, 'A']);
  });
});
