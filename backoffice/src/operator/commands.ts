import type { Db } from '../db/store.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createRepos } from '../repos/index.ts';
import type { DriverRecord } from '../repos/drivers.ts';
import type { PositionRow } from '../repos/locations.ts';
import type { OperatorRecord } from '../repos/operators.ts';
import type { CustomerRecord } from '../repos/customers.ts';
import type { AlertRecord } from '../repos/trips.ts';
import {
  addDriver as addDriverAction, addOperatorAccount, dispatch, OPERATOR_PASSWORD_MIN, setCard as setCardAction,
  setVerification as setVerificationAction, type Governance, type NewDriverInput, type VerificationAction,
} from './actions/index.ts';
import { OperatorError } from './errors.ts';

// The command line's side of the operator's actions: the actor is the command line (null in the
// audit), drivers and customers are named by e-mail.

export { OperatorError, OPERATOR_PASSWORD_MIN };

export type AddDriverInput = NewDriverInput;

export const addDriver = (db: Db, input: AddDriverInput): Promise<DriverRecord> => addDriverAction(db, null, input);

/** Verifies or un-verifies a driver, with an audit row of that action (none when it changes nothing). */
export async function setVerification(db: Db, driverEmail: string, action: VerificationAction): Promise<DriverRecord> {
  return (await setVerificationAction(db, null, driverEmail, action)).driver;
}

export const verifyDriver = (db: Db, driverEmail: string): Promise<DriverRecord> => setVerification(db, driverEmail, 'verify');

/** The command line's governance: no operator account, hashes at the back-office's cost. */
export function commandLine(db: Db, passwordCost?: number): Governance {
  return { db, actor: null, hash: (password) => hashPassword(password, passwordCost) };
}

/** An account for the operator's console; `admin` governs the others. */
export async function addOperator(db: Db, input: { email: string; password: string; name?: string; admin?: boolean; passwordCost?: number }): Promise<OperatorRecord> {
  return addOperatorAccount(commandLine(db, input.passwordCost), input);
}

/** `card` as typed by the operator. */
export const setCard = (db: Db, customerEmail: string, card: string, details: { name?: string; phone?: string } = {}): Promise<CustomerRecord> =>
  setCardAction(db, null, { email: customerEmail, card, ...details });

export interface DispatchInput {
  driverEmail: string;
  from: string;
  to: string;
  /** A number, or the text typed after --amount. */
  amount: number | string;
  customerEmail: string;
}

/** Queues a trip alert for a verified driver, whatever he has waiting or running; the app's poll then finds it. */
export const dispatchAlert = (db: Db, input: DispatchInput): Promise<AlertRecord> =>
  dispatch(db, undefined, null, { driver: input.driverEmail, from: input.from, to: input.to, amount: input.amount, customerEmail: input.customerEmail }, 'send');

export async function latestPositions(db: Db, limit = 20): Promise<PositionRow[]> {
  if (!Number.isInteger(limit) || limit < 1) throw new OperatorError('--limit must be a whole number, 1 or more');
  return createRepos(db).locations.latestPerDriver(limit);
}
