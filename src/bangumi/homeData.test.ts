/*
 * Checks how the calendar and ranking texts become home data, and that data taken across the
 * bridge and back stays equal. Each parse gets a fixed instant, so which day counts as today
 * depends on the time zone of the run, not on its date.
 */
import { describe, expect, it } from 'vitest';
import { homeDataFromJson, homeDataToJson, parseHomeData } from './homeData.js';

// Vitest runs with TZ=Asia/Shanghai: 2026-01-04 is a Sunday there from 2026-01-03T16:00Z on.
const SUNDAY_EARLY = Date.parse('2026-01-03T18:00:00Z');
const MONDAY = Date.parse('2026-01-05T04:00:00Z');

const subject = (id: number) => ({
  id,
  name: `n${id}`,
  name_cn: `中${id}`,
  images: { large: `//img.test/${id}.jpg` },
});

describe('parseHomeData', () => {
  // The text element is dropped before positions are counted, so the last entry, which has no
  // weekday, stands fifth and is named 星期五.
  const calendar = JSON.stringify([
    { weekday: { id: 1, cn: '星期一', en: 'Mon' }, items: [subject(1)] },
    { weekday: { id: '7', cn: '周日' }, items: [subject(7), 'junk'] },
    { weekday: { en: 'Sun' }, items: 'none' },
    { weekday: { id: 9 }, items: [] },
    'not a day',
    { items: [subject(3)] },
  ]);

  it('names the days and takes today by the local weekday', () => {
    const data = parseHomeData({ calendar, top: JSON.stringify([subject(100), 5]) }, SUNDAY_EARLY);
    // The calendar calls this day 周日, but today's name comes from the fixed table.
    expect(data.todayWeekdayName).toBe('星期日');
    expect(data.todayItems.map((s) => s.id)).toEqual([7]);
    expect(data.week.map((d) => d.weekdayName)).toEqual(['星期一', '周日', 'Sun', '未知', '星期五']);
    expect(data.week[0].items[0].imageUrl).toBe('https://img.test/1.jpg');
    expect(data.topItems.map((s) => s.id)).toEqual([100]);
    expect(parseHomeData({ calendar }, MONDAY).todayItems.map((s) => s.id)).toEqual([1]);
  });

  // In the last case one day precedes the nameless one, so its id becomes 1 + 1 = 2.
  it.each([
    ['day without names, id 7', [{ weekday: { id: 7 }, items: [] }], '星期日'],
    ['day without names, id 9', [{ weekday: { id: 9 }, items: [] }], '未知'],
    ['day without weekday at position 2', [{ weekday: { cn: 'a' } }, { items: [] }], '星期二'],
  ])('%s', (_name, days, expected) => {
    const data = parseHomeData({ calendar: JSON.stringify(days) }, MONDAY);
    expect(data.week.at(-1)!.weekdayName).toBe(expected);
  });

  it('a later day with today’s id replaces an earlier one; texts that are not lists count as empty', () => {
    const days = [
      { weekday: { id: 1 }, items: [subject(1)] },
      { weekday: { id: 1 }, items: [subject(2)] },
    ];
    expect(parseHomeData({ calendar: JSON.stringify(days) }, MONDAY).todayItems.map((s) => s.id)).toEqual([
      2,
    ]);
    // Both texts are valid JSON; a text that cannot be parsed would throw instead.
    const empty = parseHomeData({ calendar: '{"a":1}', top: '"x"' }, MONDAY);
    expect(empty).toEqual({ todayWeekdayName: '星期一', todayItems: [], topItems: [], week: [] });
  });

  it('crosses the bridge and back unchanged', () => {
    const data = parseHomeData({ calendar, top: JSON.stringify([subject(100)]) }, SUNDAY_EARLY);
    // Going through text proves that plain JSON values are enough to rebuild the summaries.
    expect(homeDataFromJson(JSON.parse(JSON.stringify(homeDataToJson(data))))).toEqual(data);
  });
});
