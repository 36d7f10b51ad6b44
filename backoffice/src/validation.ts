import type { DriverProfile, Gender } from './repos/drivers.ts';

export const BANKS = [
  'Access Bank', 'Citibank', 'Diamond Bank', 'Ecobank', 'Enterprise Bank', 'Fidelity bank', 'First Bank', 'FCMB',
  'Mainstreet Bank', 'GTB', 'Heritage Bank', 'Jaiz Bank', 'Keystone Bank', 'Skye Bank', 'Stanbic IBTC Bank',
  'Standard Chartered Bank', 'Sterling Bank', 'Union Bank', 'UBA', 'Unity Bank', 'Wema Bank', 'Zenith Bank',
] as const;

export const GENDERS: readonly Gender[] = ['male', 'female'];

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/** A real calendar date written yyyy-mm-dd, not in the future. */
export function isBirthDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
    && y >= 1900 && date.getTime() <= Date.now();
}

/** Driver ids travel as JSON strings ("1") or numbers; anything else names no driver. */
export function parseId(value: string | number): number | null {
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export interface RegistrationText extends DriverProfile {
  email: string;
  password: string;
}

export const TEXT_FIELDS = [
  'first_name', 'last_name', 'address', 'phone_no', 'd_o_b', 'acct_no', 'gender', 'bank_name',
  'driver_experience', 'vehicle_type', 'email', 'password',
] as const satisfies ReadonlyArray<keyof RegistrationText>;

export const FILE_FIELDS = ['picture', 'driver_license', 'vehicle_reg', 'insurance_proof'] as const;
export type FileField = (typeof FILE_FIELDS)[number];

const MAX_TEXT = 200;

/** Checks the twelve text parts; returns the clean record or the first problem found. */
export function checkRegistration(fields: Partial<Record<string, string>>): RegistrationText | string {
  for (const name of TEXT_FIELDS) {
    const value = fields[name];
    if (value === undefined || value.trim() === '') return `${name} is required`;
    if (value.length > MAX_TEXT) return `${name} is too long`;
  }
  const f = fields as Record<(typeof TEXT_FIELDS)[number], string>;
  if (!/^\+?[0-9][0-9 -]{2,24}$/.test(f.phone_no.trim())) return 'phone_no must be a phone number';
  if (!isBirthDate(f.d_o_b.trim())) return 'd_o_b must be a date written yyyy-mm-dd';
  if (f.acct_no.length < 10) return 'acct_no must be at least 10 characters';
  if (!(GENDERS as readonly string[]).includes(f.gender)) return 'gender must be male or female';
  if (!(BANKS as readonly string[]).includes(f.bank_name)) return 'bank_name is not a known bank';
  if (!isEmail(f.email.trim())) return 'email must be a valid e-mail address';
  if (f.password.length < 6) return 'password must be at least 6 characters';
  return {
    ...f,
    gender: f.gender as Gender,
    phone_no: f.phone_no.trim(),
    d_o_b: f.d_o_b.trim(),
    email: normaliseEmail(f.email),
  };
}

// C0 and C1 controls and DEL, and the bidirectional embeddings, overrides and isolates that make a
// text display otherwise than it is stored. The left-to-right and right-to-left marks stay allowed:
// right-to-left names use them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** The name of the first text holding a control character, looking into nested values; null if none. */
export function fieldWithControlCharacter(body: unknown): string | null {
  // A loop, not recursion: a deeply nested body must not overflow the stack.
  const stack: Array<[string, unknown]> = [['body', body]];
  while (stack.length > 0) {
    const [name, value] = stack.pop() as [string, unknown];
    if (typeof value === 'string') {
      if (hasControlCharacter(value)) return name;
    } else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        if (hasControlCharacter(key)) return name;
        stack.push([Array.isArray(value) ? name : key, inner]);
      }
    }
  }
  return null;
}
