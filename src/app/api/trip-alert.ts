import { ALERT_ID } from '../../../shared/contract';
import { AlertBody } from './api.requests';
import { TripAlertRecord, asRecord } from './records';

/** The id of a trip alert record: a whole number, or null for a record without one. */
export function alertIdOf(reply: unknown): number | null {
  const id = asRecord<TripAlertRecord>(reply)?.id;
  return Number.isInteger(id) ? (id as number) : null;
}

/** Without an id, exactly the body a back-office that sends none has always had. */
export function alertBody(email: string | null, id: number | null): AlertBody {
  return id === null ? { driver_email: email } : { driver_email: email, [ALERT_ID]: id };
}
