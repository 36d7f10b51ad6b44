import { Json, Shown, asRecord } from '../../records';
import { parseTripDate } from './trip-date';

export interface PeriodTotal {
  trips: number;
  /** The sum of the amounts that could be read, written with as many decimals as the most precise one. */
  amount: string;
}

export interface Earnings {
  today: PeriodTotal;
  week: PeriodTotal;
}

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;
const DAY_MS = 86_400_000;

/** An amount as a number and its count of decimals, or null when it is not a plain number. */
export function readAmount(value: Shown): { value: number; decimals: number } | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
    if (/e/i.test(text)) return null;
  } else if (typeof value === 'string') {
    text = value.trim();
    if (!PLAIN_NUMBER.test(text)) return null;
  } else {
    return null;
  }
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  return { value: Number(text), decimals };
}

/** The phone's calendar day of a created_at value, as a day count; null when it cannot be read. */
function dayOf(value: Shown): number | null {
  const date = parseTripDate(value);
  if (!date) return null;
  if ('day' in date) return Date.UTC(date.day.y, date.day.m - 1, date.day.d) / DAY_MS;
  const local = new Date(date.instant);
  return Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / DAY_MS;
}

function total(amounts: { value: number; decimals: number }[], trips: number): PeriodTotal {
  // Summed in units of the finest decimal, so 0.1 + 0.2 stays 0.30 and not 0.30000000000000004.
  const decimals = Math.min(6, Math.max(0, ...amounts.map((a) => a.decimals)));
  const scale = 10 ** decimals;
  const units = amounts.reduce((sum, a) => sum + Math.round(a.value * scale), 0);
  return { trips, amount: (units / scale).toFixed(decimals) };
}

/**
 * Today's and this week's trips and amounts, in the phone's time zone, the week starting on
 * Monday. Entries whose date cannot be read count in neither; amounts that are not plain numbers
 * are left out of the sum while their trip still counts.
 */
export function earningsOf(entries: readonly Json[], now: Date): Earnings {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS;
  const monday = today - ((now.getDay() + 6) % 7);
  const todays: { value: number; decimals: number }[] = [];
  const weeks: { value: number; decimals: number }[] = [];
  let todayTrips = 0;
  let weekTrips = 0;
  for (const entry of entries) {
    const e = asRecord<{ created_at?: Shown; amount?: Shown }>(entry);
    const day = e ? dayOf(e.created_at) : null;
    if (day === null || day < monday || day > monday + 6) continue;
    const amount = readAmount(e?.amount);
    weekTrips++;
    if (amount) weeks.push(amount);
    if (day === today) {
      todayTrips++;
      if (amount) todays.push(amount);
    }
  }
  return { today: total(todays, todayTrips), week: total(weeks, weekTrips) };
}

export function tripsText(n: number): string {
  return n === 1 ? '1 trip' : `${n} trips`;
}
