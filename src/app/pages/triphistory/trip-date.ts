import { Shown } from '../../api/records';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A wall-clock date-time without a zone: the day written is the day shown. */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/i;
/** ISO 8601 or PostgreSQL's text form with a zone: Z, +01:00, +0100 or +01. */
const ZONED_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)? ?(Z|[+-]\d{2}(?::?\d{2})?)$/i;
/** RFC 2822, as mail and many HTTP stacks write dates: "Fri, 05 Jun 2026 10:00:00 +0100". */
const RFC_2822 = /^(?:(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), *)?(\d{1,2}) +(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) +(\d{4}) +(\d{2}):(\d{2})(?::(\d{2}))? +([+-]\d{4}|UT|GMT|Z|[ECMP][SD]T)$/i;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/** The old North American zone names RFC 2822 still allows, in hours from UTC. */
const NAMED_ZONES: Record<string, number> = { ut: 0, gmt: 0, z: 0, est: -5, edt: -4, cst: -6, cdt: -5, mst: -7, mdt: -6, pst: -8, pdt: -7 };

/** A day of the calendar, or an instant to be shown in the phone's zone. */
export type TripDate = { day: { y: number; m: number; d: number } } | { instant: number };

function isDay(y: number, m: number, d: number): boolean {
  // Rejects days that do not exist, such as 2026-02-31.
  const check = new Date(Date.UTC(y, m - 1, d));
  return check.getUTCFullYear() === y && check.getUTCMonth() === m - 1 && check.getUTCDate() === d;
}

/** The instant of a wall-clock time `offsetMin` minutes ahead of UTC; null when a field is out of range. */
function instantOf(y: number, m: number, d: number, h: number, min: number, sec: number, ms: number, offsetMin: number): TripDate | null {
  if (!isDay(y, m, d) || h > 23 || min > 59 || sec > 59) return null;
  return { instant: Date.UTC(y, m - 1, d, h, min, sec, ms) - offsetMin * 60_000 };
}

/** "+01", "+0100", "+01:00" or "Z" in minutes ahead of UTC. */
function offsetMinutes(zone: string): number {
  if (/^z$/i.test(zone)) return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}

/** Reads a created_at value; null when it is empty, absent or not a date we can read. */
export function parseTripDate(value: Shown): TripDate | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const parts = DATE_ONLY.exec(text) ?? LOCAL_DATE_TIME.exec(text);
  if (parts) {
    const [y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    return isDay(y, m, d) ? { day: { y, m, d } } : null;
  }
  const iso = ZONED_DATE_TIME.exec(text);
  if (iso) {
    const [y, m, d, h, min, sec] = iso.slice(1, 7).map((p) => Number(p ?? 0)) as [number, number, number, number, number, number];
    const ms = Number((iso[7] ?? '').padEnd(3, '0').slice(0, 3));
    return instantOf(y, m, d, h, min, sec, ms, offsetMinutes(iso[8] as string));
  }
  const rfc = RFC_2822.exec(text);
  if (rfc) {
    const zone = (rfc[7] as string).toLowerCase();
    const offset = zone in NAMED_ZONES ? (NAMED_ZONES[zone] as number) * 60 : offsetMinutes(zone);
    return instantOf(Number(rfc[3]), MONTHS.indexOf((rfc[2] as string).toLowerCase()) + 1, Number(rfc[1]),
      Number(rfc[4]), Number(rfc[5]), Number(rfc[6] ?? 0), 0, offset);
  }
  return null;
}

/**
 * created_at as a US-English medium date ("Jun 5, 2026"), '' when it cannot be read; the
 * formatters are made once per list, since making one costs more than the dates it formats.
 */
export function tripDateFormatter(timeZone?: string): (value: Shown) => string {
  const days = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: 'UTC' });
  const instants = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone });
  return (value) => {
    const date = parseTripDate(value);
    if (!date) return '';
    if ('day' in date) {
      const { y, m, d } = date.day;
      return days.format(Date.UTC(y, m - 1, d));
    }
    return instants.format(date.instant);
  };
}

export function formatTripDate(value: Shown, timeZone?: string): string {
  return tripDateFormatter(timeZone)(value);
}
