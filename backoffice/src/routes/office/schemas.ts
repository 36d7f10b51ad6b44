/**
 * JSON schemas of the console's answers; the routes' types are derived from them, and each is
 * checked against its record in shared/office.ts (`sends`), so the console reads what is sent.
 */

import {
  CARD_BEHAVIOURS, DOCUMENT_MEDIA, DRIVER_BUSY, EVENT_KINDS, LIVE_STATES, MAP_STATES,
  type AuditEntry, type Candidate, type Customer, type CursorPage, type DriverDetail, type DriverDocument, type DriverList, type DriverRecord,
  type DriverRow, type EventsAnswer, type Items, type LiveFields, type MapCluster, type MapPosition, type OfficeEvent, type OperatorRow,
  type Page, type Place, type Position, type PositionsAnswer, type SessionAnswer, type Track, type TrackTrip, type TripRow,
} from '../../../../shared/office.ts';
import { answer, driverRecord, sends } from '../schemas.ts';

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableWhole = { type: ['integer', 'null'] } as const;
const number = { type: 'number' } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const list = <const I extends object>(items: I) => ({ type: 'array', items }) as const;

/** What the driver is doing and whether his phone is still there, in every driver record. */
export const liveProperties = {
  live: { type: 'string', enum: LIVE_STATES },
  offline: { type: 'boolean' },
  last_seen_at: nullableText,
} as const;

/** The driver record with his live state. */
export const officeDriverRecord = sends<DriverRecord & LiveFields>()(answer({ ...driverRecord.properties, ...liveProperties }));

const operatorRecord = answer({ id: whole, email: text, name: text, admin: { type: 'boolean' } });

export const sessionAnswer = sends<SessionAnswer>()(answer({ operator: operatorRecord, csrf: text }));

/** An operator as an admin's list shows him. */
export const operatorRow = sends<OperatorRow>()(answer({
  id: whole, email: text, name: text, admin: { type: 'boolean' }, disabled_at: nullableText, created_at: text, sessions: whole,
}));
export const operatorsAnswer = sends<Items<OperatorRow>>()(answer({ items: list(operatorRow) }));
export const operatorAnswer = sends<{ operator: OperatorRow }>()(answer({ operator: operatorRow }));

export const driverRow = sends<DriverRow>()(answer({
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
}));

/** A page of drivers: by page number for old callers (`page`), by the cursors `next` and `prev` otherwise. */
export const driversPage = sends<DriverList>()(answer({
  total: whole,
  page: nullableWhole,
  per_page: whole,
  next: nullableWhole,
  prev: nullableWhole,
  items: list(driverRow),
}));

/** A row named in the path by its id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

export const documentRecord = sends<DriverDocument>()(answer({ kind: text, label: text, url: text, media: { type: 'string', enum: DOCUMENT_MEDIA } }));

export const positionRecord = sends<Position>()(answer({ latitude: number, longitude: number, recorded_at: text }));

export const auditEntry = sends<AuditEntry>()(answer({ id: whole, operator_email: text, action: text, detail: text, at: text }));
export const auditPage = sends<CursorPage<AuditEntry>>()(answer({ items: list(auditEntry), next: nullableWhole }));

export const driverDetail = sends<DriverDetail>()(answer({
  driver: officeDriverRecord,
  documents: list(documentRecord),
  last_position: { anyOf: [positionRecord, { type: 'null' }] },
  audit: list(auditEntry),
}));

/**
 * Verify and un-verify: the driver as he is now. Not held to a record: a repeat that changes nothing
 * sends him without his live state, and the console reads only his `DriverRecord` of it.
 */
export const verifiedAnswer = answer({ driver: officeDriverRecord });

export const mapPosition = sends<MapPosition>()(answer({
  driver_id: whole,
  first_name: text,
  last_name: text,
  email: text,
  latitude: number,
  longitude: number,
  recorded_at: text,
  state: { type: 'string', enum: MAP_STATES },
  ...liveProperties,
}));

const box = { south: number, west: number, north: number, east: number } as const;

export const mapCluster = sends<MapCluster>()(answer({ latitude: number, longitude: number, count: whole, ...box }));

export const mapAnswer = sends<PositionsAnswer>()(answer({
  cursor: whole,
  positions: list(mapPosition),
  clusters: list(mapCluster),
  extent: { anyOf: [answer(box), { type: 'null' }] },
  total: whole,
}));

export const nearestDriver = sends<Candidate>()(answer({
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
}));
export const nearestAnswer = sends<Items<Candidate>>()(answer({ items: list(nearestDriver) }));

export const geocodeAnswer = sends<Items<Place>>()(answer({ items: list(answer({ label: text, latitude: number, longitude: number })) }));

export const tripRow = sends<TripRow>()(answer({
  id: whole,
  driver_id: whole,
  driver_email: text,
  driver_name: text,
  from_location: text,
  to_location: text,
  amount: number,
  customer_email: text,
  state: text,
  declined_at: nullableText,
  accepted_at: nullableText,
  paid_at: nullableText,
  trip_id: nullableWhole,
  created_at: text,
  updated_at: text,
}));
export const tripsPage = sends<Page<TripRow>>()(answer({ total: whole, page: whole, per_page: whole, items: list(tripRow) }));
export const alertAnswer = sends<{ alert: TripRow }>()(answer({ alert: tripRow }));
export const reassignAnswer = sends<{ withdrawn: TripRow; alert: TripRow }>()(answer({ withdrawn: tripRow, alert: tripRow }));

export const customerRecord = sends<Customer>()(answer({ id: whole, email: text, name: text, phone: text, card: { type: 'string', enum: CARD_BEHAVIOURS } }));
export const customersAnswer = sends<Items<Customer>>()(answer({ items: list(customerRecord) }));
export const customerAnswer = sends<{ customer: Customer }>()(answer({ customer: customerRecord }));

const officeEvent = sends<OfficeEvent>()(answer({
  id: text,
  kind: { type: 'string', enum: EVENT_KINDS },
  at: text,
  driver_id: whole,
  driver_name: text,
  alert_id: nullableWhole,
}));
export const eventsAnswer = sends<EventsAnswer>()(answer({ cursor: text, events: list(officeEvent) }));

const trackTrip = sends<TrackTrip>()(answer({
  id: whole,
  from_location: text,
  to_location: text,
  amount: number,
  state: text,
  created_at: text,
  updated_at: text,
}));
export const trackAnswer = sends<Track>()(answer({ total: whole, points: list(positionRecord), trips: list(trackTrip) }));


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
