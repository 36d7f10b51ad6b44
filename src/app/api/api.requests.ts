import { ALERT_ID, FilePart, RegistrationPart } from '../../../shared/contract';

// What the client sends besides the endpoint: headers and the shapes of the request bodies.
// The login and reset headers are agreed with the back-office in the shared contract.

export const JSON_HEADERS = { 'Content-Type': 'application/json' };

export type DriverEmailBody = { driver_email: string | null };

/** Accept, reject and pay: the alert's id goes along only when the offer carried one. */
export type AlertBody = DriverEmailBody & { [ALERT_ID]?: number };

export interface LocationReport {
  driver_id: string | null;
  driver_email: string | null;
  latitude: number;
  longitude: number;
}

/** The filled registration form: texts, the chosen date as yyyy-mm-dd, and four files. */
export type RegistrationForm = { [P in RegistrationPart]: P extends FilePart ? File : string };
