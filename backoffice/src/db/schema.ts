import type { Generated } from 'kysely';
import type { Gender } from '../../../shared/choices.ts';
import type { AlertState, Availability, CardBehaviour, DriverProfile as SentProfile, VerificationStatus } from '../../../shared/office.ts';

/** The driver's own data as registration gives it; stored, the gender is one of the choices. */
export type DriverProfile = Omit<SentProfile, 'gender'> & { gender: Gender };

/**
 * The tables as both engines store them: times as ISO-8601 text, ids as integers. Records are
 * derived from these with Kysely's `Selectable` and `Insertable`.
 */
export interface Schema {
  drivers: DriverProfile & {
    id: Generated<number>;
    email: string;
    password_hash: string;
    reset_hash: string | null;
    reset_expires_at: string | null;
    picture: string;
    driver_license: string;
    vehicle_reg: string;
    insurance_proof: string;
    status: Generated<VerificationStatus>;
    is_available: Generated<Availability>;
    created_at: string;
  };
  customers: {
    id: Generated<number>;
    email: string;
    name: Generated<string>;
    phone: Generated<string>;
    card: CardBehaviour;
    created_at: string;
  };
  trip_alerts: {
    id: Generated<number>;
    driver_id: number;
    customer_id: number;
    from_location: string;
    to_location: string;
    amount: number;
    state: Generated<AlertState>;
    created_at: string;
    updated_at: string;
    /** When the driver's phone first got it: its time to answer runs from then. */
    offered_at: string | null;
    /** When the driver accepted it, and when its payment was taken; null before, and for older alerts. */
    accepted_at: Generated<string | null>;
    paid_at: Generated<string | null>;
  };
  trips: {
    id: Generated<number>;
    driver_id: number;
    alert_id: number | null;
    customer_id: number | null;
    from_location: string;
    to_location: string;
    amount: number;
    created_at: string;
  };
  location_reports: {
    id: Generated<number>;
    driver_id: number;
    latitude: number;
    longitude: number;
    recorded_at: string;
    /** Made from the driver, the position and the arrival, or the phone's own: a retry stores nothing new. */
    report_key: string | null;
  };
  /** Each driver's newest report, kept by the insert's trigger. */
  driver_latest: {
    driver_id: number;
    report_id: number;
    latitude: number;
    longitude: number;
    recorded_at: string;
  };
  /** How far copying the history into `driver_latest` got; no row once done. */
  driver_latest_fill: {
    after_driver_id: number;
  };
  /** When each driver's phone last polled (written at most every half minute a driver). */
  driver_presence: {
    driver_id: number;
    seen_at: string;
  };
  /** How many days of reports are kept: older ones may be deleted, no others. */
  location_retention: {
    days: number;
  };
  rate_counters: {
    key: string;
    count: number;
    /** Milliseconds since the epoch. */
    window_start: number;
  };
  upload_files: {
    name: string;
    /** Milliseconds since the epoch. */
    touched_at: number;
  };
  driver_resets: {
    driver_id: number;
    address: string;
    /** Salted SHA-256 of the temporary password. */
    hash: string;
    expires_at: string;
  };
  upload_holds: {
    id: string;
    /** The instance the upload runs on (`Store.instanceId`). */
    instance: string;
    address: string;
    /** Budget spent so far, KiB. */
    kib: Generated<number>;
    /** Milliseconds since the epoch. */
    touched_at: number;
  };
  alert_offers: {
    driver_id: number;
    shown_alert_id: number | null;
    accepted_alert_id: number | null;
    accepted_at: string | null;
  };
  operators: {
    id: Generated<number>;
    email: string;
    name: Generated<string>;
    password_hash: string;
    created_at: string;
    /** 1: may govern operators and read every audit entry. */
    is_admin: Generated<0 | 1>;
    /** When the operator was disabled; null while he may log in. */
    disabled_at: Generated<string | null>;
  };
  operator_devices: {
    token_hash: string;
    operator_id: number;
    created_at: string;
    failures: Generated<number>;
  };
  operator_sessions: {
    token_hash: string;
    operator_id: number;
    csrf_token: string;
    created_at: string;
    /** Milliseconds since the epoch. */
    last_seen_at: number;
  };
  audit_log: {
    id: Generated<number>;
    operator_id: number | null;
    operator_email: string;
    action: string;
    driver_id: number | null;
    detail: Generated<string>;
    at: string;
  };
  payment_declines: {
    id: Generated<number>;
    alert_id: number;
    at: string;
  };
  schema_migrations: {
    version: number;
    name: string;
    applied_at: string;
  };
}
