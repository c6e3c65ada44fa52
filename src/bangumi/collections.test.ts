import { describe, expect, it } from 'vitest';
import {
  collectAllPages,
  collectionPageFromReply,
  MAX_COLLECTION_PAGES,
  StateError,
  type CollectionPage,
} from './collections.js';

const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ subject_id: from + i }));

describe('collectionPageFromReply', () => {
  it.each([
    ['100 items, no total', { data: items(1, 100) }, 0, 100],
    ['99 items, no total', { data: items(1, 99) }, 0, undefined],
    ['total 150 at 0', { data: items(1, 100), total: 150, offset: 0 }, 0, 100],
    ['total 150 at 100', { data: items(101, 50), total: 150, offset: 100 }, 100, undefined],
    ['empty at the total', { data: [], total: 100 }, 100, undefined],
  ])('%s', (_name, body, offset, next) => {
    expect(collectionPageFromReply(200, body, offset).nextOffset).toBe(next);
  });

  it.each([
    ['an offset other than asked', 200, { data: [], offset: 0 }, 100, '无法读取收藏分页，请稍后重试。'],
    ['no data list', 200, { total: 3 }, 0, '无法读取收藏分页，请稍后重试。'],
    ['another status', 202, { data: [] }, 0, '无法读取收藏分页，请稍后重试。'],
    ['an empty page below the total', 200, { data: [], total: 150 }, 100, '收藏分页不完整，请重试。'],
  ])('%s is a state error', (_name, status, body, offset, text) => {
    expect(() => collectionPageFromReply(status, body, offset)).toThrow(new StateError(text));
  });
});

describe('collectAllPages', () => {
  const pages = (map: Record<number, CollectionPage>) => async (offset: number) => map[offset];

  it('drops repeated subjects and keeps items without an integer key every time', async () => {
    const odd = { subject: { name: 'x' } };
    const got = await collectAllPages(
      pages({
        0: { items: [{ subject_id: 1 }, odd], nextOffset: 2 },
        2: { items: [{ subject: { id: 1 } }, { subject_id: 2 }, odd], nextOffset: undefined },
      }),
    );
    expect(got).toEqual([{ subject_id: 1 }, odd, { subject_id: 2 }, odd]);
  });

  it('refuses a page that announces more but adds nothing, and ends on one that announces nothing', async () => {
    const first = { items: items(1, 2), nextOffset: 2 };
    await expect(
      collectAllPages(pages({ 0: first, 2: { items: items(1, 2), nextOffset: 4 } })),
    ).rejects.toThrow('收藏分页未向前推进，请重试。');
    await expect(
      collectAllPages(pages({ 0: first, 2: { items: items(1, 2), nextOffset: undefined } })),
    ).resolves.toHaveLength(2);
  });

  it('stops after a bounded number of pages when the server keeps announcing more', async () => {
    let asked = 0;
    const endless = async (offset: number) => {
      asked++;
      return { items: items(offset + 1, 100), nextOffset: offset + 100 };
    };
    await expect(collectAllPages(endless)).rejects.toThrow(StateError);
    expect(asked).toBe(MAX_COLLECTION_PAGES);
  });
});
