import type { Db } from '../db/store.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createRepos } from '../repos/index.ts';
import type { Gender } from '../../../shared/choices.ts';
import { AVAILABILITY, CARD_BEHAVIOURS, VERIFICATION, type Availability, type CardBehaviour } from '../../../shared/office.ts';
import type { DriverRecord } from '../repos/drivers.ts';
import type { PositionRow } from '../repos/locations.ts';
import type { OperatorRecord } from '../repos/operators.ts';
import { addOperatorAccount, OPERATOR_PASSWORD_MIN, type Governance } from './governance.ts';
import type { CustomerRecord } from '../repos/customers.ts';
import type { AlertRecord } from '../repos/trips.ts';
import { DEFAULT_PICTURE } from '../files/storage.ts';
import { BANKS } from '../../../shared/choices.ts';
import { isEmail, PASSWORD_MIN_LENGTH } from '../../../shared/contract.ts';
import { normaliseEmail } from '../http/validation.ts';
import { OperatorError } from './errors.ts';

export { OperatorError };

export interface AddDriverInput {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
  verified?: boolean;
  available?: boolean;
  picture?: string;
  gender?: Gender;
  /** log2 of scrypt's N, the back-office's KORVAN_PASSWORD_COST. */
  passwordCost?: number;
}

function email(value: string, what: string): string {
  const clean = normaliseEmail(value);
  if (!isEmail(clean)) throw new OperatorError(`${what}: not an e-mail address: ${value}`);
  return clean;
}

export async function addDriver(db: Db, input: AddDriverInput): Promise<DriverRecord> {
  const { drivers, audit } = createRepos(db);
  const address = email(input.email, 'driver');
  if (input.password.length < PASSWORD_MIN_LENGTH) throw new OperatorError(`password: at least ${PASSWORD_MIN_LENGTH} characters`);
  if (await drivers.findByEmail(address)) throw new OperatorError(`driver already exists: ${address}`);
  const availability: Availability = input.available ? AVAILABILITY.available : AVAILABILITY.unavailable;
  const made = await drivers.create({
    email: address,
    password_hash: await hashPassword(input.password, input.passwordCost),
    first_name: input.firstName ?? 'New',
    last_name: input.lastName ?? 'Driver',
    address: '1 Station Road, Korvan Demo City',
    phone_no: input.phone ?? '08000000000',
    d_o_b: '1990-01-01',
    acct_no: '0000000000',
    gender: input.gender ?? 'male',
    bank_name: BANKS[0],
    picture: input.picture ?? DEFAULT_PICTURE,
    driver_license: '',
    vehicle_reg: '',
    insurance_proof: '',
    driver_experience: '1',
    vehicle_type: 'Sedan',
    status: input.verified ? VERIFICATION.verified : VERIFICATION.registered,
    is_available: availability,
  });
  await audit.record({ operator: null, action: 'add-driver', driverId: made.id, detail: `${made.email}${input.verified ? ', verified' : ''}` });
  return made;
}

/** The status each of verify-driver and unverify-driver sets, as the console's buttons do. */
const VERIFICATION_ACTIONS = { verify: VERIFICATION.verified, unverify: VERIFICATION.registered } as const;

/** Verifies or un-verifies a driver, with an audit row of that action. */
export async function setVerification(db: Db, driverEmail: string, action: keyof typeof VERIFICATION_ACTIONS): Promise<DriverRecord> {
  const { drivers, audit } = createRepos(db);
  const address = email(driverEmail, 'driver');
  const before = await drivers.findByEmail(address);
  if (before === undefined) throw new OperatorError(`no such driver: ${address}`);
  const status = VERIFICATION_ACTIONS[action];
  // Verifying a verified driver changes nothing: no entry, so repeats cannot bury real changes.
  if (before.status === status) return before;
  await drivers.setStatusById(before.id, status);
  await audit.record({ operator: null, action, driverId: before.id, detail: before.email });
  return { ...before, status };
}

export const verifyDriver = (db: Db, driverEmail: string): Promise<DriverRecord> => setVerification(db, driverEmail, 'verify');

export { OPERATOR_PASSWORD_MIN };

/** The command line's governance: no operator account, hashes at the back-office's cost. */
export function commandLine(db: Db, passwordCost?: number): Governance {
  const { operators, audit } = createRepos(db);
  return { operators, audit, actor: null, hash: (password) => hashPassword(password, passwordCost) };
}

/** An account for the operator's console; `admin` governs the others. */
export async function addOperator(db: Db, input: { email: string; password: string; name?: string; admin?: boolean; passwordCost?: number }): Promise<OperatorRecord> {
  return addOperatorAccount(commandLine(db, input.passwordCost), input);
}

/** `card` as typed by the operator: checked here. */
export async function setCard(db: Db, customerEmail: string, card: string, details: { name?: string; phone?: string } = {}): Promise<CustomerRecord> {
  if (!isCardBehaviour(card)) throw new OperatorError('card must be "pays" or "declines"');
  const { customers, audit } = createRepos(db);
  const address = email(customerEmail, 'customer');
  const customer = await customers.upsert({ email: address, card, ...details });
  await audit.record({ operator: null, action: 'customer', detail: `${address}: card ${card}` });
  return customer;
}

const isCardBehaviour = (text: string): text is CardBehaviour => (CARD_BEHAVIOURS as readonly string[]).includes(text);

export interface DispatchInput {
  driverEmail: string;
  from: string;
  to: string;
  amount: number;
  customerEmail: string;
}

/** Queues a trip alert for a verified driver; the app's poll then finds it. */
export async function dispatchAlert(db: Db, input: DispatchInput): Promise<AlertRecord> {
  const { drivers, customers, trips, audit } = createRepos(db);
  const driver = await drivers.findByEmail(email(input.driverEmail, 'driver'));
  if (!driver) throw new OperatorError(`no such driver: ${input.driverEmail}`);
  if (driver.status !== VERIFICATION.verified) throw new OperatorError(`driver is not verified yet: ${driver.email}`);
  const customer = await customers.findByEmail(email(input.customerEmail, 'customer'));
  if (!customer) {
    throw new OperatorError(`no such customer: ${input.customerEmail} (add one with: card ${input.customerEmail} pays)`);
  }
  if (input.from.trim() === '' || input.to.trim() === '') throw new OperatorError('--from and --to are required');
  if (!Number.isFinite(input.amount) || input.amount < 0) throw new OperatorError('--amount must be a number, 0 or more');
  const alert = await trips.createAlert({
    driverId: driver.id,
    customerId: customer.id,
    from: input.from.trim(),
    to: input.to.trim(),
    amount: input.amount,
  });
  await audit.record({
    operator: null, action: 'dispatch', driverId: driver.id,
    detail: `trip alert ${alert.id}: ${alert.from_location} -> ${alert.to_location}, ${alert.amount}, ${customer.email}`,
  });
  return alert;
}

export async function latestPositions(db: Db, limit = 20): Promise<PositionRow[]> {
  if (!Number.isInteger(limit) || limit < 1) throw new OperatorError('--limit must be a whole number, 1 or more');
  return createRepos(db).locations.latestPerDriver(limit);
}
