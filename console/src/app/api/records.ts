/**
 * The records of the back-office's /office/api/, mirroring its answer schemas
 * (backoffice/src/routes/office/schemas.ts); the states and codes both sides hold come from shared/.
 */

import { AVAILABILITY, VERIFICATION, type AuditEntry, type CardBehaviour, type DriverBusy, type LiveFields, type OfficeEvent, type TrackTrip } from '../../../../shared/office';

export type { AlertState, AuditAction, Box, Candidate, MapCluster, MapPosition, PositionsAnswer, AuditEntry, CardBehaviour, DriverBusy, DriverFilter, DriverOrder, EventKind, LiveState, MapState, OfficeEvent, TrackTrip, TripRow } from '../../../../shared/office';

/** What the back-office derives of a driver from his phone's polls and reports. */
export type Live = LiveFields;

export interface Operator {
  id: number;
  email: string;
  name: string;
  /** May govern operators and read every audit entry. */
  admin: boolean;
}

/** An operator as an admin's list shows him. */
export interface OperatorRow extends Operator {
  disabled_at: string | null;
  created_at: string;
  /** Sessions open now. */
  sessions: number;
}

/** A page read by cursor: `next` (and `prev`) name the pages after (and before) it, null at the ends. */
export interface CursorPage<T> {
  items: T[];
  next: number | null;
}

export interface DriverList extends CursorPage<DriverRow> {
  total: number;
  per_page: number;
  prev: number | null;
}

export interface Page<T> {
  total: number;
  page: number;
  per_page: number;
  items: T[];
}

export interface DriverRow extends Live {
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
  /** A trip of his running, or an offer of his waiting. */
  busy: DriverBusy | null;
}

export interface DriverRecord {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  address: string;
  phone_no: string;
  d_o_b: string;
  acct_no: string;
  gender: string;
  bank_name: string;
  picture: string;
  driver_experience: string;
  vehicle_type: string;
  status: number;
  is_available: number;
  created_at: string;
}

export interface DriverDocument {
  kind: string;
  label: string;
  url: string;
  media: 'image' | 'pdf' | 'other';
}

export interface Position {
  latitude: number;
  longitude: number;
  recorded_at: string;
}

export interface DriverPage {
  driver: DriverRecord & Live;
  documents: DriverDocument[];
  last_position: Position | null;
  audit: AuditEntry[];
}

export interface Place {
  label: string;
  latitude: number;
  longitude: number;
}

export interface EventsAnswer {
  cursor: string;
  events: OfficeEvent[];
}

/** A driver's reports of a span (thinned to a few thousand points; `total` counts them all) and his trips in it. */
export interface Track {
  total: number;
  points: Position[];
  trips: TrackTrip[];
}

export interface NewAlert {
  driver_id: number;
  from_location: string;
  to_location: string;
  amount: number;
  customer_email: string;
}

export interface Customer {
  id: number;
  email: string;
  name: string;
  phone: string;
  card: CardBehaviour;
}

/** Verification states as the driver's app codes them. */
export const VERIFIED = VERIFICATION.verified;
export const AVAILABLE = AVAILABILITY.available;
