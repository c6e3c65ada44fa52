import { afterEach, describe, expect, it } from 'vitest';
import {
  epochMsOf,
  formatIsoDateTime,
  localDateTime,
  parseHttpDate,
  parseIsoDateTime,
  parseRfc822Date,
  utcDateTime,
} from './dateTime.js';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

const UTC_0400 = Date.UTC(2024, 0, 1, 4, 0, 0);

describe.each(['UTC', 'Asia/Shanghai'])('date-times under TZ=%s', (tz) => {
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => {
    process.env.TZ = tz;
    return new Date(y, mo - 1, d, h, mi, s).getTime();
  };

  it.each([
    ['2024-01-01T12:00:00+08:00', UTC_0400, true],
    ['2024-01-01T04:00:00Z', UTC_0400, true],
    ['2024-01-01 04:00Z', UTC_0400, true],
    ['20240101T120000+0800', UTC_0400, true],
    ['2024-01-01T12:00:00-01', Date.UTC(2024, 0, 1, 13), true],
  ])('reads %s as UTC', (text, ms, isUtc) => {
    process.env.TZ = tz;
    const value = parseIsoDateTime(text)!;
    expect(value.isUtc).toBe(isUtc);
    expect(epochMsOf(value)).toBe(ms);
  });

  it('reads a text without a zone as local time, microseconds kept', () => {
    process.env.TZ = tz;
    const value = parseIsoDateTime('2024-03-05T06:07:08.123456')!;
    expect(value.isUtc).toBe(false);
    expect(value.epochMicros).toBe(local(2024, 3, 5, 6, 7, 8) * 1000 + 123456);
    expect(formatIsoDateTime(value)).toBe('2024-03-05T06:07:08.123456');
    expect(formatIsoDateTime(parseIsoDateTime('2024-03-05')!)).toBe('2024-03-05T00:00:00.000');
  });

  it.each([
    [utcDateTime(UTC_0400), '2024-01-01T04:00:00.000Z'],
    [{ epochMicros: UTC_0400 * 1000 + 7, isUtc: true }, '2024-01-01T04:00:00.000007Z'],
  ])('writes %j as %s', (value, text) => {
    process.env.TZ = tz;
    expect(formatIsoDateTime(value)).toBe(text);
    expect(parseIsoDateTime(text)).toEqual(value);
  });

  it('round-trips a local value through its text', () => {
    process.env.TZ = tz;
    const value = localDateTime(local(2023, 12, 31, 23, 59, 59) + 0.5);
    expect(parseIsoDateTime(formatIsoDateTime(value))).toEqual(value);
  });

  it.each(['', '01 January 2024', '2024-13-01', '2024-01-01T25:00', 'yesterday'])(
    'gives no time for %j',
    (text) => {
      process.env.TZ = tz;
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );

  it.each([
    ['Mon, 01 Jan 2024 04:00:00 GMT', UTC_0400],
    ['Monday, 01-Jan-24 04:00:00 GMT', UTC_0400],
    ['Mon Jan  1 04:00:00 2024', UTC_0400],
  ])('reads the HTTP date %s', (text, ms) => {
    process.env.TZ = tz;
    expect(parseHttpDate(text)).toEqual(utcDateTime(ms));
  });

  it.each([
    ['Mon, 01 Jan 2024 12:00 +0800', UTC_0400],
    ['Mon, 01 Jan 2024 12:00:00 +0800', UTC_0400],
    ['1 Jan 2024 03:00:00 -0100', UTC_0400],
    ['31 Apr 2024 00:00:00 +0000', Date.UTC(2024, 4, 1)],
  ])('reads the RFC 822 date %s', (text, ms) => {
    process.env.TZ = tz;
    expect(parseRfc822Date(text)).toEqual(utcDateTime(ms));
  });

  it.each(['Mon, 01 Jan 2024 04:00:00 GMT', '01 Foo 2024 04:00:00 +0000', '01 January 2024'])(
    'RFC 822 refuses %s',
    (text) => {
      process.env.TZ = tz;
      expect(parseRfc822Date(text)).toBeUndefined();
    },
  );
});
