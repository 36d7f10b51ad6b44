import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { createDatabase, startCluster, type PgCluster } from '../tools/pg-cluster.ts';
import { capturedLog, ENGINE, multipart, postJson, registrationParts, spawnBackoffice, startListening, tempDir, type ListeningServer } from './helpers.ts';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

const health = async (base: string) => {
  const res = await fetch(`${base}/healthz`);
  return { status: res.status, body: await res.json() as unknown };
};

const register = (s: ListeningServer, email: string) => {
  const { payload, headers } = multipart(registrationParts({ email }));
  return fetch(`${s.base}/api/driver_register`, { method: 'POST', headers, body: payload }).then((r) => r.status);
};

describe.skipIf(ENGINE !== 'postgres')('a PostgreSQL outage', () => {
  // A cluster of its own: stopping the suite's would fail every other test running beside this one.
  let cluster: PgCluster;
  const log = capturedLog();
  async function serve(): Promise<{ s: ListeningServer; url: string; dir: string }> {
    cluster = startCluster();
    cleanup.push(() => cluster.stop());
    const url = await createDatabase(cluster.adminUrl);
    const dir = tempDir();
    const s = await startListening({ KORVAN_DATABASE_URL: url, KORVAN_UPLOADS: join(dir, 'uploads'), KORVAN_LOG_LEVEL: 'warn' }, dir, { logStream: log.logStream });
    cleanup.push(() => s.close());
    return { s, url, dir };
  }

  it('answers 503 with Retry-After while the database is down, and recovers by itself', async () => {
    const { s } = await serve();
    expect(await health(s.base)).toEqual({ status: 200, body: { status: 'ok' } });
    cluster.pause();

    const during = await fetch(`${s.base}/api/getdriver`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":"1"}' });
    expect([during.status, during.headers.get('retry-after'), await during.json()])
      .toEqual([503, '5', { error: 'Service unavailable, try again shortly' }]);
    expect(await health(s.base)).toEqual({ status: 503, body: { status: 'unavailable', database: false } });
    expect(await register(s, 'outage@korvan.test')).toBe(503);

    cluster.resume();
    await expect.poll(() => health(s.base), { timeout: 30_000 }).toEqual({ status: 200, body: { status: 'ok' } });
    expect((await postJson(s.base, '/api/getdriver', { id: '1' })).status).toBe(200);
    await expect.poll(() => s.app.korvan.store.holdsInstanceLock(), { timeout: 30_000 }).toBe(true);
    expect(await register(s, 'after-outage@korvan.test')).toBe(200);
    // Once when it began, once with its length when it ended: not a line per refused request.
    const outage = log.messages().filter((m) => /^database (unreachable|reachable again)/.test(m));
    expect(outage).toHaveLength(2);
    expect(outage[0]).toMatch(/^database unreachable/);
    expect(outage[1]).toMatch(/^database reachable again after [\d.]+ s; [1-9]\d* requests were answered 503/);
    // The connections the stop ended: the first at once, the others counted in a line a minute later.
    expect(log.messages().filter((m) => /database connections? lost/.test(m))).toEqual([expect.stringMatching(/^database connection lost \(57P01 /)]);
  }, 120_000);

  it('stores location reports again after it, on a connection of their own made anew', async () => {
    const { s } = await serve();
    const report = (latitude: number) =>
      postJson(s.base, '/api/driver_location', { driver_id: '1', driver_email: DEMO_DRIVER, latitude, longitude: 4.17 }).then((r) => r.status);
    expect(await report(8.1)).toBe(200);
    cluster.pause();
    expect(await report(8.2)).toBe(503);
    cluster.resume();
    await expect.poll(() => health(s.base), { timeout: 30_000 }).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await report(8.3)).toBe(200);
    const rows = await s.app.korvan.db.selectFrom('location_reports').select('latitude').orderBy('id').execute();
    expect(rows.map((r) => r.latitude)).toEqual([8.1, 8.3]);
  }, 120_000);

  it('takes its instance lock again, so an instance that may not share its uploads still cannot start beside it', async () => {
    const { s, url } = await serve();
    cluster.pause();
    await expect.poll(() => s.app.korvan.store.holdsInstanceLock(), { timeout: 30_000 }).toBe(false);
    cluster.resume();
    await expect.poll(() => s.app.korvan.store.holdsInstanceLock(), { timeout: 30_000 }).toBe(true);
    const alone = await spawnBackoffice({ KORVAN_DATABASE_URL: url, KORVAN_UPLOADS: 'relative-uploads', KORVAN_SEED: 'off' })
      .then((i) => {
        cleanup.push(() => i.stop());
        return null;
      }, (err: { code: number; output: string }) => err);
    expect(alone?.code).toBe(2);
    expect(alone?.output).toMatch(/KORVAN_UPLOADS/);
  }, 120_000);
});

describe.skipIf(ENGINE !== 'sqlite')('SQLite\'s write lock held by another process', () => {
  it('keeps reads answering, refuses writes with 503 after a bounded wait, and writes again once it is free', async () => {
    const s = await startListening();
    cleanup.push(() => s.close());
    const other = new Database(s.config.dbPath);
    cleanup.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');

    const write = () => postJson(s.base, '/api/select_availability', { id: '1', is_available: '2' });
    const waiting = write();
    // While that write waits for the lock, reads are answered.
    const reads = await Promise.all(Array.from({ length: 20 }, () => postJson(s.base, '/api/getdriver', { id: '1' })));
    expect(reads.map((r) => r.status)).toEqual(Array(20).fill(200));
    const refused = await waiting;
    expect([refused.status, refused.body]).toEqual([503, { error: 'Busy, try again shortly' }]);

    other.exec('COMMIT');
    expect((await write()).status).toBe(200);
    expect((await postJson(s.base, '/api/getdriver', { id: '1' })).body).toMatchObject({ is_available: 2 });
  });

  it('lets a write that waits for the lock through once the other process lets go', async () => {
    const s = await startListening();
    cleanup.push(() => s.close());
    const other = new Database(s.config.dbPath);
    cleanup.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    let done = false;
    const waiting = s.app.korvan.repos.drivers.setAvailability(1, 2).then(() => { done = true; });
    // A few tries into its back-off, far from its deadline.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    other.exec('COMMIT');
    await waiting;
    expect(done).toBe(true);
  });
});
