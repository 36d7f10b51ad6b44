/** JSON values as they arrive from the back-office. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A field the app only shows: any JSON type, absent or null shows as nothing. */
export type Shown = Json | undefined;

/** Reply of driver_login. */
export interface LoginReply {
  id?: string | number;
  email?: string;
  [key: string]: Shown;
}

/** Reply of getdriver: the record itself. */
export interface DriverRecord {
  first_name?: Shown;
  last_name?: Shown;
  status?: Shown;
  picture?: Shown;
  phone_no?: Shown;
  address?: Shown;
  gender?: Shown;
  d_o_b?: Shown;
  email?: Shown;
  bank_name?: Shown;
  acct_no?: Shown;
  is_available?: Shown;
  [key: string]: Shown;
}

/** Reply of alert_one: the waiting trip alert. */
export interface TripAlertRecord {
  /** The alert's identity, where the back-office sends one: a whole number. */
  id?: Shown;
  from_location?: Shown;
  to_location?: Shown;
  amount?: Shown;
  customer_phone?: Shown;
  customer_email?: Shown;
  [key: string]: Shown;
}

/**
 * True when a "number or numeric text" code equals `code`: 1 and "1" match 1;
 * anything else (other numbers, "01", " 1", null, objects) matches no code.
 */
export function isCode(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code;
  if (typeof value === 'string') return value === String(code);
  return false;
}

/** A reply usable as a record: a JSON object, not an array, bare value or null. */
export function asRecord<T extends object>(reply: unknown): T | null {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as T) : null;
}

/** Text for a shown field: absent or null shows as nothing, everything else as it comes. */
export function shown(value: Shown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
