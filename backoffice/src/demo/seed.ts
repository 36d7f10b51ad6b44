import type { Db } from '../db/store.ts';
import { hashPassword } from '../auth/passwords.ts';
import { demoAvatar } from './png.ts';
import { createRepos } from '../repos/index.ts';
import { documentsDir, generatedName, PICTURE_URL_PREFIX, picturesDir, storeBuffer } from '../files/storage.ts';
import { dispatchAlert, setCard } from '../operator/commands.ts';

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

/** Demo data for a new database: two drivers, two customers, a trip history and a waiting alert. */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const avatar = demoAvatar();
  const docs = documentsDir(options.uploadsDir);
  const document = () => storeBuffer(docs, generatedName('document.png', false), avatar);
  const pictureName = storeBuffer(picturesDir(options.uploadsDir), generatedName('me.png', true), avatar);
  const passwordHash = await hashPassword(options.demoPassword, options.passwordCost);

  await db.transaction().execute(async (trx) => {
    const { drivers, trips, operators } = createRepos(trx);
    await operators.create({ email: DEMO_OPERATOR, name: 'Demo Operator', password_hash: passwordHash });
    const common = {
      password_hash: passwordHash,
      address: '12 Market Street, Korvan Demo City',
      d_o_b: '1988-06-05',
      acct_no: '0123456789',
      gender: 'male' as const,
      bank_name: 'First Bank',
      driver_experience: '8',
      vehicle_type: 'Toyota Corolla',
    };
    const demo = await drivers.create({
      ...common,
      email: DEMO_DRIVER,
      first_name: 'Ade',
      last_name: 'Demo',
      phone_no: '08031234567',
      picture: PICTURE_URL_PREFIX + pictureName,
      driver_license: document(),
      vehicle_reg: document(),
      insurance_proof: document(),
      status: 2,
      is_available: 1,
    });
    await drivers.create({
      ...common,
      email: NEW_DRIVER,
      first_name: 'Bola',
      last_name: 'Newcomer',
      phone_no: '08037654321',
      gender: 'female',
      picture: PICTURE_URL_PREFIX + pictureName,
      driver_license: document(),
      vehicle_reg: document(),
      insurance_proof: document(),
    });
    const payer = await setCard(trx, PAYING_CUSTOMER, 'pays', { name: 'Paying Customer', phone: '08021112222' });
    await setCard(trx, DECLINING_CUSTOMER, 'declines', { name: 'Declining Customer', phone: '08023334444' });

    const [today, thisWeek, earlier] = demoTripTimes(options.now ?? new Date());
    await trips.addPastTrip(demo.id, payer.id, 'School Lane', 'Airport Road', 3800, earlier.toISOString());
    await trips.addPastTrip(demo.id, payer.id, 'Unity Avenue', 'Hospital Road', 2200, thisWeek.toISOString());
    await trips.addPastTrip(demo.id, payer.id, 'Station Road', 'Market Street', 1500, today.toISOString());
    await dispatchAlert(trx, {
      driverEmail: DEMO_DRIVER,
      from: 'Station Road',
      to: 'Stadium Way',
      amount: 2500,
      customerEmail: PAYING_CUSTOMER,
    });
  });
}
