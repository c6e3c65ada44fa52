import * as v from 'valibot';
import { args, defineContract } from '../platform/bridge/contract.js';
import { textOf } from '../core/json.js';
import { bangumiCalendarDaySchema, bangumiSubjectSchema, parseList } from '../core/bangumiRecords.js';
import { SubjectSummary, type SubjectSummaryJson } from './subjectSummary.js';

const WEEKDAY_NAMES = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];
const UNKNOWN_WEEKDAY = '未知';

/** One day of the airing calendar. */
export interface CalendarDay {
  readonly weekdayName: string;
  readonly items: readonly SubjectSummary[];
}

/** What the home page shows: today's airing anime, the whole week, and the year's top anime. */
export interface HomeData {
  readonly todayWeekdayName: string;
  readonly todayItems: readonly SubjectSummary[];
  readonly topItems: readonly SubjectSummary[];
  readonly week: readonly CalendarDay[];
}

/** The two JSON texts home data is made from. */
export interface HomeDataInput {
  calendar?: string;
  top?: string;
}

function decodeList(text: string | undefined): unknown[] {
  const value: unknown = JSON.parse(text ?? '[]');
  return Array.isArray(value) ? value : [];
}

/** 1 for Monday to 7 for Sunday, in local time. */
function localWeekday(nowMs: number): number {
  const day = new Date(nowMs).getDay();
  return day === 0 ? 7 : day;
}

function fixedWeekdayName(id: number): string {
  return id >= 1 && id <= 7 ? WEEKDAY_NAMES[id - 1] : UNKNOWN_WEEKDAY;
}

function parseDayId(value: unknown): number | undefined {
  const t = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Home data from the calendar and ranking JSON texts; "today" is the local weekday at `nowMs`. */
export function parseHomeData(input: HomeDataInput, nowMs: number = Date.now()): HomeData {
  const calendar = parseList(bangumiCalendarDaySchema, decodeList(input.calendar));
  const top = parseList(bangumiSubjectSchema, decodeList(input.top));
  const today = localWeekday(nowMs);
  const week: CalendarDay[] = [];
  let todayItems: SubjectSummary[] = [];
  for (const element of calendar) {
    const weekday = element.weekday;
    const id = parseDayId(weekday?.id) ?? week.length + 1;
    const named = weekday?.cn ?? weekday?.en;
    const weekdayName = named === undefined || named === null ? fixedWeekdayName(id) : named;
    const items = (element.items ?? []).map((m) => SubjectSummary.fromJson(m));
    week.push({ weekdayName, items });
    if (id === today) todayItems = items;
  }
  return {
    todayWeekdayName: fixedWeekdayName(today),
    todayItems,
    topItems: top.map((m) => SubjectSummary.fromJson(m)),
    week,
  };
}

/** `HomeData` as it crosses the bridge. */
export interface HomeDataJson {
  todayWeekdayName: string;
  todayItems: SubjectSummaryJson[];
  topItems: SubjectSummaryJson[];
  week: Array<{ weekdayName: string; items: SubjectSummaryJson[] }>;
}

export function homeDataToJson(data: HomeData): HomeDataJson {
  return {
    todayWeekdayName: data.todayWeekdayName,
    todayItems: data.todayItems.map((s) => s.toJson()),
    topItems: data.topItems.map((s) => s.toJson()),
    week: data.week.map((d) => ({ weekdayName: d.weekdayName, items: d.items.map((s) => s.toJson()) })),
  };
}

export function homeDataFromJson(json: HomeDataJson): HomeData {
  return {
    todayWeekdayName: json.todayWeekdayName,
    todayItems: json.todayItems.map((s) => SubjectSummary.fromRecord(s)),
    topItems: json.topItems.map((s) => SubjectSummary.fromRecord(s)),
    week: json.week.map((d) => ({
      weekdayName: d.weekdayName,
      items: d.items.map((s) => SubjectSummary.fromRecord(s)),
    })),
  };
}

/** The home page's data source; the host's `HomeRepository` behind the bridge. */
export interface HomeDataBridge {
  /** Fresh lists from Bangumi, else the stored ones; fails with `HomeDataUnavailableException`. */
  fetch(): Promise<HomeDataJson>;
  /** The quick-start copy when it is recent enough; none when forced or absent. */
  loadCached(forceRefresh: boolean): Promise<HomeDataJson | undefined>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    homeData: HomeDataBridge;
  }
}

export const homeDataContract = defineContract('homeData', {
  calls: { fetch: args(), loadCached: args(v.boolean()) },
  streams: {},
});
