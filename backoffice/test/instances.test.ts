/*
 * Starts two back-office processes on one database, on the engine of this run, and checks that
 * migrations, login limits, alerts, payments, console sessions and positions behave as if there
 * were one. A process start is timed before the tests are defined, and time-outs are derived from
 * it. Tests put their processes in `running` and a direct connection to the same database in
 * `store`; both are cleaned up afterwards, processes first. Three tests run on PostgreSQL only:
 * the start banner, ended connections and a relative uploads folder.
 */
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationFiles, MIGRATIONS_DIR, openStore, type Store } from '../src/db/store.ts';
import { loadConfig, type Env } from '../src/config/config.ts';
import { dispatchAlert } from '../src/operator/commands.ts';
import { DEMO_DRIVER, DEMO_OPERATOR, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import {
  databaseEnv, ENGINE, measureStartMs, post, rowCount, spawnBackoffice, tally, tempDir, timeoutFor, type Instance,
} from './helpers.ts';
import { paced } from './pace.ts';

// Two back-office processes on one database must behave as one back-office.
const START_MS = await measureStartMs();
/** Room for a test that starts `n` back-office processes. */
const starting = (n: number) => timeoutFor(n, 1, START_MS);
/**
 * The processes still to be stopped. A test that replaces this list must stop the old ones first,
 * as the last test does, or they outlive it.
 */
let running: Instance[] = [];
let store: Store | undefined;
afterEach(async () => {
  await Promise.all(running.map((i) => i.stop()));
  running = [];
  await store?.close();
  store = undefined;
});

/**
 * Starts the pair and returns its settings too, so that a test can start a further process on the
 * same database. `extra` is spread last and so overrides the defaults, the limit of 10 login
 * attempts among them.
 */
async function twoInstances(extra: Env = {}): Promise<{ env: Env; urls: [string, string] }> {
  const dir = tempDir();
  const env: Env = {
    ...(await databaseEnv(dir)),
    KORVAN_UPLOADS: join(dir, 'uploads'),
    KORVAN_OUTBOX: join(dir, 'outbox'),
    KORVAN_LOGIN_MAX_ATTEMPTS: '10',
    ...extra,
  };
  // Started together on an empty database: one migrates and seeds, the other waits for it.
  running = await Promise.all([spawnBackoffice(env), spawnBackoffice(env)]);
  // Opened only once both processes are up, so it finds the schema already migrated. Tests use it
  // to look at rows and dispatch alerts without going through either instance.
  store = openStore(loadConfig(env).database);
  return { env, urls: [running[0]!.url, running[1]!.url] };
}

/**
 * Even calls go to the first instance and odd ones to the second: 50 calls are 25 each. All are
 * sent without waiting for one another, so they race across the processes; the results come back
 * in call order.
 */
const split = <T>(n: number, urls: [string, string], make: (base: string, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(urls[i % 2]!, i)));

// Two processes each, started and stopped per test: slow on a busy machine.
describe('two back-office processes on one database', { timeout: paced(120_000) }, () => {
  it('migrate and seed once when started together', async () => {
    await twoInstances();
    const { db } = store!;
    const versions = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    // The recorded versions must equal the engine's migration files exactly, so a missed or doubly
    // recorded migration shows up here.
    expect(versions.map((v) => v.version)).toEqual(migrationFiles(join(MIGRATIONS_DIR, ENGINE)).map((m) => m.version));
    expect(await rowCount(db, 'drivers')).toBe(2);
    expect(await rowCount(db, 'trip_alerts')).toBe(1);
  }, starting(2));

  it('hold one login limit for a burst split across both', async () => {
    // The count alone: without the spacing of an e-mail's checks, which would make the burst wait.
    const { urls } = await twoInstances({ KORVAN_LOGIN_MAX_DELAY_MS: '0' });
    // 100 wrong log-ins go to each process, yet only 10 in all get as far as the password check
    // (400). With a count in each process, 20 would.
    const results = await split(200, urls, (base) =>
      post(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'wrong-one' }));
    expect(tally(results.map((r) => r.status))).toEqual({ 400: 10, 429: 190 });
  }, starting(2));

  it('let an alert accepted through one not be taken again through the other, and record one trip for 50 payments', async () => {
    const { urls } = await twoInstances();
    const step = (base: string, endpoint: string) => post(base, `/api/${endpoint}`, { driver_email: DEMO_DRIVER });
    // Dispatched after the seeded alert, so that one is shown first and this one is there to be
    // taken by mistake.
    const later = await dispatchAlert(store!.db, {
      driverEmail: DEMO_DRIVER, from: 'Garage Road', to: 'School Lane', amount: 900, customerEmail: PAYING_CUSTOMER,
    });
    const shown = await step(urls[0], 'alert_one');
    const accepts = await split(50, urls, (base) => step(base, 'alert_update'));
    // Repeating an accept is harmless and answers with the same alert, so 50 answers shrink to one
    // entry. If either process had taken the later alert, its id would be a second entry.
    expect(new Set(accepts.map((r) => `${r.status} ${String(r.body?.id)}`))).toEqual(new Set([`200 ${String(shown.body?.id)}`]));
    // The later alert waits behind the trip, on either instance.
    expect((await step(urls[1], 'alert_one')).status).toBe(404);

    const payments = await split(50, urls, (base) => step(base, 'alert_pay'));
    // One takes the payment; the rest are retries of a paid trip, whatever newer alert waits.
    expect(tally(payments.map((r) => `${r.status} ${String(r.body?.message)}`))).toEqual({ '200 Payment received': 1, '200 Already paid': 49 });
    // The retries must name the trip that the one real payment recorded, not just report success.
    expect(new Set(payments.map((r) => r.body?.trip_id)).size).toBe(1);
    // The seed's trips plus the single one paid for here; a second recording would make it 5.
    expect(await rowCount(store!.db, 'trips')).toBe(4);
    // With the trip paid, the later alert is offered at last, still untouched by the 50 accepts
    // and 50 payments.
    expect((await step(urls[1], 'alert_one')).body).toMatchObject({ id: later.id, state: 'waiting' });
  }, starting(2));

  // Two processes start and two passwords are derived: room for a loaded machine.
  it('share console sessions and the live map, and log neither passwords nor documents', { timeout: paced(60_000) }, async () => {
    let output = '';
    const dir = tempDir();
    const env: Env = { ...(await databaseEnv(dir)), KORVAN_UPLOADS: join(dir, 'uploads'), KORVAN_OUTBOX: join(dir, 'outbox'), KORVAN_LOG_LEVEL: 'debug' };
    // Both processes write into the same string, so the search for secrets at the end covers the
    // two logs together.
    running = await Promise.all([0, 1].map(() => spawnBackoffice(env, (text) => {
      output += text;
    })));
    store = openStore(loadConfig(env).database);
    const [one, two] = running.map((i) => i.url) as [string, string];
    const login = await fetch(`${one}/office/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: DEMO_OPERATOR, password: 'demo1234' }),
    });
    // Keeps only the name and value, which is what a request sends back: "name=abc; Path=/"
    // becomes "name=abc".
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const { csrf } = await login.json() as { csrf: string };
    // The cookie was issued by the first instance and is shown to the second, which can accept it
    // only if sessions are shared and not kept in one process's memory.
    const onTwo = (path: string) => fetch(`${two}/office/api${path}`, { headers: { cookie } });
    expect((await onTwo('/session')).status).toBe(200);

    const demo = await post(one, '/api/driver_login', { email: DEMO_DRIVER, password: 'demo1234' });
    // The cursor has to be read before the new position is sent. Read afterwards, it would already
    // be past that position, and the next request would find nothing new.
    const { cursor } = await (await onTwo('/positions')).json() as { cursor: number };
    await post(one, '/api/driver_location', { driver_id: String(demo.body?.id), driver_email: DEMO_DRIVER, latitude: 8.2512, longitude: 4.1734 });
    const seen = await (await onTwo(`/positions?after=${cursor}`)).json() as { positions: Array<{ email: string; latitude: number }> };
    expect(seen.positions).toEqual([expect.objectContaining({ email: DEMO_DRIVER, latitude: 8.2512 })]);

    const page = await (await onTwo(`/drivers/${String(demo.body?.id)}`)).json() as { documents: Array<{ url: string }> };
    const document = await fetch(`${two}${page.documents[0]!.url}`, { headers: { cookie } });
    expect(document.status).toBe(200);
    // In base64, so that file contents logged in that form would be found; the first 40 characters
    // searched for below stand for 30 bytes.
    const bytes = Buffer.from(await document.arrayBuffer()).toString('base64');
    const out = await fetch(`${two}/office/api/logout`, { method: 'POST', headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }, body: '{}' });
    expect(out.status).toBe(200);
    // Logged out through the second instance, the session must be refused by the first as well.
    expect((await fetch(`${one}/office/api/session`, { headers: { cookie } })).status).toBe(401);

    // Each line is written when its answer has gone out, in whatever order those finish.
    await expect.poll(() => output).toMatch(/POST \/office\/api\/logout 200/);
    // Waiting for this line and the one above gives the search below its worth: a log still
    // missing them would pass without having been looked at.
    await expect.poll(() => output).toMatch(/GET \/office\/api\/drivers\/\d+\/documents\/driver_license 200/);
    // The start banner shows the demo log-ins on purpose; the log lines must show no secret.
    const log = output.split('\n').filter((line) => /^\[\d\d:\d\d:\d\d\]/.test(line)).join('\n');
    for (const secret of ['demo1234', cookie.split('=')[1] as string, csrf, bytes.slice(0, 40)]) expect(log).not.toContain(secret);
  });

  it.skipIf(ENGINE !== 'postgres')('name the database at start without its password', async () => {
    const dir = tempDir();
    const env = await databaseEnv(dir);
    // The test cluster trusts local connections, so any password is let through.
    const url = (env.KORVAN_DATABASE_URL as string).replace('postgres://postgres@', 'postgres://postgres:s3cret-word@');
    let output = '';
    const instance = await spawnBackoffice({ ...env, KORVAN_DATABASE_URL: url, KORVAN_UPLOADS: join(dir, 'uploads') }, (text) => {
      output += text;
    });
    running = [instance];
    // The address is still shown, user and database included, so an operator can tell which
    // database is in use. There is no polling, so the line must be out by the time the start
    // resolves.
    expect(output).toMatch(/Database: PostgreSQL postgres:\/\/postgres@localhost\/\w+ \(password hidden\)/);
    expect(output).not.toContain('s3cret-word');
  }, starting(1));

  it.skipIf(ENGINE !== 'postgres')('live through every database connection ended under load, and both answer afterwards', async () => {
    const { env, urls } = await twoInstances();
    const exits: string[] = [];
    // `exited` also resolves after an ordinary stop, so the list means a crash only while the test
    // runs, before the clean-up stops both.
    running.forEach((instance, i) => void instance.exited.then((code) => exits.push(`instance ${i} exited ${code}`)));
    // Stock for the load: the phones share one driver, and with the seeded alert alone they would
    // soon have nothing to accept or pay.
    for (let i = 0; i < 40; i++) {
      await dispatchAlert(store!.db, { driverEmail: DEMO_DRIVER, from: 'Garage Road', to: 'School Lane', amount: 900, customerEmail: PAYING_CUSTOMER });
    }
    const driver = await post(urls[0], '/api/driver_login', { email: DEMO_DRIVER, password: 'demo1234' });
    const requests: Array<[string, Record<string, unknown>]> = [
      ['alert_one', { driver_email: DEMO_DRIVER }], ['alert_update', { driver_email: DEMO_DRIVER }], ['alert_pay', { driver_email: DEMO_DRIVER }],
      ['driver_location', { driver_id: String(driver.body?.id), driver_email: DEMO_DRIVER, latitude: 8.25, longitude: 4.17 }],
    ];
    const statuses: number[] = [];
    let loading = true;
    // 16 phones, each at most 100 rounds of its requests and 10 s a request; stopped once the sweeps are done.
    const phone = async (n: number) => {
      // The flag is looked at between rounds only, so a phone finishes its four requests after it
      // is cleared.
      for (let round = 0; round < 100 && loading; round++) {
        for (const [path, body] of requests) {
          // A phone changes instance each round: phone 3 starts on the second and goes to the
          // first in round 1. A request that fails or times out before an answer is recorded as 0,
          // which no server sends, so it can be told apart below.
          const status = await fetch(`${urls[(n + round) % 2]!}/api/${path}`, {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(paced(10_000)),
          }).then(async (r) => (await r.arrayBuffer(), r.status), () => 0);
          statuses.push(status);
        }
      }
    };
    const phones = Array.from({ length: 16 }, (_, n) => phone(n));
    // A connection of its own, because each sweep ends all the others on this database, those of
    // `store` included.
    const admin = new pg.Client({ connectionString: env.KORVAN_DATABASE_URL });
    await admin.connect();
    const ended: number[] = [];
    try {
      for (let sweep = 0; sweep < 4; sweep++) {
        // Each sweep while the phones are being answered, by both instances still there.
        const served = () => statuses.filter((st) => st === 200).length;
        const before = served();
        // At least 32 more requests must succeed before the next sweep, so each one hits a service
        // that has recovered from the last. `exits` is part of the polled value so that a time-out
        // names a process that died.
        await expect.poll(() => ({ exits, serving: served() >= before + 32 }), { timeout: paced(30_000) }).toEqual({ exits: [], serving: true });
        // Leaves out only the connection that runs it. This `rowCount` is the number of
        // connections ended and hides the imported helper of that name within the loop.
        const { rowCount } = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
        ended.push(rowCount ?? 0);
      }
    } finally {
      // Done even when a sweep fails, as the phones would otherwise go on sending requests into
      // the next test.
      loading = false;
      await Promise.all(phones);
      await admin.end();
    }
    // A sweep that found no connection to end would have tested nothing.
    expect(ended.every((n) => n > 0)).toBe(true);
    expect(exits).toEqual([]);
    // Lost connections answer 503, never an error of the server's or no answer.
    expect(statuses.filter((st) => st === 0 || st >= 500 && st !== 503)).toEqual([]);
    for (const url of urls) {
      // Reconnecting may take a moment, so health is polled until it is 200; the request after it
      // then has to read a real row.
      await expect.poll(() => fetch(`${url}/healthz`).then((r) => r.status, () => 0), { timeout: paced(30_000) }).toBe(200);
      expect((await post(url, '/api/getdriver', { id: String(driver.body?.id) })).status).toBe(200);
    }
  }, starting(2) + paced(60_000));

  // Makes four starts, which its time-out allows for: the pair, the refused one and the lone one.
  it.skipIf(ENGINE !== 'postgres')('refuse a second instance whose uploads folder is given relatively, not a lone one', async () => {
    const { env } = await twoInstances();
    // A relative path means a folder of this machine only; INIT_CWD is what it is taken from.
    const relative = { ...env, INIT_CWD: tempDir(), KORVAN_UPLOADS: 'uploads-of-one-machine' };
    // The failed start is the expected result here, so its error becomes the value. A start that
    // succeeds gives null, and the check of the exit code then fails.
    const refused = await spawnBackoffice(relative).then(() => null, (err: { code: number; output: string }) => err);
    expect(refused?.code).toBe(2);
    expect(refused?.output).toMatch(/KORVAN_UPLOADS/);

    // The very same settings are now accepted, which shows that the refusal came from the other
    // running instances and not from the relative path alone.
    await Promise.all(running.map((i) => i.stop()));
    running = [await spawnBackoffice(relative)];
    expect((await post(running[0]!.url, '/api/getdriver', { id: '1' })).status).toBe(200);
  }, starting(4));
});
