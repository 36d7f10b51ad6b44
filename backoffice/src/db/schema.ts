import type { Generated } from 'kysely';
import type { Gender } from '../../../shared/choices.ts';
import type { AlertState, Availability, CardBehaviour, VerificationStatus } from '../../../shared/office.ts';

/** The driver's own data as registration gives it. */
export interface DriverProfile {
  first_name: string;
  last_name: string;
  address: string;
  phone_no: string;
  d_o_b: string;
  acct_no: string;
  gender: Gender;
  bank_name: string;
  driver_experience: string;
  vehicle_type: string;
}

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
