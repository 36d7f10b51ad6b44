/**
 * What the app and the back-office must agree on, written once and imported by both. Plain
 * data and pure functions only: the app's start-up bundle and the back-office's Node runtime
 * both load this file, so it imports nothing. The registration choices are in choices.ts, so
 * that they load with the registration screen rather than at start-up.
 */

/** The registration request's parts, in the order they are sent. */
export const REGISTRATION_PARTS = [
  'first_name', 'last_name', 'address', 'phone_no', 'd_o_b', 'acct_no', 'gender', 'bank_name',
  'picture', 'driver_license', 'vehicle_reg', 'insurance_proof', 'driver_experience',
  'vehicle_type', 'email', 'password',
] as const;

export type RegistrationPart = (typeof REGISTRATION_PARTS)[number];

/** The parts that carry a chosen file; every other part is text. */
export const FILE_PARTS = ['picture', 'driver_license', 'vehicle_reg', 'insurance_proof'] as const;
export type FilePart = (typeof FILE_PARTS)[number];
export type TextPart = Exclude<RegistrationPart, FilePart>;

// Pure: the app's bundler may then leave it out where only the back-office uses it.
export const TEXT_PARTS = /* @__PURE__ */ REGISTRATION_PARTS.filter(
  (p): p is TextPart => !(FILE_PARTS as readonly string[]).includes(p),
);

/** A driver's verification status (`status`), as the app reads it and the office stores it. */
export const VERIFICATION = { registered: 1, verified: 2 } as const;
export type VerificationStatus = (typeof VERIFICATION)[keyof typeof VERIFICATION];

/** A driver's availability (`is_available`), as the app sends it and the office stores it. */
export const AVAILABILITY = { available: 1, unavailable: 2 } as const;
export type Availability = (typeof AVAILABILITY)[keyof typeof AVAILABILITY];

export const ACCT_NO_MIN_LENGTH = 10;
export const PASSWORD_MIN_LENGTH = 6;

/** Headers the login request carries, exactly as written. */
export const LOGIN_HEADERS = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Origin,X-Requested-With, Content-Type, Accept',
  'Cache-Control': 'no-cache',
} as const;

/** Headers the password-reset request carries, exactly as written. */
export const RESET_HEADERS = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
} as const;

/** The longest address a mail server has to take (RFC 5321). */
export const EMAIL_MAX_LENGTH = 254;

/**
 * A local part without blanks, at signs or the characters that need quoting in a mail header
 * (so an address cannot smuggle a second one), one at sign, and a domain of dot-separated labels.
 */
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** Nothing is trimmed: what is checked is what gets sent. */
export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL.test(text);
}

/**
 * The trip alert's id, sent back with accept, reject and pay (`alert_update`, `alert_reject`,
 * `alert_pay`) when the offer the app shows carried one: the back-office then acts on exactly
 * that alert. A body without it means the alert the back-office last offered the driver.
 */
export const ALERT_ID = 'alert_id';

/**
 * Why the back-office refused to act on an offer: the `reason` of a 409 answer, beside `error`.
 * `gone`: no longer the driver's to accept, reject or pay (withdrawn, expired, taken by another
 * phone, rejected); `not_accepted`: a payment for an alert never accepted; `trip_running`: another
 * trip of the driver is accepted and not paid yet.
 */
export const ALERT_REFUSALS = ['gone', 'not_accepted', 'trip_running'] as const;
export type AlertRefusal = (typeof ALERT_REFUSALS)[number];

/**
 * Why the back-office turned a request away for now: the `reason` of a 429 answer, beside
 * `error`. `attempts`: too many tries for this e-mail (a login's mailed temporary password still
 * gets in); `busy`: the office takes no more of this work at the moment, whoever asks; `quota`: this
 * phone's address (or e-mail, for resets) has used its share for a while. A `Retry-After` header
 * says how long, when the office knows.
 */
export const LIMIT_REASONS = ['attempts', 'busy', 'quota'] as const;
export type LimitReason = (typeof LIMIT_REASONS)[number];

/**
 * The body of a refusal: `error`, a text for the driver; `reason` (409, 429) as above; `field`, the
 * request's part a 422 is about (a registration part, or `email` / `password`); `max_bytes`, the
 * largest document the office takes (413).
 */
export interface RefusalBody {
  error?: string;
  reason?: AlertRefusal | LimitReason;
  field?: string;
  max_bytes?: number;
}
