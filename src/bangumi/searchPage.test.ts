import { describe, expect, it } from 'vitest';
import { searchPageFromReply } from './searchPage.js';

const data = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

describe('searchPageFromReply', () => {
  it.each([
    ['a clamped first page of many', { data: data(20), total: 57, limit: 20, offset: 0 }, 0, 57, 20],
    ['the page before the last', { data: data(20), total: 57, limit: 20, offset: 20 }, 20, 57, 40],
    ['the last page', { data: data(17), total: 57, limit: 20, offset: 40 }, 40, 57, undefined],
    ['a page missing results the server dropped', { data: data(18), total: 57, limit: 20 }, 0, 57, 20],
    ['exactly one full page', { data: data(20), total: 20, limit: 20 }, 0, 20, undefined],
    ['an empty page below the total', { data: [], total: 57, limit: 20 }, 40, 57, undefined],
    ['no total and a full page', { data: data(20), limit: 20 }, 0, undefined, 20],
    ['no total and a short page', { data: data(7), limit: 20 }, 0, undefined, undefined],
    ['no limit: the items counted', { data: data(20), total: 57 }, 0, 57, 20],
    ['a limit above what was asked', { data: data(10), total: 57, limit: 50 }, 0, 57, 10],
    ['a limit of 0', { data: data(3), total: 57, limit: 0 }, 0, 57, 3],
  ])('%s', (_name, body, start, total, next) => {
    const asked = _name === 'a limit above what was asked' ? 10 : 20;
    const page = searchPageFromReply(body, start, asked);
    expect([page.items.length, page.total, page.nextStart]).toEqual([body.data.length, total, next]);
  });

  it('reads a body that is not a page as an empty last page', () => {
    expect(searchPageFromReply('oops', 0, 20)).toEqual({ items: [], total: undefined, nextStart: undefined });
    expect(searchPageFromReply({ data: 'x', total: 3 }, 0, 20).nextStart).toBeUndefined();
  });
});
