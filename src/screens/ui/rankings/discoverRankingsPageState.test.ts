import { describe, expect, it } from 'vitest';
import { flush } from '../../../../test/kit/manualClock.js';
import type { JsonMap } from '../../../core/json.js';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { DiscoverRankingsPageState, trendingEntryView } from './discoverRankingsPageState.js';

function rankings(opts: { initial?: SubjectSummary[]; fail?: boolean } = {}) {
  const trending: Array<[string, string]> = [];
  const held: Array<() => void> = [];
  let hold = false;
  let yearTops = 0;
  const state = new DiscoverRankingsPageState(
    {
      bangumi: { getYearTop: async () => (yearTops++, [{ id: 9, name: 'Y', rating: { score: 8 } }]) },
      dandanplay: {
        getTrending: async (type, period): Promise<JsonMap> => {
          trending.push([type, period]);
          if (hold) await new Promise<void>((go) => held.push(go));
          if (opts.fail) throw new Error('DanmakuServiceException: 暂时无法连接弹幕服务，请稍后重试。');
          return {
            bangumiList: [
              { animeId: 1, animeTitle: `${type}-${period}` },
              { animeId: 2, isRestricted: true },
              'x',
            ],
            summary: { dateFrom: '2026-04-01' },
          };
        },
        getBangumi: async () => ({}),
      },
    },
    opts.initial ? 'rating' : 'hot',
    opts.initial,
  );
  state.attach();
  return {
    state,
    trending,
    yearTops: () => yearTops,
    holdNext: () => (hold = true),
    releaseAll: () => held.splice(0).forEach((go) => go()),
  };
}

describe('DiscoverRankingsPageState', () => {
  it('shows the home year ranking without a request, then loads it at most once otherwise', async () => {
    const home = rankings({ initial: [SubjectSummary.fromJson({ id: 1 })] });
    await flush();
    expect(home.state.ratingItems?.map((s) => s.id)).toEqual([1]);
    expect(home.yearTops()).toBe(0);

    const cold = rankings();
    await flush();
    cold.state.chooseType('rating');
    await flush();
    cold.state.chooseType('hot');
    await flush();
    cold.state.chooseType('rating');
    await flush();
    expect(cold.state.ratingItems?.map((s) => s.id)).toEqual([9]);
    expect(cold.yearTops()).toBe(1);
  });

  it('drops restricted entries and reloads on a new period, keeping it for a later return', async () => {
    const r = rankings();
    await flush();
    expect(r.state.trendingItems.map((e) => e.animeId)).toEqual([1]);
    r.state.choosePeriod('month');
    await flush();
    r.state.choosePeriod('month');
    r.state.chooseType('new');
    await flush();
    r.state.chooseType('hot');
    await flush();
    r.state.chooseType('hot');
    await flush();
    expect(r.trending).toEqual([
      ['hot', 'week'],
      ['hot', 'month'],
      ['new', 'month'],
      ['hot', 'month'],
    ]);
    expect(r.state.infoLine(2026)).toBe('数据来源：弹弹play开放弹幕网络 · 播放热度，非评分排名\n2026-04-01');
  });

  it('shows only the list of the last chip when chips change quickly', async () => {
    const r = rankings();
    await flush();
    r.holdNext();
    r.state.chooseType('rising');
    r.state.chooseType('season');
    r.releaseAll();
    await flush();
    expect(r.state.trendingItems[0].animeTitle).toBe('season-week');
    expect(r.state.isLoading).toBe(false);
  });

  it('shows a failure without the exception name, and retries', async () => {
    const r = rankings({ fail: true });
    await flush();
    expect(r.state.errorMessage).toBe('暂时无法连接弹幕服务，请稍后重试。');
    await r.state.reload();
    expect(r.trending).toHaveLength(2);
  });
});

describe('trendingEntryView', () => {
  it.each([
    [
      { animeId: 7, animeTitle: 'A', rank: 3, heat: 120, isOnAir: true },
      0,
      'hot',
      '3. A',
      '热度 120 · 连载中',
      '7',
    ],
    [{ animeId: '8', animeTitle: 'B', heatGrowthRate: '' }, 1, 'rising', '2. B', '', '8'],
    [{ animeId: 'x9', heatGrowthRate: '12%' }, 4, 'new', '5. 未命名作品', '增长 12%', undefined],
    [{ animeTitle: 'C', rank: 1 }, 0, 'season', 'C', '', undefined],
  ])('%j at %i of %s', (entry, index, type, title, subtitle, id) => {
    const v = trendingEntryView(entry, index, type);
    expect([v.title, v.subtitle, v.animeId]).toEqual([title, subtitle, id]);
  });

  it.each([
    ['https://img.test/a.jpg', 'https://img.test/a.jpg'],
    ['http://img.test/a.jpg', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('cover %j shows %j', (imageUrl, want) => {
    expect(trendingEntryView({ imageUrl }, 0, 'hot').coverUrl).toBe(want);
  });
});
