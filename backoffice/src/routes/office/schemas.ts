/** JSON schemas of the console's answers; the routes' types are derived from them. */

import { DRIVER_BUSY, LIVE_STATES } from '../../../../shared/office.ts';
import { answer, driverRecord } from '../schemas.ts';

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const number = { type: 'number' } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

/** What the driver is doing and whether his phone is still there, in every driver record. */
export const liveProperties = {
  live: { type: 'string', enum: LIVE_STATES },
  offline: { type: 'boolean' },
  last_seen_at: nullableText,
} as const;

/** The driver record with his live state. */
export const officeDriverRecord = answer({ ...driverRecord.properties, ...liveProperties });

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
  ...liveProperties,
});

/** A row named in the path by its id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

export const documentRecord = answer({ kind: text, label: text, url: text, media: text });

export const positionRecord = answer({ latitude: number, longitude: number, recorded_at: text });

export const mapPosition = answer({
  driver_id: whole,
  first_name: text,
  last_name: text,
  email: text,
  latitude: { type: 'number' },
  longitude: { type: 'number' },
  recorded_at: text,
  state: text,
  ...liveProperties,
});

const box = { south: number, west: number, north: number, east: number } as const;

export const mapCluster = answer({ latitude: number, longitude: number, count: whole, ...box });

export const mapAnswer = answer({
  cursor: whole,
  positions: { type: 'array', items: mapPosition },
  clusters: { type: 'array', items: mapCluster },
  extent: { anyOf: [answer(box), { type: 'null' }] },
  total: whole,
});

export const nearestDriver = answer({
  id: whole,
  first_name: text,
  last_name: text,
  email: text,
  phone_no: text,
  ...liveProperties,
  latitude: nullableNumber,
  longitude: nullableNumber,
  recorded_at: nullableText,
  distance_m: nullableNumber,
});

export const geocodeItem = answer({ label: text, latitude: number, longitude: number });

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
  accepted_at: nullableText,
  paid_at: nullableText,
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
