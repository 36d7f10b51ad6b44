import { BANKS, type Gender } from '../../../../shared/choices.ts';
import { PASSWORD_MIN_LENGTH } from '../../../../shared/contract.ts';
import { AVAILABILITY, VERIFICATION } from '../../../../shared/office.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { atomically, type Db } from '../../db/store.ts';
import { DEFAULT_PICTURE } from '../../files/storage.ts';
import { createAuditRepo } from '../../repos/audit.ts';
import { createDriversRepo, EmailTakenError, type DriverRecord } from '../../repos/drivers.ts';
import { ActionRefusal, emailOf, type Actor } from './common.ts';

export interface NewDriverInput {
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

const taken = (email: string) => new ActionRefusal(409, `driver already exists: ${email}`);

/** A driver made by an operator, with demo details where none are given. */
export async function addDriver(db: Db, actor: Actor, input: NewDriverInput): Promise<DriverRecord> {
  const email = emailOf(input.email, 'driver');
  if (input.password.length < PASSWORD_MIN_LENGTH) throw new ActionRefusal(422, `password: at least ${PASSWORD_MIN_LENGTH} characters`);
  // Before the hash, which is the slow part; the unique index still decides a race.
  if (await createDriversRepo(db).findByEmail(email)) throw taken(email);
  const passwordHash = await hashPassword(input.password, input.passwordCost);
  return atomically(db, async (trx) => {
    const made = await createDriversRepo(trx).create({
      email,
      password_hash: passwordHash,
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
      is_available: input.available ? AVAILABILITY.available : AVAILABILITY.unavailable,
    }).catch((err: unknown) => {
      throw err instanceof EmailTakenError ? taken(email) : err;
    });
    await createAuditRepo(trx).record({ operator: actor, action: 'add-driver', driverId: made.id, detail: `${made.email}${input.verified ? ', verified' : ''}` });
    return made;
  });
}

/** The status each of Verify and Un-verify sets. */
export const VERIFICATION_ACTIONS = { verify: VERIFICATION.verified, unverify: VERIFICATION.registered } as const;
export type VerificationAction = keyof typeof VERIFICATION_ACTIONS;

/**
 * Verifies or un-verifies the driver of an id (the console) or an e-mail (the command line), with
 * an audit row of that action. Verifying a verified driver changes nothing and writes no row, so
 * repeats cannot bury real changes.
 */
export async function setVerification(db: Db, actor: Actor, who: number | string, action: VerificationAction): Promise<{ driver: DriverRecord; changed: boolean }> {
  const key: { id: number } | { email: string } = typeof who === 'number' ? { id: who } : { email: emailOf(who, 'driver') };
  const status = VERIFICATION_ACTIONS[action];
  return atomically(db, async (trx) => {
    const drivers = createDriversRepo(trx);
    const before = 'id' in key ? await drivers.findById(key.id) : await drivers.findByEmail(key.email);
    if (before === undefined) throw new ActionRefusal(404, `no such driver: ${'id' in key ? key.id : key.email}`, 'No such driver');
    if (before.status === status) return { driver: before, changed: false };
    await drivers.setStatusById(before.id, status);
    await createAuditRepo(trx).record({ operator: actor, action, driverId: before.id, detail: before.email });
    return { driver: { ...before, status }, changed: true };
  });
}
