/*
 * Checks the SQL migrations both as text and by running them. The first tests compare the file
 * lists and table names of the postgres and sqlite folders without opening a database. The others
 * open stores on a database from databaseEnv, migrate fully or up to a given number, and then look
 * at the rows and constraints that result. Stores are closed in a finally block, so a failed
 * expectation does not leave a connection open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ALERT_STATES, AVAILABILITY, CARD_BEHAVIOURS, VERIFICATION } from '../../shared/office.ts';
import { loadConfig } from '../src/config/config.ts';
import { migrationFiles, MIGRATIONS_DIR, openStore } from '../src/db/store.ts';
import { databaseEnv, ENGINE, rowCount, tempDir } from './helpers.ts';

describe('migrations', () => {
  it('are numbered and named the same on both engines', () => {
    const names = (engine: string) => migrationFiles(join(MIGRATIONS_DIR, engine)).map((m) => m.file);
    expect(names('postgres')).toEqual(names('sqlite'));
    // Numbers are handed out per change, so a gap may stay; they must only rise and never repeat.
    const numbers = names('sqlite').map((n) => Number(n.slice(0, 3)));
    // The Set drops repeats and the sort restores rising order, so the list equals its own copy
    // only when it was strictly rising: 1, 2, 4 passes, while 1, 2, 2 and 1, 3, 2 fail.
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
  });

  it('create the same tables on both engines', () => {
    // A table rebuilt under a new name and renamed back is still the one table.
    const tables = (engine: string) => {
      const names: string[] = [];
      for (const m of migrationFiles(join(MIGRATIONS_DIR, engine))) {
        const text = readFileSync(join(MIGRATIONS_DIR, engine, m.file), 'utf8');
        // Names that the same migration renames away are collected first, so that a temporary
        // table does not count as an extra one on the engine that needs a rebuild.
        const renamed = new Set([...text.matchAll(/ALTER TABLE (\w+) RENAME TO/g)].map((t) => t[1]));
        // The patterns are case-sensitive and expect the name right after CREATE TABLE, so
        // migrations have to spell the statement that way to be counted correctly.
        names.push(...[...text.matchAll(/CREATE TABLE (\w+)/g)].map((t) => t[1] as string).filter((n) => !renamed.has(n)));
      }
      return names;
    };
    expect(tables('postgres')).toEqual(tables('sqlite'));
    // Two empty lists would also be equal; naming one known table proves that the pattern found
    // something.
    expect(tables('sqlite')).toContain('trip_alerts');
  });

  it('upgrade a database with stacked accepted alerts: only the newest stays payable, keys and rows kept', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    const store = openStore(database);
    try {
      // Stopping at number 2 leaves the older schema in place, so the rows below go in as they
      // could before the third migration changed the rules.
      await store.migrate(2);
      const { db } = store;
      const [driver] = await db.insertInto('drivers').values({
        email: 'old@korvan.test', password_hash: 'x', first_name: 'Old', last_name: 'Driver', address: 'a', phone_no: '1',
        d_o_b: '1990-01-01', acct_no: '1', gender: 'male', bank_name: 'b', picture: 'p', driver_license: 'l', vehicle_reg: 'r',
        insurance_proof: 'i', driver_experience: '1', vehicle_type: 'v', created_at: 'now',
      }).returning('id').execute();
      const [customer] = await db.insertInto('customers').values({ email: 'c@korvan.test', card: 'pays', created_at: 'now' })
        .returning('id').execute();
      const alert = (state: 'accepted' | 'paid') => ({ driver_id: driver!.id, customer_id: customer!.id, from_location: 'f',
        to_location: 't', amount: 10, state, created_at: 'now', updated_at: 'now' });
      // The order matters: ids[0] is the paid alert, ids[1] the older accepted one and ids[2] the
      // newest, and the checks after the upgrade rely on these positions.
      const ids = (await db.insertInto('trip_alerts').values([alert('paid'), alert('accepted'), alert('accepted')])
        .returning('id').execute()).map((r) => r.id);
      // A trip that refers to the paid alert makes the upgrade carry a live foreign key through
      // the rebuild of trip_alerts.
      await db.insertInto('trips').values({ driver_id: driver!.id, alert_id: ids[0]!, customer_id: customer!.id,
        from_location: 'f', to_location: 't', amount: 10, created_at: 'now' }).execute();

      expect((await store.migrate(3)).applied).toEqual(['003_unpaid_alerts.sql']);
      const states = await db.selectFrom('trip_alerts').select(['id', 'state']).orderBy('id').execute();
      // Of the two accepted alerts the older becomes unpaid and the newer stays accepted; the paid
      // one is untouched. The offer row then has to name ids[2].
      expect(states.map((r) => r.state)).toEqual(['paid', 'unpaid', 'accepted']);
      expect(await db.selectFrom('alert_offers').select('accepted_alert_id').execute()).toEqual([{ accepted_alert_id: ids[2] }]);
      // The rebuilt table is still the one the trips point at, and still refuses a state it does not know.
      await expect(db.insertInto('trips').values({ driver_id: driver!.id, alert_id: 9999, customer_id: null,
        from_location: 'f', to_location: 't', amount: 1, created_at: 'now' }).execute()).rejects.toThrow(/foreign key/i);
      // The cast only gets the unknown state past the type checker, so that the database's own
      // check constraint is what refuses it.
      await expect(db.updateTable('trip_alerts').set({ state: 'lost' as 'paid' }).execute()).rejects.toThrow(/check/i);
    } finally {
      await store.close();
    }
  });

  it('run once when several stores migrate one database at the same moment', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    const stores = Array.from({ length: 4 }, () => openStore(database));
    try {
      // All four stores start before any has finished, so they compete for the same empty
      // database. Exactly one may report that it found it fresh.
      const results = await Promise.all(stores.map((s) => s.migrate()));
      expect(results.filter((r) => r.fresh)).toHaveLength(1);
      const all = migrationFiles(join(MIGRATIONS_DIR, ENGINE)).map((m) => m.file);
      // Joining the four applied lists has to give each file once and in order; a file run by two
      // stores would appear twice here.
      expect(results.flatMap((r) => r.applied)).toEqual(all);
      expect(await rowCount(stores[0]!.db, 'schema_migrations')).toBe(all.length);
      expect((await stores[1]!.migrate()).applied).toEqual([]);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('the states and codes written once in shared/', () => {
  // The console shows and sends these; the tables must take exactly them.
  const cases: Array<[string, 'drivers' | 'customers' | 'trip_alerts', string, ReadonlyArray<string | number>, string | number]> = [
    ['alert states', 'trip_alerts', 'state', ALERT_STATES, 'declined'],
    ['card behaviours', 'customers', 'card', CARD_BEHAVIOURS, 'bounces'],
    ['verification codes', 'drivers', 'status', Object.values(VERIFICATION), 3],
    ['availability codes', 'drivers', 'is_available', Object.values(AVAILABILITY), 0],
  ];

  it('are what the tables take, and nothing else', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    const store = openStore(database);
    try {
      await store.migrate();
      const { db } = store;
      const driver = await db.insertInto('drivers').values({
        email: 'codes@korvan.test', password_hash: 'x', first_name: 'C', last_name: 'D', address: 'a', phone_no: '1',
        d_o_b: '1990-01-01', acct_no: '1', gender: 'male', bank_name: 'b', picture: 'p', driver_license: 'l', vehicle_reg: 'r',
        insurance_proof: 'i', driver_experience: '1', vehicle_type: 'v', created_at: 'now',
      }).returning('id').executeTakeFirstOrThrow();
      const customer = await db.insertInto('customers').values({ email: 'codes-c@korvan.test', card: 'pays', created_at: 'now' })
        .returning('id').executeTakeFirstOrThrow();
      // Each table under test needs at least one row, because an UPDATE that touches no rows would
      // not trip a check constraint and the refusals below would not happen.
      await db.insertInto('trip_alerts').values({ driver_id: driver.id, customer_id: customer.id, from_location: 'f',
        to_location: 't', amount: 1, created_at: 'now', updated_at: 'now' }).execute();
      // Table and column are inserted as quoted identifiers and the value as a bound parameter.
      // Without a WHERE clause the update reaches every row, here the single one of each table.
      const set = (table: string, column: string, value: string | number) =>
        sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${value}`.execute(db);
      for (const [what, table, column, taken, refused] of cases) {
        for (const value of taken) await expect(set(table, column, value), `${what}: ${value}`).resolves.toBeDefined();
        await expect(set(table, column, refused), `${what}: ${refused}`).rejects.toThrow(/check/i);
      }
    } finally {
      await store.close();
    }
  });
});
