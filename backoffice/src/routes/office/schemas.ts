/** JSON schemas of the console's answers; the routes' types are derived from them. */

import { DRIVER_BUSY } from '../../../../shared/office.ts';
import { answer } from '../schemas.ts';

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;
const nullableText = { type: ['string', 'null'] } as const;

export const operatorRecord = answer({ id: whole, email: text, name: text, admin: { type: 'boolean' } });

export const sessionAnswer = answer({ operator: operatorRecord, csrf: text });

/** An operator as an admin's list shows him. */
export const operatorRow = answer({
  id: whole, email: text, name: text, admin: { type: 'boolean' }, disabled_at: nullableText, created_at: text, sessions: whole,
});

export const driverRow = answer({
  id: whole,
  email: text,
  first_name: text,
  last_name: text,
  phone_no: text,
  vehicle_type: text,
  status: whole,
  is_available: whole,
  created_at: text,
  last_position_at: nullableText,
  /** A trip of his running, or an offer of his waiting; null when neither. */
  busy: { type: ['string', 'null'], enum: [...DRIVER_BUSY, null] },
});

/** A row named in the path by its id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

export const documentRecord = answer({ kind: text, label: text, url: text, media: text });

export const positionRecord = answer({ latitude: { type: 'number' }, longitude: { type: 'number' }, recorded_at: text });

export const mapPosition = answer({
  driver_id: whole,
  first_name: text,
  last_name: text,
  email: text,
  latitude: { type: 'number' },
  longitude: { type: 'number' },
  recorded_at: text,
  state: text,
});

export const auditEntry = answer({ id: whole, operator_email: text, action: text, detail: text, at: text });

export const tripRow = answer({
  id: whole,
  driver_id: whole,
  driver_email: text,
  driver_name: text,
  from_location: text,
  to_location: text,
  amount: { type: 'number' },
  customer_email: text,
  state: text,
  declined_at: nullableText,
  trip_id: { type: ['integer', 'null'] },
  created_at: text,
  updated_at: text,
});

export const customerRecord = answer({ id: whole, email: text, name: text, phone: text, card: text });

/** A page of `items`: the total across all pages, and which page this is. */
export const pageOf = <const I extends object>(items: I) =>
  answer({ total: whole, page: whole, per_page: whole, items: { type: 'array', items } });

export const pageQuery = {
  page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
  per_page: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
} as const;

const MAX_PER_PAGE = 100;

/** Offset and limit from the query's page numbers (a page is 1 to 100 rows, 25 unless asked). */
export function paging(query: { page?: string; per_page?: string }): { page: number; perPage: number; offset: number } {
  const page = Number(query.page ?? '1');
  const perPage = Math.min(MAX_PER_PAGE, Number(query.per_page ?? '25'));
  return { page, perPage, offset: (page - 1) * perPage };
}
