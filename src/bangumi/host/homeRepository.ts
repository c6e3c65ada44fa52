import { HomeDataUnavailableException } from '../../base/exceptions.js';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { errorText } from '../../platform/bridge/stream.js';
import {
  homeDataContract,
  homeDataToJson,
  parseHomeData,
  type HomeData,
  type HomeDataInput,
} from '../homeData.js';
import type { BangumiCalendarDay, BangumiSubject } from '../../core/bangumiRecords.js';
import { parseIsoDateTimeMs } from '../../core/isoDateTime.js';

const HOUR_MS = 60 * 60 * 1000;
/** How old a stored list may be for the page to open with it before the network answers. */
const QUICK_START_MAX_AGE_MS = 4 * HOUR_MS;
/** How old a stored list may be to stand in for a failed request. */
const CALENDAR_FALLBACK_MAX_AGE_MS = 24 * HOUR_MS;
const TOP_FALLBACK_MAX_AGE_MS = 7 * 24 * HOUR_MS;

export const CACHE_CALENDAR = 'cache_calendar';
export const CACHE_CALENDAR_TIME = 'cache_calendar_time';
export const CACHE_TOP = 'cache_top';
export const CACHE_TOP_TIME = 'cache_top_time';
export const CACHE_TIME = 'cache_time';

/** The part of the preference store the home cache uses. */
export interface HomeCachePreferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

export interface HomeRepositoryOptions {
  /** `BangumiApi.getCalendar` and `BangumiApi.getYearTop`. */
  calendarLoader: () => Promise<BangumiCalendarDay[]>;
  rankingLoader: () => Promise<BangumiSubject[]>;
  openPreferences: () => Promise<HomeCachePreferences>;
  now?: () => number;
  /** Turns the two texts into home data off the caller's path; in line by default. */
  parse?: (input: HomeDataInput, nowMs: number) => Promise<HomeData>;
  log?: (line: string) => void;
}

/** ISO-8601 local time with its offset, e.g. 2026-01-04T02:00:00.000+08:00. */
export function localIsoString(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

/** Milliseconds of an ISO-8601 date-time (local when it carries no offset), or undefined. */
export function parseIsoDateTime(text: string): number | undefined {
  return parseIsoDateTimeMs(text);
}

/**
 * The home page's calendar and year's top lists: from Bangumi, with the last good copies kept in
 * the preference store for a quick start and for when the network is down.
 */
export class HomeRepository {
  readonly calendarLoader: () => Promise<BangumiCalendarDay[]>;
  readonly rankingLoader: () => Promise<BangumiSubject[]>;
  private readonly openPreferences: () => Promise<HomeCachePreferences>;
  private readonly now: () => number;
  private readonly parse: (input: HomeDataInput, nowMs: number) => Promise<HomeData>;
  private readonly log: (line: string) => void;

  constructor(options: HomeRepositoryOptions) {
    this.calendarLoader = options.calendarLoader;
    this.rankingLoader = options.rankingLoader;
    this.openPreferences = options.openPreferences;
    this.now = options.now ?? Date.now;
    this.parse =
      options.parse ?? ((input, nowMs) => Promise.resolve().then(() => parseHomeData(input, nowMs)));
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Fresh lists, each falling back to its stored copy; without any calendar it throws. */
  async fetch(): Promise<HomeData> {
    const [calendar, ranking] = await Promise.all([this._loadCalendar(), this._loadRanking()]);
    const preferences = await this.preferences();
    const freshCalendar = this._isValidCalendar(calendar) ? JSON.stringify(calendar) : undefined;
    const calendarText =
      freshCalendar ??
      (preferences
        ? await this._readCache(
            preferences,
            CACHE_CALENDAR,
            CALENDAR_FALLBACK_MAX_AGE_MS,
            CACHE_CALENDAR_TIME,
          )
        : undefined);
    if (calendarText === undefined) {
      throw new HomeDataUnavailableException(
        'Bangumi calendar data is unavailable and no usable cache exists.',
      );
    }
    const freshTop = ranking.length > 0 ? JSON.stringify(ranking) : undefined;
    const topText =
      freshTop ??
      (preferences
        ? await this._readCache(preferences, CACHE_TOP, TOP_FALLBACK_MAX_AGE_MS, CACHE_TOP_TIME)
        : undefined) ??
      '[]';
    if (preferences) await this._persistCache(preferences, freshCalendar, freshTop);
    return this.parse({ calendar: calendarText, top: topText }, this.now());
  }

  /** The quick-start copy, when its calendar is at most 4 hours old; never throws. */
  async loadCached(forceRefresh: boolean): Promise<HomeData | undefined> {
    if (forceRefresh) return undefined;
    const preferences = await this.preferences();
    if (!preferences) return undefined;
    const calendar = await this._readCache(
      preferences,
      CACHE_CALENDAR,
      QUICK_START_MAX_AGE_MS,
      CACHE_CALENDAR_TIME,
    );
    if (calendar === undefined) return undefined;
    const top =
      (await this._readCache(preferences, CACHE_TOP, QUICK_START_MAX_AGE_MS, CACHE_TOP_TIME)) ?? '[]';
    try {
      return await this.parse({ calendar, top }, this.now());
    } catch (e) {
      this.log(`[HomeRepository] Cache parsing failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async preferences(): Promise<HomeCachePreferences | undefined> {
    try {
      return await this.openPreferences();
    } catch (e) {
      this.log(`[HomeRepository] Cache unavailable: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The stored JSON text when it is younger than maxAge and a non-empty list. */
  async _readCache(
    preferences: HomeCachePreferences,
    key: string,
    maxAgeMs: number,
    timeKey: string,
  ): Promise<string | undefined> {
    try {
      const value = await preferences.getString(key);
      const timeText = (await preferences.getString(timeKey)) ?? (await preferences.getString(CACHE_TIME));
      const time = timeText === undefined ? undefined : parseIsoDateTime(timeText);
      if (value === undefined || time === undefined) return undefined;
      if (this.now() - time >= maxAgeMs) return undefined;
      const decoded: unknown = JSON.parse(value);
      return Array.isArray(decoded) && decoded.length > 0 ? value : undefined;
    } catch (e) {
      this.log(`[HomeRepository] Ignoring invalid cache ${key}: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Writes the fresh lists with one time stamp; a failure is only logged. */
  async _persistCache(
    preferences: HomeCachePreferences,
    calendarJson: string | undefined,
    topJson: string | undefined,
  ): Promise<void> {
    if (calendarJson === undefined && topJson === undefined) return;
    const now = localIsoString(this.now());
    const writes: Array<Promise<void>> = [];
    if (calendarJson !== undefined) {
      writes.push(preferences.setString(CACHE_CALENDAR, calendarJson));
      writes.push(preferences.setString(CACHE_CALENDAR_TIME, now));
    }
    if (topJson !== undefined) {
      writes.push(preferences.setString(CACHE_TOP, topJson));
      writes.push(preferences.setString(CACHE_TOP_TIME, now));
    }
    if (calendarJson !== undefined && topJson !== undefined)
      writes.push(preferences.setString(CACHE_TIME, now));
    try {
      await Promise.all(writes);
    } catch (e) {
      this.log(`[HomeRepository] Cache persistence failed: ${errorText(e)}`);
    }
  }

  async _loadCalendar(): Promise<BangumiCalendarDay[]> {
    try {
      return await this.calendarLoader();
    } catch (e) {
      this.log(`[HomeRepository] Calendar request failed: ${errorText(e)}`);
      return [];
    }
  }

  async _loadRanking(): Promise<BangumiSubject[]> {
    try {
      return await this.rankingLoader();
    } catch (e) {
      this.log(`[HomeRepository] Ranking request failed: ${errorText(e)}`);
      return [];
    }
  }

  /** Some day of the calendar carries a list of items. */
  _isValidCalendar(list: readonly BangumiCalendarDay[]): boolean {
    return list.some((day) => Array.isArray(day.items));
  }

  /** The home page's data source on the bridge. */
  registerBridge(bridge: Pick<BridgeServer, 'register'>): void {
    bridge.register(homeDataContract, {
      fetch: async () => homeDataToJson(await this.fetch()),
      loadCached: async (forceRefresh) => {
        const data = await this.loadCached(forceRefresh);
        return data ? homeDataToJson(data) : undefined;
      },
    });
  }
}
