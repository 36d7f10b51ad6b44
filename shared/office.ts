/**
 * What the operator's console and the back-office agree on: the states and codes the back-office
 * stores and the console shows or sends, and the records of its answers (each answer schema in
 * backoffice/src/routes/office/schemas.ts is checked against its record here when compiled). Plain
 * data only, like contract.ts; the driver's app does not load it. A closed set is a list, in the
 * order the console offers it, and its members by name (`ALERT_STATE.accepted`): code names a
 * member, never writes it out.
 */

// The driver's codes are the app's as much as the office's: written in contract.ts, offered here too.
export { AVAILABILITY, VERIFICATION, type Availability, type VerificationStatus } from './contract';

/** A closed set's members by name, each its own value. */
function byName<const T extends readonly string[]>(names: T): { readonly [N in T[number]]: N } {
  return Object.fromEntries(names.map((n) => [n, n])) as { readonly [N in T[number]]: N };
}

/**
 * Every state a trip alert is stored in. `accepted`: the driver's running trip, at most one per
 * driver, until it is paid. `expired`: offered to the driver and left unanswered for the offer's
 * time. `withdrawn`: taken back by the operator while it waited (also when reassigned: the other
 * driver gets a new alert). `unpaid`: accepted, then left behind when the driver accepted a newer
 * one before it was paid, as older versions did; kept for the records, never offered or charged.
 */
export const ALERT_STATES = ['waiting', 'accepted', 'rejected', 'paid', 'unpaid', 'expired', 'withdrawn'] as const;
export type AlertState = (typeof ALERT_STATES)[number];
/** One state by its name: `ALERT_STATE.accepted`. */
export const ALERT_STATE = /* @__PURE__ */ byName(ALERT_STATES);

/**
 * Why a driver may not be free for a new trip: an offer of his waits, or a trip of his runs
 * (accepted, not paid yet). The console warns before sending him another.
 */
export const DRIVER_BUSY = ['offer', 'trip'] as const;
export type DriverBusy = (typeof DRIVER_BUSY)[number];
export const BUSY = /* @__PURE__ */ byName(DRIVER_BUSY);

/** What a customer's card does when a trip is paid (the demo's stand-in for a payment service). */
export const CARD_BEHAVIOURS = ['pays', 'declines'] as const;
export type CardBehaviour = (typeof CARD_BEHAVIOURS)[number];
export const CARD = /* @__PURE__ */ byName(CARD_BEHAVIOURS);

/** How the console opens a driver's document: images inline, PDFs in a tab of their own, others as a link. */
export const DOCUMENT_MEDIA = ['image', 'pdf', 'other'] as const;
export type DocumentMedia = (typeof DOCUMENT_MEDIA)[number];
export const MEDIA = /* @__PURE__ */ byName(DOCUMENT_MEDIA);

/** The console's drivers list, by status. */
export const DRIVER_FILTERS = ['all', 'registered', 'verified', 'available'] as const;
export type DriverFilter = (typeof DRIVER_FILTERS)[number];

/** The console's drivers list, by registration: newest or oldest first. */
export const DRIVER_ORDERS = ['newest', 'oldest'] as const;
export type DriverOrder = (typeof DRIVER_ORDERS)[number];

/** A driver on the console's map. */
export const MAP_STATES = ['available', 'on_trip', 'unavailable'] as const;
export type MapState = (typeof MAP_STATES)[number];
export const MAP_STATE = /* @__PURE__ */ byName(MAP_STATES);

/**
 * What a driver is doing, as the back-office makes it from what his phone sends, in this
 * precedence: a trip of his running (`accepted`), an offer of his waiting, available, not
 * available. Beside it, `offline`: neither a poll nor a report from him for the office's setting.
 */
export const LIVE_STATES = ['on_trip', 'offer_waiting', 'available', 'unavailable'] as const;
export type LiveState = (typeof LIVE_STATES)[number];
export const LIVE_STATE = /* @__PURE__ */ byName(LIVE_STATES);

/** An operator as his session names him. */
export interface Operator {
  id: number;
  email: string;
  name: string;
  /** May govern operators and read every audit entry. */
  admin: boolean;
}

/** The answer of a log-in and of `GET session`: the operator and the session's form token. */
export interface SessionAnswer {
  operator: Operator;
  csrf: string;
}

/** An operator as an admin's list shows him. */
export interface OperatorRow extends Operator {
  disabled_at: string | null;
  created_at: string;
  /** Sessions open now. */
  sessions: number;
}

/** A page read by cursor: `next` names the page after it, null at the end. */
export interface CursorPage<T> {
  items: T[];
  next: number | null;
}

/** A page by number: the total across all pages, and which page this is. */
export interface Page<T> {
  total: number;
  page: number;
  per_page: number;
  items: T[];
}

/** A list answered whole. */
export interface Items<T> {
  items: T[];
}

/** The live state every driver record of the console carries. */
export interface LiveFields {
  live: LiveState;
  offline: boolean;
  /** The newest of his last poll and his last report (ISO, with milliseconds); null when never. */
  last_seen_at: string | null;
}

/** A stretch of the map: south, west, north, east (degrees). */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Drivers too many to send one by one, counted in a cell of the map. */
export interface MapCluster extends Box {
  latitude: number;
  longitude: number;
  count: number;
}

/** A driver's newest report as the live map shows it; `state` kept for older callers. */
export interface MapPosition extends LiveFields {
  driver_id: number;
  first_name: string;
  last_name: string;
  email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
  state: MapState;
}

export interface PositionsAnswer {
  cursor: number;
  positions: MapPosition[];
  /** Cells instead of positions when too many drivers are in the box asked; else empty. */
  clusters: MapCluster[];
  /** What frames every driver of the window; null when none reported. */
  extent: Box | null;
  total: number;
}

/** A driver free for a trip, nearest first; one without any report has no place and no distance. */
export interface Candidate extends LiveFields {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  phone_no: string;
  latitude: number | null;
  longitude: number | null;
  recorded_at: string | null;
  distance_m: number | null;
}

/**
 * A driver as the console's drivers table lists him. `status` and `is_available` are the codes of
 * `VERIFICATION` and `AVAILABILITY` (shared/contract.ts); a code the console does not know is shown as it is.
 */
export interface DriverRow extends LiveFields {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  phone_no: string;
  vehicle_type: string;
  status: number;
  is_available: number;
  created_at: string;
  last_position_at: string | null;
  /** A trip of his running, or an offer of his waiting; null when neither. */
  busy: DriverBusy | null;
}

/** A page of drivers: by cursors (`next`, `prev`; `page` null), or by page number for older callers. */
export interface DriverList extends CursorPage<DriverRow> {
  total: number;
  page: number | null;
  per_page: number;
  prev: number | null;
}

/** The driver's own data as his registration gives it. */
export interface DriverProfile {
  first_name: string;
  last_name: string;
  address: string;
  phone_no: string;
  d_o_b: string;
  acct_no: string;
  gender: string;
  bank_name: string;
  driver_experience: string;
  vehicle_type: string;
}

/** The driver's record as his app shows it; `picture` a path on the back-office's host. */
export interface DriverRecord extends DriverProfile {
  id: number;
  email: string;
  picture: string;
  status: number;
  is_available: number;
  created_at: string;
}

/** A document a driver sent with his registration, opened through `url`. */
export interface DriverDocument {
  kind: string;
  label: string;
  url: string;
  media: DocumentMedia;
}

/** A report of a driver's position. */
export interface Position {
  latitude: number;
  longitude: number;
  recorded_at: string;
}

/** The driver's page of the console: his record and live state, documents, last report and audit. */
export interface DriverDetail {
  driver: DriverRecord & LiveFields;
  documents: DriverDocument[];
  last_position: Position | null;
  audit: AuditEntry[];
}

/** A place the back-office's geocoder found for a typed pickup. */
export interface Place {
  label: string;
  latitude: number;
  longitude: number;
}

export interface Customer {
  id: number;
  email: string;
  name: string;
  phone: string;
  card: CardBehaviour;
}

/**
 * Longest pickup, destination or customer name a dispatch takes: as long as a registration's texts
 * may be, since the driver's app shows them whole.
 */
export const MAX_PLACE_LENGTH = 200;
/** Largest fare a dispatch takes. */
export const MAX_AMOUNT = 10_000_000;

/** An alert as the console's trips view lists it, as the back-office sends it. */
export interface TripRow {
  id: number;
  driver_id: number;
  driver_email: string;
  driver_name: string;
  from_location: string;
  to_location: string;
  amount: number;
  customer_email: string;
  /** A state name; the console shows one it does not know as it is. */
  state: string;
  /** The last declined payment attempt, if any, kept once the trip is paid. */
  declined_at: string | null;
  /** When the driver accepted, and when the payment was taken; null for alerts older than these records. */
  accepted_at: string | null;
  paid_at: string | null;
  trip_id: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * What the audit records, by action: log-ins (failed ones too: `login-failed`, with the operator's
 * id when the e-mail is one) and log-outs, every change to a driver, a trip alert, a customer or an
 * operator, and every document opened. The console filters by these; an older entry may carry
 * another name, shown as it is.
 */
export const AUDIT_ACTIONS = [
  'login', 'login-failed', 'logout', 'verify', 'unverify', 'add-driver', 'dispatch', 'withdraw', 'reassign', 'customer', 'document',
  'add-operator', 'disable-operator', 'enable-operator', 'operator-password', 'end-sessions', 'operator-admin',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** One line of the operators' audit trail. */
export interface AuditEntry {
  id: number;
  operator_email: string;
  action: string;
  detail: string;
  at: string;
}

/**
 * What the console's event feed tells: an offer the driver rejected or left unanswered for its
 * time, a declined payment, a new registrant, a driver on a trip whose phone went quiet.
 */
export const EVENT_KINDS = ['offer_rejected', 'offer_expired', 'payment_declined', 'new_driver', 'offline_on_trip'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];
export const EVENT_KIND = /* @__PURE__ */ byName(EVENT_KINDS);

/** One line of the event feed; `id` names it across answers (the same event comes with the same id). */
export interface OfficeEvent {
  id: string;
  kind: EventKind;
  at: string;
  driver_id: number;
  driver_name: string;
  alert_id: number | null;
}

/** The event feed's answer: what happened up to `cursor`, oldest first. */
export interface EventsAnswer {
  cursor: string;
  events: OfficeEvent[];
}

/** A trip alert of a driver's in a span of his day, as his day shows it. */
export interface TrackTrip {
  id: number;
  from_location: string;
  to_location: string;
  amount: number;
  state: string;
  created_at: string;
  updated_at: string;
}

/** A driver's reports of a span (thinned to a few thousand points; `total` counts them all) and his trips in it. */
export interface Track {
  total: number;
  points: Position[];
  trips: TrackTrip[];
}

/** Longest span of a driver's day the console asks for: a day and the hours a shift runs past it. */
export const MAX_TRACK_HOURS = 26;
