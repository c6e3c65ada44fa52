import { describe, expect, it } from 'vitest';
import { fakeCollectionItem } from '../../test/kit/fakeBangumi.js';
import { episodeDisplayName, episodeIdOf, episodeNumberOf } from './episodes.js';
import { parseSubjectSummaries, SubjectSummary, subjectAliases } from './subjectSummary.js';

describe('SubjectSummary.fromJson', () => {
  it('reads a collection item with a text id and progress beside the subject', () => {
    const s = SubjectSummary.fromJson({
      ep_status: 3,
      subject: {
        id: '12',
        name: 'N',
        name_cn: '中',
        eps: '24',
        images: { large: '//lain.bgm.test/l/1.jpg' },
      },
    });
    expect(s.toJson()).toEqual({
      id: 12,
      name: 'N',
      nameCn: '中',
      imageUrl: 'https://lain.bgm.test/l/1.jpg',
      score: '',
      eps: 24,
      epStatus: 3,
      type: 0,
    });
  });

  it.each([
    [{ images: { large: 'http://a.test/x.jpg' } }, 'imageUrl', 'https://a.test/x.jpg'],
    [{ images: {} }, 'imageUrl', ''],
    [{ rating: {} }, 'score', ''],
    [{ rating: { score: 7.5 } }, 'score', '7.5'],
    [{ id: 'x' }, 'id', 0],
    [{ ep_status: '3' }, 'epStatus', 0],
    [{ eps: 12.5 }, 'eps', 0],
    [{ type: 1 }, 'type', 1],
    [{ subject_type: 1, subject: { id: 1 } }, 'type', 1],
    [{ subject_type: 2, subject: { id: 1, type: 1 } }, 'type', 1],
  ])('%j gives %s = %j', (json, field, want) => {
    expect((SubjectSummary.fromJson(json) as unknown as Record<string, unknown>)[field]).toEqual(want);
  });

  it.each([
    ['a v0 collection item (slim subject, no rating)', fakeCollectionItem(9), '7.5'],
    ['a slim subject with score 0', { subject: { id: 1, score: 0 } }, '0'],
    ['rating.score before score', { rating: { score: 8.1 }, score: 3 }, '8.1'],
    ['rating without score, then score', { rating: { rank: 3 }, score: 6.2 }, '6.2'],
    ['neither', { subject: { id: 1 } }, ''],
  ])('reads the score of %s', (_name, json, want) => {
    expect(SubjectSummary.fromJson(json).score).toBe(want);
  });

  it('skips list elements that are not objects', () => {
    expect(parseSubjectSummaries([{ id: 1 }, 'x', null, [2], { id: 3 }]).map((s) => s.id)).toEqual([1, 3]);
  });
});

describe('subjectAliases', () => {
  it('lists both names, then the infobox aliases, without blanks or repeats', () => {
    const detail = {
      infobox: [
        { key: '中文名', value: '中' },
        { key: '别名', value: [{ v: 'A' }, { v: ' ' }, { v: '中' }, { k: 'x', v: 'B' }] },
        { key: '别名', value: 'C' },
      ],
    };
    expect(subjectAliases('中', 'N', detail)).toEqual(['中', 'N', 'A', 'B', 'C']);
    expect(subjectAliases('', 'N', undefined)).toEqual(['N']);
  });

  it('keeps each name as written, dropping only blank ones', () => {
    const detail = { infobox: [{ key: '别名', value: [{ v: ' A ' }, { v: 'A' }, { v: '   ' }] }] };
    expect(subjectAliases(' ', ' N ', detail)).toEqual([' N ', ' A ', 'A']);
  });
});

describe('episode accessors', () => {
  it.each([
    [{ ep: 3, sort: 9 }, 3],
    [{ sort: 4.7 }, 4],
    [{ ep: '5' }, 5],
    [{ ep: 'x' }, 0],
    [{}, 0],
  ])('episodeNumberOf(%j) = %d', (e, n) => {
    expect(episodeNumberOf(e)).toBe(n);
  });

  it('reads the id leniently and prefers the Chinese name', () => {
    expect([episodeIdOf({ id: '42' }), episodeIdOf({ id: 'a' }), episodeIdOf({})]).toEqual([42, 0, 0]);
    expect([
      episodeDisplayName({ name: ' n ', name_cn: ' 中 ' }),
      episodeDisplayName({ name: ' n ', name_cn: '  ' }),
      episodeDisplayName({}),
    ]).toEqual(['中', 'n', '']);
  });
});
