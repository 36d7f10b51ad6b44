/*
 * Fills a database with demo accounts and trips, and lists the log-ins that open them. seedDemo
 * first writes the picture and hashes the password, then creates every row in one transaction:
 * drivers and customers come first, because the past trips need their ids and the alert names both
 * by e-mail. demoLogins reuses the same address constants, so its list matches the rows.
 */
import type { Db } from './db.ts';
import { hashPassword } from './passwords.ts';
import { demoAvatar } from './png.ts';
import { createRepos } from './repos/index.ts';
import { documentsDir, generatedName, PICTURE_URL_PREFIX, picturesDir, storeBuffer } from './storage.ts';
import { dispatchAlert, setCard } from './operator.ts';

export const DEMO_DRIVER = 'demo@korvan.test';
export const NEW_DRIVER = 'new@korvan.test';
export const PAYING_CUSTOMER = 'pays@korvan.test';
export const DECLINING_CUSTOMER = 'declines@korvan.test';

export interface SeedOptions {
  demoPassword: string;
  uploadsDir: string;
  /** log2 of scrypt's N (KORVAN_PASSWORD_COST). */
  passwordCost?: number;
}

export interface DemoLogin {
  email: string;
  password: string;
  note: string;
}

/**
 * The passwords are returned in clear and work only if seedDemo was given the same demoPassword.
 */
export function demoLogins(demoPassword: string): DemoLogin[] {
  return [
    { email: DEMO_DRIVER, password: demoPassword, note: 'verified, with past trips and a waiting trip alert' },
    { email: NEW_DRIVER, password: demoPassword, note: 'registered, not yet verified' },
  ];
}

/** Demo data for a new database: two drivers, two customers, a trip history and a waiting alert. */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const avatar = demoAvatar();
  const docs = documentsDir(options.uploadsDir);
  // A function, not a value: each call writes a new file under a fresh random name, so two drivers
  // with three papers each make six files.
  const document = () => storeBuffer(docs, generatedName('document.png', false), avatar);
  // Stored once and shared by both drivers. Only the extension of me.png survives, giving 32 hex
  // digits plus .png; PICTURE_URL_PREFIX is added when the rows are made.
  const pictureName = storeBuffer(picturesDir(options.uploadsDir), generatedName('me.png', true), avatar);
  // Derived once for both accounts, before the transaction opens, so the slow hashing does not
  // hold it open.
  const passwordHash = await hashPassword(options.demoPassword, options.passwordCost);

  // The repositories are bound to trx, and setCard and dispatchAlert receive it too, so a throw in
  // here rolls back all the rows together.
  await db.transaction().execute(async (trx) => {
    const { drivers, trips } = createRepos(trx);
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
    // Gender comes after the spread and so replaces the common value; status and is_available are
    // left to what drivers.create does without them.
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

    await trips.addPastTrip(demo.id, payer.id, 'Station Road', 'Market Street', 1500, '2025-06-05T09:15:00.000Z');
    await trips.addPastTrip(demo.id, payer.id, 'Unity Avenue', 'Hospital Road', 2200, '2025-07-18T16:40:00.000Z');
    await trips.addPastTrip(demo.id, payer.id, 'School Lane', 'Airport Road', 3800, '2025-08-02T07:05:00.000Z');
    await dispatchAlert(trx, {
      driverEmail: DEMO_DRIVER,
      from: 'Station Road',
      to: 'Stadium Way',
      amount: 2500,
      customerEmail: PAYING_CUSTOMER,
    });
  });
}
