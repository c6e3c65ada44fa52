import { describe, expect, it } from 'vitest';
import {
  airingStatusText,
  chunkCaption,
  chunkEpisodes,
  chunkLabel,
  collectionBody,
  episodeBadgeFontSize,
  episodeDisplayTitle,
  episodeGridColumns,
  episodeInfoLine,
  valuesFromCollection,
} from './subjectText.js';

const now = new Date(2026, 5, 15, 23, 30); // late evening: the date, not the hour, counts
const tomorrow = '2026-06-16';
const aired = (n: number) => Array.from({ length: n }, () => ({ airdate: '2026-06-01' }));
const future = (n: number) => Array.from({ length: n }, () => ({ airdate: '2026-07-01' }));

describe('airingStatusText', () => {
  it.each([
    ['tomorrow without total', { date: tomorrow }, [], 2, '未开播'],
    ['tomorrow with 12', { date: tomorrow, eps: 12 }, [], 2, '未开播 · 全12集'],
    ['no date (0000-00-00), no episodes', { date: '0000-00-00', eps: 12 }, [], 2, '连载中 · 全12集'],
    ['5 of 12 aired', { date: '2026-04-01', eps: 12 }, [...aired(5), ...future(7)], 2, '连载中 · 已出5/12集'],
    ['eps_count as text', { eps_count: '12' }, [...aired(5), ...future(7)], 2, '连载中 · 已出5/12集'],
    ['5 aired, total 3', { eps: 3 }, aired(5), 2, '连载中 · 已出3/3集'],
    ['none aired yet', { eps: 12 }, future(12), 2, '连载中 · 全12集'],
    ['no total, 4 aired', {}, aired(4), 2, '连载中 · 已出4集'],
    [
      'today counts as aired',
      { eps: 2 },
      [{ airdate: '2026-06-15' }, { airdate: tomorrow }],
      2,
      '连载中 · 已出1/2集',
    ],
    ['book unit', { date: tomorrow, eps: 20 }, [], 1, '未开播 · 全20话'],
    ['nothing known', undefined, [], 1, '连载中'],
  ])('%s', (_name, detail, episodes, type, text) => {
    expect(airingStatusText(detail, episodes, [], type, now)).toBe(text);
  });
});

describe('episodes', () => {
  it('cuts into chunks of 30 with their labels and captions', () => {
    const list = Array.from({ length: 75 }, (_, i) => i + 1);
    const chunks = chunkEpisodes(list);
    expect(chunks.map((c) => c.length)).toEqual([30, 30, 15]);
    expect(chunks[1][0]).toBe(31);
    expect([0, 1, 2].map((k) => chunkLabel(k, 75))).toEqual(['1-30', '31-60', '61-75']);
    expect(chunkCaption(1, 75)).toBe('31–60 / 75 话');
    expect([chunkLabel(0, 31), chunkLabel(1, 31), chunkCaption(0, 31)]).toEqual([
      '1-30',
      '31-31',
      '1–30 / 31 话',
    ]);
  });

  it.each([
    [479, 3],
    [480, 4],
    [719, 4],
    [720, 5],
  ])('a width of %i has %i columns', (w, n) => expect(episodeGridColumns(w)).toBe(n));

  it.each([
    [99, 16],
    [100, 14],
    [999, 14],
    [1000, 11],
  ])('badge of %i uses size %i', (n, size) => expect(episodeBadgeFontSize(n)).toBe(size));

  it.each([
    [{ ep: 7 }, '第7集'],
    [{ ep: 0 }, '未命名剧集'],
    [{ ep: 3, name: 'Start', name_cn: '开始' }, '开始'],
    [{ ep: 5, name_cn: '第5集 重逢' }, '重逢'],
  ])('title of %j is %s', (e, title) => expect(episodeDisplayTitle(e)).toBe(title));

  it.each([
    [{ desc: '只有简介' }, '只有简介'],
    [{ airdate: '2026-01-02', duration: '24m', desc: '简介' }, '放送 2026-01-02  ·  24m  ·  简介'],
    [{ airdate: '  ' }, '点击查看集名与讨论'],
  ])('info line of %j', (e, line) => expect(episodeInfoLine(e)).toBe(line));
});

describe('collection body', () => {
  const base = {
    statusLabel: '在看',
    ratingLabel: '8分',
    watchedEpisodes: 5,
    watchedVolumes: 0,
    comment: '好看',
  };
  it.each([
    ['anime', base, 2, '{"type":3,"rate":8,"comment":"好看"}'],
    [
      'book',
      {
        ...base,
        statusLabel: '看过',
        ratingLabel: '暂不打分',
        watchedEpisodes: 20,
        watchedVolumes: 3,
        comment: '',
      },
      1,
      '{"type":2,"ep_status":20,"vol_status":3}',
    ],
    [
      'spaces only comment is sent',
      { ...base, ratingLabel: '暂不打分', comment: '  ' },
      2,
      '{"type":3,"comment":"  "}',
    ],
  ])('%s', (_n, values, type, json) => expect(JSON.stringify(collectionBody(values, type))).toBe(json));

  const defaults = {
    statusLabel: '未收藏',
    ratingLabel: '暂不打分',
    watchedEpisodes: 9,
    watchedVolumes: 9,
    comment: 'x',
  };
  it.each([
    [{ type: 3, rate: 0 }, '在看', '暂不打分'],
    [{ type: '2', rate: 7 }, '看过', '7分'],
    [{ type: 0 }, '未收藏', '暂不打分'],
  ])('stored %j selects %s / %s', (entry, status, rating) => {
    const v = valuesFromCollection(entry, defaults);
    expect([v.statusLabel, v.ratingLabel, v.watchedEpisodes, v.comment]).toEqual([status, rating, 0, '']);
  });
});
