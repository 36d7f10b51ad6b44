import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db.ts';
import { loadConfig, type Env } from '../src/config.ts';
import { dispatchAlert } from '../src/operator.ts';
import { DEMO_DRIVER, PAYING_CUSTOMER } from '../src/seed.ts';
import { databaseEnv, ENGINE, postJson, rowCount, spawnBackoffice, tally, tempDir, type Instance } from './helpers.ts';

// Two back-office processes on one database must behave as one back-office.
let running: Instance[] = [];
let store: Store | undefined;
afterEach(async () => {
  await Promise.all(running.map((i) => i.stop()));
  running = [];
  await store?.close();
  store = undefined;
});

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
  store = openStore(loadConfig(env).database);
  return { env, urls: [running[0]!.url, running[1]!.url] };
}

const split = <T>(n: number, urls: [string, string], make: (base: string, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(urls[i % 2]!, i)));

describe('two back-office processes on one database', () => {
  it('migrate and seed once when started together', async () => {
    await twoInstances();
    const { db } = store!;
    const versions = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(versions.map((v) => v.version)).toEqual([1, 2, 3]);
    expect(await rowCount(db, 'drivers')).toBe(2);
    expect(await rowCount(db, 'trip_alerts')).toBe(1);
  });

  it('hold one login limit for a burst split across both', async () => {
    const { urls } = await twoInstances();
    const results = await split(200, urls, (base) =>
      postJson(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'wrong-one' }));
    expect(tally(results.map((r) => r.status))).toEqual({ 400: 10, 429: 190 });
  });

  it('let an alert accepted through one not be taken again through the other, and record one trip for 50 payments', async () => {
    const { urls } = await twoInstances();
    const step = (base: string, endpoint: string) => postJson(base, `/api/${endpoint}`, { driver_email: DEMO_DRIVER });
    const later = await dispatchAlert(store!.db, {
      driverEmail: DEMO_DRIVER, from: 'Garage Road', to: 'School Lane', amount: 900, customerEmail: PAYING_CUSTOMER,
    });
    const shown = await step(urls[0], 'alert_one');
    const accepts = await split(50, urls, (base) => step(base, 'alert_update'));
    expect(new Set(accepts.map((r) => `${r.status} ${String(r.body?.id)}`))).toEqual(new Set([`200 ${String(shown.body?.id)}`]));
    expect((await step(urls[1], 'alert_one')).body).toMatchObject({ id: later.id, state: 'waiting' });

    const payments = await split(50, urls, (base) => step(base, 'alert_pay'));
    // One takes the payment; the rest are retries of a paid trip, whatever newer alert waits.
    expect(tally(payments.map((r) => `${r.status} ${String(r.body?.message)}`))).toEqual({ '200 Payment received': 1, '200 Already paid': 49 });
    expect(new Set(payments.map((r) => r.body?.trip_id)).size).toBe(1);
    expect(await rowCount(store!.db, 'trips')).toBe(4);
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
    expect(output).toMatch(/Database: PostgreSQL postgres:\/\/postgres@localhost\/\w+ \(password hidden\)/);
    expect(output).not.toContain('s3cret-word');
  });

  it.skipIf(ENGINE !== 'postgres')('refuse a second instance whose uploads folder is given relatively, not a lone one', async () => {
    const { env } = await twoInstances();
    // A relative path means a folder of this machine only; INIT_CWD is what it is taken from.
    const relative = { ...env, INIT_CWD: tempDir(), KORVAN_UPLOADS: 'uploads-of-one-machine' };
    const refused = await spawnBackoffice(relative).then(() => null, (err: { code: number; output: string }) => err);
    expect(refused?.code).toBe(2);
    expect(refused?.output).toMatch(/KORVAN_UPLOADS/);

    await Promise.all(running.map((i) => i.stop()));
    running = [await spawnBackoffice(relative)];
    expect((await postJson(running[0]!.url, '/api/getdriver', { id: '1' })).status).toBe(200);
  });
});
