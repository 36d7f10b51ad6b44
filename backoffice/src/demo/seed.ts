import { AVAILABILITY, CARD, VERIFICATION } from '../../../shared/office.ts';
import type { Db } from '../db/store.ts';
import { hashPassword } from '../auth/passwords.ts';
import { demoAvatar } from './png.ts';
import { createRepos } from '../repos/index.ts';
import { documentsDir, generatedName, PICTURE_URL_PREFIX, picturesDir, storeBuffer } from '../files/storage.ts';

export const DEMO_DRIVER = 'demo@korvan.test';
export const NEW_DRIVER = 'new@korvan.test';
export const PAYING_CUSTOMER = 'pays@korvan.test';
export const DECLINING_CUSTOMER = 'declines@korvan.test';
export const DEMO_OPERATOR = 'operator@korvan.test';

export interface SeedOptions {
  demoPassword: string;
  uploadsDir: string;
  /** log2 of scrypt's N (KORVAN_PASSWORD_COST). */
  passwordCost?: number;
  /** The moment the database is created: the demo trips are dated from it. */
  now?: Date;
}

export interface DemoLogin {
  email: string;
  password: string;
}

/** The log-ins the demo data makes; the start banner tells what each finds now. */
export function demoLogins(demoPassword: string): DemoLogin[] {
  return [DEMO_DRIVER, NEW_DRIVER].map((email) => ({ email, password: demoPassword }));
}

const HOUR_MS = 60 * 60_000;

/** `days` before `now`'s day at a wall-clock time of this machine (the phone's, on one machine). */
function dayAt(now: Date, days: number, hours: number, minutes: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hours, minutes);
}

/**
 * When the demo trips were made: one earlier today, one earlier this week (yesterday, or today
 * too on a Monday, when the week began today), one twelve days back. The trip history's totals for
 * today and this week then show something on the first run, whatever day that is.
 */
export function demoTripTimes(now: Date): [Date, Date, Date] {
  const midnight = dayAt(now, 0, 0, 0).getTime();
  const earlierToday = (hours: number) => new Date(Math.max(midnight, now.getTime() - hours * HOUR_MS));
  const monday = now.getDay() === 1;
  return [earlierToday(1.5), monday ? earlierToday(3) : dayAt(now, 1, 16, 40), dayAt(now, 12, 7, 5)];
}

/** What the demo drivers have in common. */
const DEMO_PROFILE = {
  address: '12 Market Street, Korvan Demo City',
  d_o_b: '1988-06-05',
  acct_no: '0123456789',
  gender: 'male',
  bank_name: 'First Bank',
  driver_experience: '8',
  vehicle_type: 'Toyota Corolla',
} as const;

/** The demo drivers, sharing one picture; each gets documents of his own. The verified one's id. */
async function seedDrivers(trx: Db, passwordHash: string, uploadsDir: string): Promise<number> {
  const avatar = demoAvatar();
  const docs = documentsDir(uploadsDir);
  const document = () => storeBuffer(docs, generatedName('document.png', false), avatar);
  const picture = PICTURE_URL_PREFIX + storeBuffer(picturesDir(uploadsDir), generatedName('me.png', true), avatar);
  const files = () => ({ picture, driver_license: document(), vehicle_reg: document(), insurance_proof: document() });
  const { drivers } = createRepos(trx);
  const demo = await drivers.create({
    ...DEMO_PROFILE, ...files(), password_hash: passwordHash,
    email: DEMO_DRIVER, first_name: 'Ade', last_name: 'Demo', phone_no: '08031234567',
    status: VERIFICATION.verified, is_available: AVAILABILITY.available,
  });
  await drivers.create({
    ...DEMO_PROFILE, ...files(), password_hash: passwordHash,
    email: NEW_DRIVER, first_name: 'Bola', last_name: 'Newcomer', phone_no: '08037654321', gender: 'female',
  });
  return demo.id;
}

/** The customers, the verified driver's past trips and a trip alert waiting for him. */
async function seedTrips(trx: Db, driverId: number, now: Date): Promise<void> {
  const { customers, trips } = createRepos(trx);
  const payer = await customers.upsert({ email: PAYING_CUSTOMER, card: CARD.pays, name: 'Paying Customer', phone: '08021112222' });
  await customers.upsert({ email: DECLINING_CUSTOMER, card: CARD.declines, name: 'Declining Customer', phone: '08023334444' });
  const [today, thisWeek, earlier] = demoTripTimes(now);
  await trips.addPastTrip(driverId, payer.id, 'School Lane', 'Airport Road', 3800, earlier.toISOString());
  await trips.addPastTrip(driverId, payer.id, 'Unity Avenue', 'Hospital Road', 2200, thisWeek.toISOString());
  await trips.addPastTrip(driverId, payer.id, 'Station Road', 'Market Street', 1500, today.toISOString());
  await trips.createAlert({ driverId, customerId: payer.id, from: 'Station Road', to: 'Stadium Way', amount: 2500 });
}

/** Demo data for a new database: an operator (an admin), two drivers, two customers, a trip history and a waiting alert. */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const passwordHash = await hashPassword(options.demoPassword, options.passwordCost);
  await db.transaction().execute(async (trx) => {
    await createRepos(trx).operators.create({ email: DEMO_OPERATOR, name: 'Demo Operator', password_hash: passwordHash, is_admin: 1 });
    const driverId = await seedDrivers(trx, passwordHash, options.uploadsDir);
    await seedTrips(trx, driverId, options.now ?? new Date());
  });
}
