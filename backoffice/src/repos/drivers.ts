import type { Db } from '../db.ts';

export type Gender = 'male' | 'female';
export type VerificationStatus = 1 | 2;
export type Availability = 1 | 2;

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

/** What any reply may show of a driver: no hashes, no document file names. */
export interface DriverRecord extends DriverProfile {
  id: number;
  email: string;
  picture: string;
  status: VerificationStatus;
  is_available: Availability;
  created_at: string;
}

export interface DriverSecrets {
  id: number;
  password_hash: string;
  reset_hash: string | null;
  reset_expires_at: string | null;
}

export interface NewDriver extends DriverProfile {
  email: string;
  password_hash: string;
  picture: string;
  driver_license: string;
  vehicle_reg: string;
  insurance_proof: string;
  status?: VerificationStatus;
  is_available?: Availability;
}

const PUBLIC_COLUMNS = `id, email, first_name, last_name, address, phone_no, d_o_b, acct_no, gender, bank_name,
  picture, driver_experience, vehicle_type, status, is_available, created_at`;

export class EmailTakenError extends Error {
  constructor() {
    super('E-mail already registered');
  }
}

export function createDriversRepo(db: Db) {
  const byId = db.prepare(`SELECT ${PUBLIC_COLUMNS} FROM drivers WHERE id = ?`);
  const byEmail = db.prepare(`SELECT ${PUBLIC_COLUMNS} FROM drivers WHERE email = ?`);
  const secrets = db.prepare('SELECT id, password_hash, reset_hash, reset_expires_at FROM drivers WHERE email = ?');
  const insert = db.prepare(`INSERT INTO drivers (email, password_hash, first_name, last_name, address, phone_no,
      d_o_b, acct_no, gender, bank_name, picture, driver_license, vehicle_reg, insurance_proof, driver_experience,
      vehicle_type, status, is_available, created_at)
    VALUES (@email, @password_hash, @first_name, @last_name, @address, @phone_no, @d_o_b, @acct_no, @gender,
      @bank_name, @picture, @driver_license, @vehicle_reg, @insurance_proof, @driver_experience, @vehicle_type,
      @status, @is_available, @created_at)`);
  const setAvailability = db.prepare('UPDATE drivers SET is_available = ? WHERE id = ?');
  const setStatus = db.prepare('UPDATE drivers SET status = ? WHERE email = ?');
  const setReset = db.prepare('UPDATE drivers SET reset_hash = ?, reset_expires_at = ? WHERE id = ?');
  const setPassword = db.prepare(
    'UPDATE drivers SET password_hash = ?, reset_hash = NULL, reset_expires_at = NULL WHERE id = ?',
  );
  const clearReset = db.prepare('UPDATE drivers SET reset_hash = NULL, reset_expires_at = NULL WHERE id = ?');
  const documents = db.prepare('SELECT picture, driver_license, vehicle_reg, insurance_proof FROM drivers');

  return {
    findById: (id: number) => byId.get(id) as DriverRecord | undefined,
    findByEmail: (email: string) => byEmail.get(email) as DriverRecord | undefined,
    secretsByEmail: (email: string) => secrets.get(email) as DriverSecrets | undefined,

    create(driver: NewDriver): DriverRecord {
      try {
        const { lastInsertRowid } = insert.run({
          status: 1,
          is_available: 2,
          ...driver,
          created_at: new Date().toISOString(),
        });
        return byId.get(Number(lastInsertRowid)) as DriverRecord;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
        throw err;
      }
    },

    setAvailability: (id: number, value: Availability) => setAvailability.run(value, id).changes === 1,
    setStatus: (email: string, value: VerificationStatus) => setStatus.run(value, email).changes === 1,
    setPendingReset: (id: number, hash: string, expiresAt: Date) => {
      setReset.run(hash, expiresAt.toISOString(), id);
    },
    setPassword: (id: number, hash: string) => {
      setPassword.run(hash, id);
    },
    clearPendingReset: (id: number) => {
      clearReset.run(id);
    },
    /** Every stored document name, for checks that nothing leaked onto disk. */
    documentNames: () =>
      documents.all() as Array<{ picture: string; driver_license: string; vehicle_reg: string; insurance_proof: string }>,
  };
}

export type DriversRepo = ReturnType<typeof createDriversRepo>;
