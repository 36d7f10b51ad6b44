import { Json, Shown, asRecord } from '../../api/records';
import { parseTripDate } from './trip-date';

export interface PeriodTotal {
  trips: number;
  /**
   * The sum of the amounts that could be read, grouped as "2,400.50" with as many decimals as the
   * most precise one, at most two (rounded half away from zero); null when it cannot be exact.
   */
  amount: string | null;
  /** Trips of the period whose amount could not be read, so is not in the sum. */
  uncounted: number;
}

export interface Earnings {
  today: PeriodTotal;
  week: PeriodTotal;
}

/** An amount in units of its last decimal: 12.50 is 1250 at 2 decimals. */
export interface Amount {
  units: bigint;
  decimals: number;
}

const DAY_MS = 86_400_000;
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);
/** Naira as drivers write it, before or after the figure. */
const CURRENCY = /^(?:NGN|naira|₦|N)\s*|\s*(?:NGN|naira|₦|N)$/gi;
/** Digits, or digits grouped by threes with one kind of separator (1,500 or 1 500); then decimals. */
const FIGURE = /^(-)?(\d+|\d{1,3}(?:([, \u00a0\u202f])\d{3})(?:\3\d{3})*)(?:\.(\d+))?$/;

/** Money is shown to the kobo. */
const SHOWN_DECIMALS = 2;

/**
 * An amount as people write it: a number, or text such as "1,500", "1 500", "NGN 1500",
 * "₦2,000.50" or "900 N". 'inexact' when it is a number too large to have arrived exactly;
 * null when it cannot be read as money at all, or not for sure: "1.500" with no other mark is
 * fifteen hundred where the dot groups thousands and one and a half where it is the decimal point.
 */
export function readAmount(value: Shown): Amount | 'inexact' | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    if (Math.abs(value) > Number.MAX_SAFE_INTEGER) return 'inexact';
    text = String(value);
    // Tiny fractions print as 1e-7: not money anyone wrote.
    if (/e/i.test(text)) return null;
  } else if (typeof value === 'string') {
    text = value.trim().replace(CURRENCY, '').trim();
  } else {
    return null;
  }
  const m = FIGURE.exec(text);
  if (!m) return null;
  const fraction = m[4] ?? '';
  if (typeof value === 'string' && m[3] === undefined && fraction.length === 3) return null;
  const units = BigInt((m[2] as string).replace(/\D/g, '') + fraction);
  return { units: m[1] ? -units : units, decimals: fraction.length };
}

/** "1234567.5" grouped as "1,234,567.5". */
function grouped(units: bigint, decimals: number): string {
  const sign = units < 0n ? '-' : '';
  const digits = (units < 0n ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+$)/g, ',');
  return sign + whole + (decimals > 0 ? '.' + digits.slice(digits.length - decimals) : '');
}

/** The phone's calendar day of a created_at value, as a day count; null when it cannot be read. */
function dayOf(value: Shown): number | null {
  const date = parseTripDate(value);
  if (!date) return null;
  if ('day' in date) return Date.UTC(date.day.y, date.day.m - 1, date.day.d) / DAY_MS;
  const local = new Date(date.instant);
  return Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / DAY_MS;
}

function total(amounts: (Amount | 'inexact')[], trips: number, uncounted: number): PeriodTotal {
  const read = amounts.filter((a): a is Amount => a !== 'inexact');
  // Summed in units of the finest decimal, so 0.1 + 0.2 stays 0.30 and not 0.30000000000000004.
  const decimals = Math.max(0, ...read.map((a) => a.decimals));
  const sum = read.reduce((acc, a) => acc + a.units * 10n ** BigInt(decimals - a.decimals), 0n);
  const whole = (sum < 0n ? -sum : sum) / 10n ** BigInt(decimals);
  const exact = read.length === amounts.length && whole <= MAX_EXACT;
  const shown = Math.min(decimals, SHOWN_DECIMALS);
  return { trips, amount: exact ? grouped(rounded(sum, decimals, shown), shown) : null, uncounted };
}

/** `units` at `from` decimals as units at `to` (fewer) decimals, halves away from zero. */
function rounded(units: bigint, from: number, to: number): bigint {
  if (from <= to) return units;
  const step = 10n ** BigInt(from - to);
  const size = units < 0n ? -units : units;
  const kept = (size + step / 2n) / step;
  return units < 0n ? -kept : kept;
}

/**
 * Today's and this week's trips and amounts, in the phone's time zone, the week starting on
 * Monday. Entries whose date cannot be read count in neither; a trip whose amount cannot be read
 * still counts as a trip, and is counted apart as an amount left out of the sum.
 */
export function earningsOf(entries: readonly Json[], now: Date): Earnings {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS;
  const monday = today - ((now.getDay() + 6) % 7);
  const todays: (Amount | 'inexact')[] = [];
  const weeks: (Amount | 'inexact')[] = [];
  const trips = { today: 0, week: 0 };
  const uncounted = { today: 0, week: 0 };
  for (const entry of entries) {
    const e = asRecord<{ created_at?: Shown; amount?: Shown }>(entry);
    const day = e ? dayOf(e.created_at) : null;
    if (day === null || day < monday || day > monday + 6) continue;
    const amount = readAmount(e?.amount);
    trips.week++;
    if (amount) weeks.push(amount);
    else uncounted.week++;
    if (day === today) {
      trips.today++;
      if (amount) todays.push(amount);
      else uncounted.today++;
    }
  }
  return { today: total(todays, trips.today, uncounted.today), week: total(weeks, trips.week, uncounted.week) };
}

export function tripsText(n: number): string {
  return n === 1 ? '1 trip' : `${n} trips`;
}

/** What the card says of the amounts it could not add: '' when there are none. */
export function uncountedText(n: number): string {
  if (n === 0) return '';
  return n === 1 ? '1 amount not counted' : `${n} amounts not counted`;
}
