/*
 * Checks the SQL migrations in two ways: as files, compared between the PostgreSQL and SQLite
 * folders, and by their effect on a database. Each upgrade test migrates to an old version,
 * inserts rows as that version allows them, applies the next migration and looks at what became of
 * the rows. Two of them then migrate to the end and use the repositories on the upgraded data. The
 * last suite tries the shared lists of states and codes against the tables' own checks. A store is
 * closed in a finally block, so a failed expectation does not leave it open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ALERT_STATES, AVAILABILITY, CARD_BEHAVIOURS, VERIFICATION } from '../../shared/office.ts';
import { loadConfig } from '../src/config/config.ts';
import { migrationFiles, MIGRATIONS_DIR, openStore, type Db } from '../src/db/store.ts';
import { createRepos } from '../src/repos/index.ts';
import { createTripsRepo } from '../src/repos/trips.ts';
import { databaseEnv, ENGINE, rowCount, tempDir } from './helpers.ts';

/** A driver and a customer as every version of their tables takes them: their ids. */
async function driverAndCustomer(db: Db): Promise<{ driver: number; customer: number }> {
  // Written with the query builder, since the tables may be at an old version when this runs.
  // Columns not named here, such as status and is_available, are left to their defaults.
  const driver = await db.insertInto('drivers').values({
    email: 'old@korvan.test', password_hash: 'x', first_name: 'Old', last_name: 'Driver', address: 'a', phone_no: '1',
    d_o_b: '1990-01-01', acct_no: '1', gender: 'male', bank_name: 'b', picture: 'p', driver_license: 'l', vehicle_reg: 'r',
    insurance_proof: 'i', driver_experience: '1', vehicle_type: 'v', created_at: 'now',
  }).returning('id').executeTakeFirstOrThrow();
  const customer = await db.insertInto('customers').values({ email: 'c@korvan.test', card: 'pays', created_at: 'now' })
    .returning('id').executeTakeFirstOrThrow();
  return { driver: driver.id, customer: customer.id };
}

describe('migrations', () => {
  it('are numbered and named the same on both engines', () => {
    const names = (engine: string) => migrationFiles(join(MIGRATIONS_DIR, engine)).map((m) => m.file);
    expect(names('postgres')).toEqual(names('sqlite'));
    // Numbers are handed out per change, so a gap may stay; they must only rise and never repeat.
    const numbers = names('sqlite').map((n) => Number(n.slice(0, 3)));
    // Equal only when the numbers strictly rise: 1, 2, 2 would be compared with 1, 2, and 1, 3, 2
    // with 1, 2, 3. The compare function matters, as a plain sort would put 10 before 9.
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
  });

  it('create the same tables on both engines', () => {
    // A table rebuilt under a new name and renamed back is still the one table.
    const tables = (engine: string) => {
      const names: string[] = [];
      for (const m of migrationFiles(join(MIGRATIONS_DIR, engine))) {
        const text = readFileSync(join(MIGRATIONS_DIR, engine, m.file), 'utf8');
        // Holds the temporary names. Where a file creates x_new and then renames it to x, x_new is
        // left out below, and x was already counted where it was first created. The set is built
        // per file, so the create and the rename must stand in the same one.
        const renamed = new Set([...text.matchAll(/ALTER TABLE (\w+) RENAME TO/g)].map((t) => t[1]));
        names.push(...[...text.matchAll(/CREATE TABLE (\w+)/g)].map((t) => t[1] as string).filter((n) => !renamed.has(n)));
      }
      return names;
    };
    // The lists keep the order of creation, so both engines must also create their tables in the
    // same order.
    expect(tables('postgres')).toEqual(tables('sqlite'));
    // Two empty lists would be equal too; this shows that the pattern found tables at all.
    expect(tables('sqlite')).toContain('trip_alerts');
  });

  it('upgrade a database with stacked accepted alerts: only the newest stays payable, keys and rows kept', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    const store = openStore(database);
    try {
      // The argument is the last migration to apply. At version 2 a driver can still have two
      // accepted alerts at once, which is the data this test needs.
      await store.migrate(2);
      const { db } = store;
      const { driver, customer } = await driverAndCustomer(db);
      const alert = (state: 'accepted' | 'paid') => ({ driver_id: driver, customer_id: customer, from_location: 'f',
        to_location: 't', amount: 10, state, created_at: 'now', updated_at: 'now' });
      const ids = (await db.insertInto('trip_alerts').values([alert('paid'), alert('accepted'), alert('accepted')])
        .returning('id').execute()).map((r) => r.id);
      // A trip pointing at the paid alert, so that the rebuild of trip_alerts has a foreign key to
      // keep.
      await db.insertInto('trips').values({ driver_id: driver, alert_id: ids[0]!, customer_id: customer,
        from_location: 'f', to_location: 't', amount: 10, created_at: 'now' }).execute();

      expect((await store.migrate(3)).applied).toEqual(['003_unpaid_alerts.sql']);
      const states = await db.selectFrom('trip_alerts').select(['id', 'state']).orderBy('id').execute();
      // Of the two accepted alerts the one with the lower id becomes unpaid, and the paid one is
      // left alone.
      expect(states.map((r) => r.state)).toEqual(['paid', 'unpaid', 'accepted']);
      expect(await db.selectFrom('alert_offers').select('accepted_alert_id').execute()).toEqual([{ accepted_alert_id: ids[2] }]);
      // The rebuilt table is still the one the trips point at, and still refuses a state it does not know.
      await expect(db.insertInto('trips').values({ driver_id: driver, alert_id: 9999, customer_id: null,
        from_location: 'f', to_location: 't', amount: 1, created_at: 'now' }).execute()).rejects.toThrow(/foreign key/i);
      // The cast only gets the unknown state past the compiler; the refusal has to come from the
      // table's check.
      await expect(db.updateTable('trip_alerts').set({ state: 'lost' as 'paid' }).execute()).rejects.toThrow(/check/i);
    } finally {
      await store.close();
    }
  });

  it('upgrade a database with an accepted, an unpaid and a waiting alert: states kept, the waiting one timed from its next offer', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    const store = openStore(database);
    try {
      await store.migrate(5);
      const { db } = store;
      const { driver, customer } = await driverAndCustomer(db);
      // Years past any expiry: if the waiting alert were timed from its creation, it would be long
      // expired by the time it is offered below.
      const long = '2020-01-01T00:00:00.000Z';
      const alert = (state: 'unpaid' | 'accepted' | 'waiting', amount: number) => ({ driver_id: driver, customer_id: customer,
        from_location: 'f', to_location: 't', amount, state, created_at: long, updated_at: long });
      const [unpaid, accepted, waiting] = (await db.insertInto('trip_alerts')
        .values([alert('unpaid', 10), alert('accepted', 20), alert('waiting', 30)]).returning('id').execute()).map((r) => r.id);
      // This row and the next point at the alerts from other tables, so a rebuild that lost or
      // renumbered alerts would show.
      await db.insertInto('payment_declines').values({ alert_id: accepted!, at: long }).execute();
      await db.insertInto('alert_offers').values({ driver_id: driver, shown_alert_id: waiting!, accepted_alert_id: accepted!, accepted_at: long }).execute();

      expect((await store.migrate(6)).applied).toEqual(['006_offer_rules.sql']);
      const rows = await db.selectFrom('trip_alerts').select(['id', 'state', 'offered_at']).orderBy('id').execute();
      expect(rows).toEqual([
        { id: unpaid, state: 'unpaid', offered_at: null }, { id: accepted, state: 'accepted', offered_at: null }, { id: waiting, state: 'waiting', offered_at: null },
      ]);
      // Still the table the others point at, and one running trip per driver at most.
      expect(await db.selectFrom('payment_declines').select('alert_id').execute()).toEqual([{ alert_id: accepted }]);
      await expect(db.insertInto('trips').values({ driver_id: driver, alert_id: 9999, customer_id: null,
        from_location: 'f', to_location: 't', amount: 1, created_at: 'now' }).execute()).rejects.toThrow(/foreign key/i);
      // The driver already has the accepted alert of amount 20, so a second accepted one must
      // break the unique index.
      await expect(db.updateTable('trip_alerts').set({ state: 'accepted' }).where('id', '=', unpaid!).execute()).rejects.toThrow(/unique/i);

      // The later migrations too; the times of an accept or a payment before them were never kept.
      await store.migrate();
      expect(await db.selectFrom('trip_alerts').select(['accepted_at', 'paid_at']).where('id', '=', accepted!).executeTakeFirst()).toEqual({ accepted_at: null, paid_at: null });

      // Under the new rules: the accepted one is the running trip, paid first; the waiting one then
      // gets its whole time from its first offer, years after it was made; the unpaid one is never charged.
      let clock = Date.parse('2030-01-01T00:00:00.000Z');
      // The repository reads the time through the closure, so raising clock moves its time without
      // waiting.
      const trips = createTripsRepo(db, { now: () => clock, offerExpiryMs: 120_000, payRepeatMs: 300_000 });
      // Nothing is offered while the accepted alert is running, and the waiting one's time does
      // not start with this call.
      expect(await trips.offer(driver)).toBeUndefined();
      expect(await trips.pay(driver)).toMatchObject({ kind: 'paid', alert: { id: accepted, amount: 20 } });
      expect(await trips.offer(driver)).toMatchObject({ id: waiting });
      // One millisecond short of the 120,000 allowed since the offer above, so the accept still
      // goes through.
      clock += 119_999;
      expect(await trips.accept(driver, waiting)).toMatchObject({ kind: 'done', alert: { state: 'accepted' } });
      // The alert accepted just above is running now, yet an unpaid one is answered with gone and
      // not with trip_running.
      expect(await trips.pay(driver, unpaid)).toEqual({ kind: 'refused', reason: 'gone' });
    } finally {
      await store.close();
    }
  });

  it('upgrade a database with operators and drivers: the first operator made becomes admin, the drivers are found by the search index', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    const store = openStore(database);
    try {
      await store.migrate(8);
      const { db } = store;
      // The driver is there before migration 9 and the later ones run, so the searches below are
      // for a row that was not inserted under the newest schema.
      await driverAndCustomer(db);
      await db.insertInto('operators').values(['first', 'second'].map((name) => ({ email: `${name}@korvan.test`, name, password_hash: 'x', created_at: 'now' }))).execute();
      expect((await store.migrate(9)).applied).toEqual(['009_governance.sql']);
      const operators = await db.selectFrom('operators').select(['email', 'is_admin', 'disabled_at']).orderBy('id').execute();
      // Number() evens out the engines: a true and a 1 both become 1. Ordered by id, the operator
      // inserted first is the one made admin.
      expect(operators.map((o) => [o.email, Number(o.is_admin), o.disabled_at])).toEqual([['first@korvan.test', 1, null], ['second@korvan.test', 0, null]]);
      await store.migrate();
      const repos = createRepos(db);
      const found = async (search: string) => (await repos.drivers.page({ search, filter: 'all', order: 'newest', place: { offset: 0 }, limit: 5, onlineSince: new Date(0).toISOString() })).items.map((d) => d.email);
      // The term starts inside a word and runs across the @, so matching from the start of words
      // would not find it.
      expect(await found('ld@korv')).toEqual(['old@korvan.test']);
      // A term of only two characters has to be found as well.
      expect(await found('ol')).toEqual(['old@korvan.test']);
    } finally {
      await store.close();
    }
  });

  it('run once when several stores migrate one database at the same moment', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    // Four stores opened separately on the same database, so nothing but the database itself can
    // keep their runs apart.
    const stores = Array.from({ length: 4 }, () => openStore(database));
    try {
      const results = await Promise.all(stores.map((s) => s.migrate()));
      expect(results.filter((r) => r.fresh)).toHaveLength(1);
      const all = migrationFiles(join(MIGRATIONS_DIR, ENGINE)).map((m) => m.file);
      // The lists of all four stores joined together hold each file exactly once and in order, so
      // no migration ran twice and none was left out.
      expect(results.flatMap((r) => r.applied)).toEqual(all);
      expect(await rowCount(stores[0]!.db, 'schema_migrations')).toBe(all.length);
      // A store that migrates again finds nothing to do.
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
      const { driver, customer } = await driverAndCustomer(db);
      // Each of the three tables needs a row: an UPDATE that touches no rows passes any check, and
      // the refusals below would never come.
      await db.insertInto('trip_alerts').values({ driver_id: driver, customer_id: customer, from_location: 'f',
        to_location: 't', amount: 1, created_at: 'now', updated_at: 'now' }).execute();
      // Table and column go in as quoted identifiers and the value as a bound parameter. There is
      // no WHERE, as each table holds a single row.
      const set = (table: string, column: string, value: string | number) =>
        sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${value}`.execute(db);
      for (const [what, table, column, taken, refused] of cases) {
        for (const value of taken) await expect(set(table, column, value), `${what}: ${value}`).resolves.toBeDefined();
        // One value outside the list stands for all the rest, such as 3 for the verification
        // codes.
        await expect(set(table, column, refused), `${what}: ${refused}`).rejects.toThrow(/check/i);
      }
    } finally {
      await store.close();
    }
  });
});
