import { Shown } from '../../records';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A wall-clock date-time without a zone: the day written is the day shown. */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;
const ZONED_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/** A day of the calendar, or an instant to be shown in the phone's zone. */
export type TripDate = { day: { y: number; m: number; d: number } } | { instant: number };

/** Reads a created_at value; null when it is empty, absent or not a date we can read. */
export function parseTripDate(value: Shown): TripDate | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const parts = DATE_ONLY.exec(text) ?? LOCAL_DATE_TIME.exec(text);
  if (parts) {
    const [y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    // Rejects days that do not exist, such as 2026-02-31.
    const check = new Date(Date.UTC(y, m - 1, d));
    if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
    return { day: { y, m, d } };
  }
  if (ZONED_DATE_TIME.test(text)) {
    const instant = Date.parse(text.replace(' ', 'T'));
    return Number.isNaN(instant) ? null : { instant };
  }
  return null;
}

/** created_at as a US-English medium date ("Jun 5, 2026"); '' when it cannot be read. */
export function formatTripDate(value: Shown, timeZone?: string): string {
  const date = parseTripDate(value);
  if (!date) return '';
  if ('day' in date) {
    const { y, m, d } = date.day;
    return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, d));
  }
  return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone }).format(date.instant);
}
