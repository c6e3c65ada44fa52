import { describe, expect, it } from 'vitest';
import type * as v from 'valibot';
import {
  FAKE_USER,
  fakeCalendarItem,
  fakeCollectionItem,
  fakeEpisode,
  fakeSubject,
} from '../../test/kit/fakeBangumi.js';
import {
  bangumiCalendarDaySchema,
  bangumiEpisodeSchema,
  bangumiRelatedCharacterSchema,
  bangumiSubjectSchema,
  bangumiUserCollectionSchema,
  bangumiUserSchema,
  bangumiWorkSchema,
  parseList,
  parseRecord,
} from './bangumiRecords.js';
import { SubjectSummary } from '../bangumi/subjectSummary.js';

describe('Bangumi records', () => {
  const cases: Array<[string, v.GenericSchema, unknown, unknown]> = [
    ['a v0 subject keeps every field it came with', bangumiSubjectSchema, fakeSubject(7), fakeSubject(7)],
    [
      'a subject with null images and no rating',
      bangumiSubjectSchema,
      { id: 8, name: 'N', images: null },
      { id: 8, name: 'N', images: null },
    ],
    [
      'numbers as text, as the legacy API and scraped pages give them',
      bangumiSubjectSchema,
      { id: '9', eps: '12', rating: { score: '7.5', rank: '3' } },
      { id: '9', eps: '12', rating: { score: '7.5', rank: '3' } },
    ],
    [
      'a field of the wrong kind reads as absent, the rest stays',
      bangumiSubjectSchema,
      { id: 10, name: 42, images: 'x', infobox: 'none', tags: [{ name: 'SF' }, 3, 'TV'] },
      { id: 10, name: undefined, images: undefined, infobox: undefined, tags: [{ name: 'SF' }, 'TV'] },
    ],
    ['a list is no subject', bangumiSubjectSchema, [fakeSubject(1)], undefined],
    ['null is no subject', bangumiSubjectSchema, null, undefined],
    ['an episode of the v0 list', bangumiEpisodeSchema, fakeEpisode(5, 3), fakeEpisode(5, 3)],
    [
      'an episode from the offline store, with its watch state',
      bangumiEpisodeSchema,
      { id: 1, ep: 2, sort: 2, name: 'a', name_cn: '', is_watched: false },
      { id: 1, ep: 2, sort: 2, name: 'a', name_cn: '', is_watched: false },
    ],
    [
      'a collection item with a null comment and its slim subject',
      bangumiUserCollectionSchema,
      fakeCollectionItem(4, 3, 2),
      fakeCollectionItem(4, 3, 2),
    ],
    [
      'a legacy calendar day drops items that are not subjects',
      bangumiCalendarDaySchema,
      { weekday: { en: 'Mon', cn: '星期一', id: 1 }, items: [fakeCalendarItem(1), 'x', null] },
      { weekday: { en: 'Mon', cn: '星期一', id: 1 }, items: [fakeCalendarItem(1)] },
    ],
    ['a calendar day without a weekday', bangumiCalendarDaySchema, { items: [] }, { items: [] }],
    [
      'a character with its actors, one of them not an object',
      bangumiRelatedCharacterSchema,
      { id: 1, name: 'C', images: null, actors: [{ id: 2, name: 'A' }, 'B'] },
      { id: 1, name: 'C', images: null, actors: [{ id: 2, name: 'A' }] },
    ],
    [
      'a work of a person with one picture URL and a role',
      bangumiWorkSchema,
      { id: 3, name: 'W', image: 'https://lain.bgm.test/w.jpg', staff: '原作', type: 2 },
      { id: 3, name: 'W', image: 'https://lain.bgm.test/w.jpg', staff: '原作', type: 2 },
    ],
    ['the signed-in user of the User example', bangumiUserSchema, FAKE_USER, FAKE_USER],
    [
      'a user without an avatar',
      bangumiUserSchema,
      { username: 'sai', nickname: 'Sai', avatar: null },
      { username: 'sai', nickname: 'Sai', avatar: null },
    ],
  ];
  it.each(cases)('%s', (_name, schema, input, want) => {
    expect(parseRecord(schema, input)).toEqual(want);
  });

  it('reads the elements of a list that are records and gives nothing for what is not a list', () => {
    expect(parseList(bangumiEpisodeSchema, [fakeEpisode(1, 1), 7, [], fakeEpisode(1, 2)])).toEqual([
      fakeEpisode(1, 1),
      fakeEpisode(1, 2),
    ]);
    expect(parseList(bangumiEpisodeSchema, { data: [] })).toEqual([]);
  });

  it.each([
    ['missing rating and null images', { id: 1, name: 'N', images: null }, { score: '', imageUrl: '' }],
    ['the score as text', { id: 1, rating: { score: '8.1' } }, { score: '8.1', imageUrl: '' }],
    [
      'a collection item scored on its slim subject',
      fakeCollectionItem(2, 3, 5),
      { score: '7.5', imageUrl: 'https://lain.bgm.test/pic/cover/l/2.jpg', epStatus: 5, type: 2 },
    ],
  ])('a summary of a record with %s', (_name, input, want) => {
    const record = parseRecord(bangumiUserCollectionSchema, input);
    const subject = parseRecord(bangumiSubjectSchema, input);
    const summary = SubjectSummary.fromJson(record?.subject ? record : subject!);
    expect(summary).toMatchObject(want);
  });
});
