/** How the console writes times, amounts and codes. */

const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : WHEN.format(at);
}

export function amount(value: number): string {
  return value.toLocaleString(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 2 });
}

export const statusName = (status: number): string => (status === 2 ? 'Verified' : status === 1 ? 'Registered' : `Status ${status}`);
export const availabilityName = (code: number): string => (code === 1 ? 'Available' : code === 2 ? 'Not available' : '—');

/** State names as stored; one the console does not know yet is shown as it comes. */
const STATE_NAMES: Record<string, string> = {
  waiting: 'Waiting',
  accepted: 'Accepted',
  rejected: 'Rejected',
  paid: 'Paid',
  unpaid: 'Left unpaid',
};
export const stateName = (state: string): string => STATE_NAMES[state] ?? state;
export const KNOWN_STATES = Object.keys(STATE_NAMES);

/** Local midnight, for "today". */
export function startOfToday(now = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}
