import { describe, expect, it } from 'vitest';
import {
  companionEquals,
  recordEquals,
  recordFromJson,
  recordToJson,
  recordToString,
  type BilibiliEpisodeMapping,
} from './records.js';

const mapping: BilibiliEpisodeMapping = {
  mappingKey: 'episode:9',
  bvid: 'BV1xx411c7mD',
  cid: 12,
  updatedAtMs: 34,
};

describe('records', () => {
  it('print, compare and travel as JSON by their fields in column order', () => {
    expect(recordToString('BilibiliEpisodeMapping', mapping)).toBe(
      'BilibiliEpisodeMapping(mappingKey: episode:9, bvid: BV1xx411c7mD, cid: 12, updatedAtMs: 34)',
    );
    const json = recordToJson('BilibiliEpisodeMapping', { ...mapping, extra: 1 } as BilibiliEpisodeMapping);
    expect(JSON.stringify(json)).toBe(
      '{"mappingKey":"episode:9","bvid":"BV1xx411c7mD","cid":12,"updatedAtMs":34}',
    );
    expect(recordFromJson('BilibiliEpisodeMapping', JSON.parse(JSON.stringify(json)))).toEqual(mapping);
    expect(recordEquals('BilibiliEpisodeMapping', mapping, { ...mapping })).toBe(true);
    expect(recordEquals('BilibiliEpisodeMapping', mapping, { ...mapping, cid: 13 })).toBe(false);
  });

  it.each([
    ['a missing field', { ...mapping, cid: undefined }],
    ['a text for an integer', { ...mapping, cid: '12' }],
    ['a fraction for an integer', { ...mapping, cid: 1.5 }],
    ['not an object', [mapping]],
  ])('refuse JSON with %s', (_n, json) => {
    expect(() => recordFromJson('BilibiliEpisodeMapping', json)).toThrow(TypeError);
  });

  it('compare partial rows by their present fields', () => {
    expect(companionEquals({ id: 1, title: undefined }, { id: 1 })).toBe(true);
    expect(companionEquals({ id: 1, title: '' }, { id: 1 })).toBe(false);
  });
});
