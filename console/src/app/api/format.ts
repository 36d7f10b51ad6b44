/** How the console writes times, amounts and codes. */

import { ALERT_STATES, AVAILABILITY, VERIFICATION, type AlertState, type LiveState } from '../../../../shared/office';

// Seconds and the zone: the same moment reads alike in every operator's browser, and a minute is long in a shift.
const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'long' });
const CLOCK = new Intl.DateTimeFormat(undefined, { timeStyle: 'long' });

export function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : WHEN.format(at);
}

/** The time of day alone, with seconds and the zone. */
export function clock(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : CLOCK.format(at);
}

/** "12 s ago", "4 min 5 s ago", "3 h 2 min ago"; a time a little ahead of this computer's reads "just now". */
export function ago(iso: string | null | undefined, now: number): string {
  if (!iso) return 'never';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 1) return 'just now';
  if (s < 60) return `${s} s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${s % 60} s ago`;
  return `${Math.floor(m / 60)} h ${m % 60} min ago`;
}

export const LIVE_NAMES: Record<LiveState, string> = {
  on_trip: 'On a trip',
  offer_waiting: 'Offer waiting',
  available: 'Available',
  unavailable: 'Not available',
};
/** One colour per live state, alike on the map, in lists and in the legend. */
export const LIVE_COLOURS: Record<LiveState, string> = {
  on_trip: '#0b5cad',
  offer_waiting: '#b35900',
  available: '#1a7f37',
  unavailable: '#6e7781',
};
/** A live state as it comes: a state the console does not know yet is shown by its name. */
export const liveName = (state: string): string => (state in LIVE_NAMES ? LIVE_NAMES[state as LiveState] : state);
export const liveColour = (state: string): string => (state in LIVE_COLOURS ? LIVE_COLOURS[state as LiveState] : '#6e7781');

export function amount(value: number): string {
  return value.toLocaleString(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 2 });
}

export const statusName = (status: number): string =>
  (status === VERIFICATION.verified ? 'Verified' : status === VERIFICATION.registered ? 'Registered' : `Status ${status}`);
export const availabilityName = (code: number): string =>
  (code === AVAILABILITY.available ? 'Available' : code === AVAILABILITY.unavailable ? 'Not available' : '—');

/** State names as stored; one the console does not know yet is shown as it comes. */
const STATE_NAMES: Record<AlertState, string> = {
  waiting: 'Waiting',
  accepted: 'Accepted',
  rejected: 'Rejected',
  paid: 'Paid',
  unpaid: 'Left unpaid',
  expired: 'Expired',
  withdrawn: 'Withdrawn',
};
const isKnown = (state: string): state is AlertState => (ALERT_STATES as readonly string[]).includes(state);
export const stateName = (state: string): string => (isKnown(state) ? STATE_NAMES[state] : state);
export const KNOWN_STATES: readonly AlertState[] = ALERT_STATES;


/** Local midnight, for "today". */
export function startOfToday(now = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}
