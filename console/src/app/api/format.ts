/** How the console writes times, amounts and codes. */

import { ALERT_STATES, AVAILABILITY, VERIFICATION, type AlertState, type DriverBusy } from '../../../../shared/office';

// Seconds and the zone: the same moment reads alike in every operator's browser, and a minute is long in a shift.
const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'long' });

export function when(iso: string | null | undefined): string {
  // Null, undefined and an empty string all become a dash, so callers can pass an optional field
  // as it comes.
  if (!iso) return '—';
  const at = new Date(iso);
  // Formatting an invalid Date throws a RangeError, so text that does not parse is returned
  // unchanged instead.
  return Number.isNaN(at.getTime()) ? iso : WHEN.format(at);
}

export function amount(value: number): string {
  // Rounds to at most two decimals and adds no trailing zeros: in an English locale 1234.5 gives
  // "1,234.5" and 20 gives "20".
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

export const busyName = (busy: DriverBusy | null): string =>
  (busy === 'trip' ? 'on a trip' : busy === 'offer' ? 'trip alert waiting' : '');

/** Local midnight, for "today". */
export function startOfToday(now = new Date()): string {
  // The result is that local midnight written in UTC: one hour ahead of UTC, any time on 5 March
  // gives 4 March at 23:00Z.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}
