import { describe, expect, it } from 'vitest';
import { parseIsoDateTimeMs } from './isoDateTime.js';

const utc = Date.UTC(2026, 0, 1, 2, 0, 0);

describe('parseIsoDateTimeMs', () => {
  it.each([
    ['2026-01-01T02:00:00Z', utc],
    ['2026-01-01T02:00:00.000Z', utc],
    ['2026-01-01t02:00:00z', utc],
    ['2026-01-01 02:00:00Z', utc],
    ['2026-01-01T10:00:00+08', utc],
    ['2026-01-01T10:00:00+0800', utc],
    ['2026-01-01T10:00:00+08:00', utc],
    ['2026-01-01T00:30:00-01:30', utc],
    ['20260101T020000Z', utc],
    ['20260101T100000+0800', utc],
    ['2026-01-01T02:00Z', utc],
    ['2026-01-01T02Z', utc],
    ['2026-01-01T02:00:00,5Z', utc + 500],
    ['2026-01-01T02:00:00.123456789Z', utc + 123],
    ['  2026-01-01T02:00:00Z  ', utc],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%j', (text, ms) => {
    expect(parseIsoDateTimeMs(text)).toBe(ms);
  });

  it.each([
    ['2026-01-01', new Date(2026, 0, 1).getTime()],
    ['20260101', new Date(2026, 0, 1).getTime()],
    ['2026-01-01T10:20:30', new Date(2026, 0, 1, 10, 20, 30).getTime()],
    ['2026-01-01 10:20', new Date(2026, 0, 1, 10, 20).getTime()],
  ])('%j without an offset is local time', (text, ms) => {
    expect(parseIsoDateTimeMs(text)).toBe(ms);
  });

  it.each([
    '',
    'tomorrow',
    '2026-13-01',
    '2026-02-29',
    '2026-01-32',
    '2026-01-01T24:00:00Z',
    '2026-01-01T10:60Z',
    '2026-01-01T10:00:00+24',
    '2026-01-01T10:00:00 UTC',
    '2026/01/01',
    '1735689600',
    'March 2',
  ])('%j is not a date-time', (text) => {
    expect(parseIsoDateTimeMs(text)).toBeUndefined();
  });
});
