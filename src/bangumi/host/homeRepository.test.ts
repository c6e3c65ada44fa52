/*
 * Tests `HomeRepository` with a real preference file in a temporary home, a fake clock and loaders
 * that give fixed lists or throw. Each test stores copies of a chosen age, runs `loadCached` or
 * `fetch`, and tells from the subject ids whether the data came from the network or the store. The
 * age limits are checked on the calendar and the top list separately, because each has its own
 * time stamp. The last group checks the parsing of the stored times on its own.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, makeTempHome, type TempHome } from '../../../test/kit/index.js';
import type * as v from 'valibot';
import { bangumiCalendarDaySchema, bangumiSubjectSchema, parseList } from '../../core/bangumiRecords.js';
import { HomeDataUnavailableException } from '../../base/exceptions.js';
import { FilePreferences } from '../../platform/preferences/host/filePreferences.js';
import {
  HomeRepository,
  localIsoString,
  parseIsoDateTime,
  type HomeCachePreferences,
} from './homeRepository.js';

const HOUR = 3600_000;
// Vitest runs with TZ=Asia/Shanghai; the stored times are local ISO texts.
const NOW = Date.parse('2026-03-02T12:00:00+08:00');

let tempHome: TempHome;
// A new home for each test, so that no stored list or time stamp reaches the next one.
beforeEach(() => {
  tempHome = makeTempHome();
});
afterEach(() => tempHome.dispose());

/** The real preference file, with a switch that makes writes fail. */
class TestPreferences implements HomeCachePreferences {
  /**
   * Can be switched on after the file has been filled; reads go on working.
   */
  failWrites = false;
  constructor(readonly file: FilePreferences) {}
  getString(key: string) {
    return this.file.getString(key);
  }
  async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    await this.file.setString(key, value);
  }
}

async function openPrefs(): Promise<TestPreferences> {
  return new TestPreferences(await FilePreferences.open(join(tempHome.paths.support, 'preferences.json')));
}

/**
 * Weekday id 1 matters: `NOW` is a Monday in Shanghai, so the items of day 1 are the ones expected
 * in `todayItems`.
 */
const day = (id: number, subjectId: number) => ({
  weekday: { id, cn: `day${id}` },
  items: [{ id: subjectId, name: `s${subjectId}` }],
});
/**
 * The ids tell the sources apart: 11 and 21 come from the network, 12 and 22 from the store.
 */
const NET_CALENDAR = [day(1, 11)];
const NET_TOP = [{ id: 21, name: 'top-net' }];
const OLD_CALENDAR = [day(1, 12)];
const OLD_TOP = [{ id: 22, name: 'top-old' }];

/**
 * An Error in place of a list or of the preferences makes that loader or the opening of the store
 * fail. With `prefs` left out, an empty store in the temporary home is opened.
 */
async function setup(opts: {
  calendar?: unknown[] | Error;
  ranking?: unknown[] | Error;
  prefs?: TestPreferences | Error;
}) {
  const clock = new FakeClock(NOW);
  const logs: string[] = [];
  const prefs = opts.prefs ?? (await openPrefs());
  const load =
    <T>(schema: v.GenericSchema<unknown, T>, value: unknown[] | Error | undefined) =>
    async () => {
      if (value instanceof Error) throw value;
      // A list that was not given is an empty reply, not a failure, so nothing is logged for it.
      return parseList(schema, value ?? []);
    };
  const repo = new HomeRepository({
    calendarLoader: load(bangumiCalendarDaySchema, opts.calendar),
    rankingLoader: load(bangumiSubjectSchema, opts.ranking),
    openPreferences: async () => {
      if (prefs instanceof Error) throw prefs;
      return prefs;
    },
    now: () => clock.now(),
    log: (l) => logs.push(l),
  });
  return { repo, clock, logs, prefs };
}

/**
 * Ages are in hours before `NOW`. An age left out stores neither the list nor its time. The shared
 * `cache_time` is not written, so a test that needs it sets it itself.
 */
async function store(prefs: TestPreferences, calendarAgeH?: number, topAgeH?: number) {
  if (calendarAgeH !== undefined) {
    await prefs.setString('cache_calendar', JSON.stringify(OLD_CALENDAR));
    await prefs.setString('cache_calendar_time', localIsoString(NOW - calendarAgeH * HOUR));
  }
  if (topAgeH !== undefined) {
    await prefs.setString('cache_top', JSON.stringify(OLD_TOP));
    await prefs.setString('cache_top_time', localIsoString(NOW - topAgeH * HOUR));
  }
}

const ids = (list: readonly { id: number }[]) => list.map((s) => s.id);

describe('HomeRepository quick start', () => {
  it('opens with a copy stored 3 hours ago, and the network then replaces it', async () => {
    const prefs = await openPrefs();
    await store(prefs, 3, 3);
    const t = await setup({ calendar: NET_CALENDAR, ranking: NET_TOP, prefs });
    const cached = await t.repo.loadCached(false);
    expect(ids(cached!.todayItems)).toEqual([12]);
    expect(ids(cached!.topItems)).toEqual([22]);
    const fresh = await t.repo.fetch();
    expect(ids(fresh.todayItems)).toEqual([11]);
    expect(ids(fresh.topItems)).toEqual([21]);
    // The fresh lists are what the next start opens with.
    expect(ids((await t.repo.loadCached(false))!.todayItems)).toEqual([11]);
    // Both lists were fresh, which is the condition for writing the shared time stamp.
    expect(await prefs.getString('cache_time')).toBe('2026-03-02T12:00:00.000+08:00');
    // Four hours on, the copy no longer opens the page.
    t.clock.advance(4 * HOUR);
    // The limit is exclusive: an age of exactly 4 hours is already too old.
    expect(await t.repo.loadCached(false)).toBeUndefined();
  });

  it.each([
    ['5 hours old', 5, 1, false],
    ['exactly 4 hours old', 4, 1, false],
    ['forced', 1, 1, true],
  ])('has no quick-start copy when it is %s', async (_name, calendarAge, topAge, force) => {
    const prefs = await openPrefs();
    await store(prefs, calendarAge, topAge);
    const t = await setup({ prefs });
    // The calendar alone decides: a top list 1 hour old does not help when the calendar is 4 or 5
    // hours old. A forced refresh returns before the store is opened.
    expect(await t.repo.loadCached(force)).toBeUndefined();
  });

  it('opens with the calendar alone when the top list is too old, and falls back on cache_time', async () => {
    const prefs = await openPrefs();
    await store(prefs, 1, 5);
    const t = await setup({ prefs });
    // At 5 hours the top list is past the 4-hour limit and is replaced by an empty one, while the
    // calendar at 1 hour still opens the page.
    expect((await t.repo.loadCached(false))!.topItems).toEqual([]);
    // Without its own time stamp the calendar is dated by `cache_time`, here 2 hours old and young
    // enough.
    await prefs.file.remove('cache_calendar_time');
    await prefs.setString('cache_time', localIsoString(NOW - 2 * HOUR));
    expect(await t.repo.loadCached(false)).toBeDefined();
    await prefs.setString('cache_time', 'yesterday');
    // The calendar text is still there, but without a readable time its age is unknown and it is
    // not used.
    expect(await t.repo.loadCached(false)).toBeUndefined();
  });

  it.each([
    ['an empty list', '[]', []],
    ['bad JSON', '[{', ['[HomeRepository] Ignoring invalid cache cache_calendar: SyntaxError']],
  ])('ignores a stored calendar that is %s', async (_name, value, logs) => {
    const prefs = await openPrefs();
    await store(prefs, 1, 1);
    // Only the text is replaced. Its time stamp stays 1 hour old, so the age check passes and the
    // content is what gets rejected.
    await prefs.setString('cache_calendar', value);
    const t = await setup({ prefs });
    expect(await t.repo.loadCached(false)).toBeUndefined();
    // The parser's own message depends on the engine, so the log is cut after the error name. An
    // empty list is passed over without a log line.
    expect(t.logs.map((l) => l.split(':').slice(0, 2).join(':'))).toEqual(logs);
  });

  it('gives none when the store cannot be opened', async () => {
    const t = await setup({ prefs: new Error('locked') });
    expect(await t.repo.loadCached(false)).toBeUndefined();
    expect(t.logs).toEqual(['[HomeRepository] Cache unavailable: Error: locked']);
  });
});

describe('HomeRepository offline', () => {
  it('shows a calendar stored 20 hours ago and a top list stored 6 days ago', async () => {
    const prefs = await openPrefs();
    // Both copies are far too old for a quick start but within the fallback limits: 20 of 24
    // hours, and 144 of 168.
    await store(prefs, 20, 6 * 24);
    const t = await setup({ calendar: new Error('offline'), ranking: new Error('offline'), prefs });
    const data = await t.repo.fetch();
    expect(ids(data.todayItems)).toEqual([12]);
    expect(ids(data.topItems)).toEqual([22]);
    expect(t.logs).toEqual([
      '[HomeRepository] Calendar request failed: Error: offline',
      '[HomeRepository] Ranking request failed: Error: offline',
    ]);
    // Stored copies are not written back as if fresh.
    expect(await prefs.getString('cache_calendar_time')).toBe(localIsoString(NOW - 20 * HOUR));
  });

  it('fails with HomeDataUnavailableException when the calendar was stored 25 hours ago', async () => {
    const prefs = await openPrefs();
    await store(prefs, 25, 1);
    // The request succeeds, but its only day has no items, so the calendar is not accepted as
    // fresh. The stored one is 25 hours old, past the limit of 24, and a good ranking cannot make
    // up for it.
    const t = await setup({ calendar: [{ weekday: { id: 1 } }], ranking: NET_TOP, prefs });
    await expect(t.repo.fetch()).rejects.toThrow(
      new HomeDataUnavailableException('Bangumi calendar data is unavailable and no usable cache exists.'),
    );
  });

  it('shows the calendar with an empty top list when the stored ranking is 8 days old', async () => {
    const prefs = await openPrefs();
    // No calendar is stored, and the top list at 192 hours is past its limit of 168.
    await store(prefs, undefined, 8 * 24);
    const t = await setup({ calendar: NET_CALENDAR, ranking: new Error('offline'), prefs });
    const data = await t.repo.fetch();
    expect(ids(data.todayItems)).toEqual([11]);
    expect(data.topItems).toEqual([]);
    // Only the fresh calendar is written, without the shared time stamp.
    expect(await prefs.getString('cache_calendar_time')).toBe(localIsoString(NOW));
    // `cache_time` can date either list, so writing it when only one is fresh could make an old
    // copy of the other look new.
    expect(await prefs.getString('cache_time')).toBeUndefined();
    // A copy that is too old is ignored, not deleted.
    expect(await prefs.getString('cache_top')).toBe(JSON.stringify(OLD_TOP));
  });

  it('works without a store and logs a failed write without failing', async () => {
    const none = await setup({ calendar: NET_CALENDAR, ranking: NET_TOP, prefs: new Error('locked') });
    expect(ids((await none.repo.fetch()).topItems)).toEqual([21]);
    const prefs = await openPrefs();
    prefs.failWrites = true;
    const failing = await setup({ calendar: NET_CALENDAR, ranking: NET_TOP, prefs });
    expect(ids((await failing.repo.fetch()).todayItems)).toEqual([11]);
    // Five writes fail here, two for each list and the shared time, but they are awaited together
    // and give one log line.
    expect(failing.logs).toEqual(['[HomeRepository] Cache persistence failed: Error: disk full']);
  });
});

describe('stored times', () => {
  it.each([
    ['2026-03-02T12:00:00.000+08:00', NOW],
    ['2026-03-02T12:00:00.000', NOW],
    ['2026-03-02T04:00:00Z', NOW],
    ['2026-03-02 12:00:00.123456', NOW + 123],
    ['March 2', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    // A text without an offset is read as local time, which is why the second row equals the
    // first. Digits beyond milliseconds are cut off, so `.123456` adds 123.
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});
