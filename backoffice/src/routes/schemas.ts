/** JSON schemas shared by several routes; the routes' types are derived from them. */

import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { ALERT_ID, EMAIL_MAX_LENGTH } from '../../../shared/contract.ts';
import type { DriverRecord } from '../../../shared/office.ts';

/**
 * An answer's object: it sends only these keys, so its derived type takes no others
 * (without additionalProperties a record type would not fit the index signature).
 */
export const answer = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({ type: 'object', additionalProperties: false, properties }) as const;

/** `T` with every field present, nested ones too. */
type Whole<T> = T extends readonly (infer E)[] ? Whole<E>[]
  : T extends object ? { -readonly [K in keyof T]-?: Whole<Exclude<T[K], undefined>> } : T;

/**
 * What an answer schema sends: its derived type, every field present. The schemas require none, so
 * that a field missing is left out of the answer rather than failing it; the records say what is sent.
 */
export type Sent<S extends JSONSchema> = Whole<FromSchema<S>>;

/** True when each of `A` and `B` fits the other. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * The answer schema `schema`, once it sends exactly the record `R` (shared/): a field renamed,
 * added, dropped or retyped on either side fails to compile here, beside the schema.
 */
export const sends = <R>() => <const S extends JSONSchema>(schema: S & (Same<Sent<S>, R> extends true ? unknown : { 'does not send the record': R })): S => schema;

export const emailField = { type: 'string', minLength: 1, maxLength: EMAIL_MAX_LENGTH } as const;
export const idField = { type: ['string', 'integer'], minLength: 1, maxLength: 20 } as const;

/** A log-in's body, the drivers' and the operators' alike. */
export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: emailField, password: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export const driverEmailBody = {
  type: 'object',
  required: ['driver_email'],
  properties: { driver_email: emailField },
} as const;

/**
 * Accept, reject and pay: the driver, and the alert the phone shows when it knows its id (null
 * or absent: the alert last offered, or for a payment the running trip).
 */
export const alertActionBody = {
  type: 'object',
  required: ['driver_email'],
  properties: {
    driver_email: emailField,
    [ALERT_ID]: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

/** The driver as his app shows him, and as the console's driver page reads him. */
export const driverRecord = sends<DriverRecord>()(answer({
  id: { type: 'integer' },
  email: { type: 'string' },
  first_name: { type: 'string' },
  last_name: { type: 'string' },
  address: { type: 'string' },
  phone_no: { type: 'string' },
  d_o_b: { type: 'string' },
  acct_no: { type: 'string' },
  gender: { type: 'string' },
  bank_name: { type: 'string' },
  picture: { type: 'string' },
  driver_experience: { type: 'string' },
  vehicle_type: { type: 'string' },
  status: { type: 'integer' },
  is_available: { type: 'integer' },
  created_at: { type: 'string' },
}));

export const alertRecord = answer({
  id: { type: 'integer' },
  from_location: { type: 'string' },
  to_location: { type: 'string' },
  amount: { type: 'number' },
  customer_phone: { type: 'string' },
  customer_email: { type: 'string' },
  state: { type: 'string' },
  created_at: { type: 'string' },
});
