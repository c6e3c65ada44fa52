// Date-times as the feeds, the inbox file and the RSS pages use them: an instant with microseconds,
// marked UTC or local. A local value is written in the machine's zone without a suffix, a UTC value with "Z".

/** An instant in microseconds since the epoch, and whether it is shown as UTC or local time. */
export interface DateTimeValue {
  readonly epochMicros: number;
  readonly isUtc: boolean;
}

const MICROS_PER_MS = 1000;

export function localDateTime(epochMs: number): DateTimeValue {
  return { epochMicros: Math.round(epochMs * MICROS_PER_MS), isUtc: false };
}

export function utcDateTime(epochMs: number): DateTimeValue {
  return { epochMicros: Math.round(epochMs * MICROS_PER_MS), isUtc: true };
}

export function epochMsOf(value: DateTimeValue): number {
  return Math.floor(value.epochMicros / MICROS_PER_MS);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601: milliseconds always, microseconds only when not zero, "Z" only for UTC. */
export function formatIsoDateTime(value: DateTimeValue): string {
  const ms = Math.floor(value.epochMicros / MICROS_PER_MS);
  const micros = value.epochMicros - ms * MICROS_PER_MS;
  const d = new Date(ms);
  const [y, mo, day, h, mi, s, milli] = value.isUtc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      ]
    : [
        d.getFullYear(),
        d.getMonth() + 1,
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
        d.getMilliseconds(),
      ];
  const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  const fraction = `${pad(milli, 3)}${micros === 0 ? '' : pad(micros, 3)}`;
  return `${year}-${pad(mo)}-${pad(day)}T${pad(h)}:${pad(mi)}:${pad(s)}.${fraction}${value.isUtc ? 'Z' : ''}`;
}

// A date, optionally a time after "T" or a blank, with optional seconds and fraction, optionally "Z" or an
// offset; the compact forms without separators too.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The ISO 8601 reading of a text; with a zone the result is UTC, without it local time. */
export function parseIsoDateTime(text: string): DateTimeValue | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const year = Number.parseInt(m[1], 10);
  const month = Number.parseInt(m[2], 10);
  const day = Number.parseInt(m[3], 10);
  const hour = m[4] ? Number.parseInt(m[4], 10) : 0;
  const minute = m[5] ? Number.parseInt(m[5], 10) : 0;
  const second = m[6] ? Number.parseInt(m[6], 10) : 0;
  const fractionMicros = m[7] ? Math.round(Number(`0.${m[7].slice(0, 7)}`) * 1_000_000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  let ms: number;
  if (hasZone) {
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, 0);
    ms = base.getTime();
    if (m[9]) {
      const offset = (Number.parseInt(m[10], 10) * 60 + (m[11] ? Number.parseInt(m[11], 10) : 0)) * 60_000;
      ms += m[9] === '-' ? offset : -offset;
    }
  } else {
    const base = new Date(0);
    base.setFullYear(year, month - 1, day);
    base.setHours(hour, minute, second, 0);
    ms = base.getTime();
  }
  if (!Number.isFinite(ms)) return undefined;
  return { epochMicros: ms * MICROS_PER_MS + fractionMicros, isUtc: hasZone };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WEEKDAY = String.raw`(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)`;
const LONG_WEEKDAY = String.raw`(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)`;
const MON = String.raw`(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)`;
const TIME = String.raw`(\d\d):(\d\d):(\d\d)`;
const RFC1123 = new RegExp(String.raw`^${WEEKDAY}, (\d\d) ${MON} (\d{4}) ${TIME} GMT$`);
const RFC850 = new RegExp(String.raw`^${LONG_WEEKDAY}, (\d\d)-${MON}-(\d\d) ${TIME} GMT$`);
const ASCTIME = new RegExp(String.raw`^${WEEKDAY} ${MON} ([ \d]\d) ${TIME} (\d{4})$`);

function utcFromFields(
  year: number,
  month: number,
  day: number,
  h: number,
  mi: number,
  s: number,
): DateTimeValue | undefined {
  if (month < 1 || day < 1 || day > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, mi, s, 0);
  // An HTTP date does not roll over: 31 Feb is no date.
  if (d.getUTCDate() !== day) return undefined;
  return utcDateTime(d.getTime());
}

/** An HTTP date in its three forms (RFC 1123, RFC 850, asctime), always GMT. */
export function parseHttpDate(text: string): DateTimeValue | undefined {
  const month = (name: string) => MONTHS.indexOf(name.toLowerCase()) + 1;
  let m = RFC1123.exec(text);
  if (m) return utcFromFields(+m[3], month(m[2]), +m[1], +m[4], +m[5], +m[6]);
  m = RFC850.exec(text);
  if (m) {
    const yy = +m[3];
    return utcFromFields(yy < 70 ? 2000 + yy : 1900 + yy, month(m[2]), +m[1], +m[4], +m[5], +m[6]);
  }
  m = ASCTIME.exec(text);
  if (m) return utcFromFields(+m[6], month(m[1]), +m[2].trim(), +m[3], +m[4], +m[5]);
  return undefined;
}

const RFC822 =
  /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s+([+-])(\d{2})(\d{2})$/;

/** An RFC 822 date with a numeric zone; out-of-range fields roll over as the calendar gives. */
export function parseRfc822Date(text: string): DateTimeValue | undefined {
  const m = RFC822.exec(text);
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[2].toLowerCase()) + 1;
  if (month < 1) return undefined;
  const d = new Date(0);
  d.setUTCFullYear(+m[3], month - 1, +m[1]);
  d.setUTCHours(+m[4], +m[5], m[6] ? +m[6] : 0, 0);
  const offsetMinutes = (+m[8] * 60 + +m[9]) * (m[7] === '-' ? -1 : 1);
  return utcDateTime(d.getTime() - offsetMinutes * 60_000);
}
