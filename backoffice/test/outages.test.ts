/*
 * Checks that losing the database turns into 503 answers and that service comes back without a
 * restart. The PostgreSQL group runs a server on a cluster it can pause and compares answers and
 * log lines from before, during and after the pause. The SQLite group holds the file's write lock
 * from a second connection instead. The last group tells a request body cut short by its client
 * from a connection reset under a statement, which it provokes through a small TCP proxy. Whatever
 * a test opens goes onto one shared cleanup list, unwound after it.
 */
import Database from 'better-sqlite3';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { SelectQueryNode } from 'kysely';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Gate } from '../../shared/testing/gate.ts';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { createDatabase, startCluster, type PgCluster } from '../tools/pg-cluster.ts';
import {
  capturedLog, ENGINE, multipart, post, rawRequest, registrationParts, spawnBackoffice, startHeld, startListening, StatementHold, tempDir,
  type ListeningServer,
} from './helpers.ts';
import { paced } from './pace.ts';

/**
 * Filled as things are opened, not at the end of a test, so a test that fails half-way still gets
 * its server, cluster or lock holder closed.
 */
let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Last opened, first closed, one step at a time: a server is closed while the cluster or proxy
  // it is connected to still runs.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Returns status and body as one value, so a single `toEqual` compares both and `expect.poll` can
 * call it again until both match.
 */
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
  // Shared by the tests of this group, though each starts its own server. The exact counts in the
  // first test rely on no earlier outage having been logged here.
  const log = capturedLog();
  // Cluster, database and server start in this order, and each stop is registered right after its
  // start, so the backward cleanup closes the server before stopping its cluster. The cluster also
  // goes into the outer variable, because the tests pause and resume it.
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

    // Plain `fetch`, because the Retry-After header is checked along with the status and the body.
    const during = await fetch(`${s.base}/api/getdriver`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":"1"}' });
    expect([during.status, during.headers.get('retry-after'), await during.json()])
      .toEqual([503, '5', { error: 'Service unavailable, try again shortly' }]);
    expect(await health(s.base)).toEqual({ status: 503, body: { status: 'unavailable', database: false } });
    expect(await register(s, 'outage@korvan.test')).toBe(503);

    cluster.resume();
    // Nothing restarts the server between the resume and this poll. The 30 s bound is for an
    // unloaded machine and is stretched by the measured pace.
    await expect.poll(() => health(s.base), { timeout: paced(30_000) }).toEqual({ status: 200, body: { status: 'ok' } });
    expect((await post(s.base, '/api/getdriver', { id: '1' })).status).toBe(200);
    // The instance lock is polled apart from the health answer: `/healthz` turning ok does not
    // show that the lock is held again, and the registration below is expected to succeed at the
    // first try.
    await expect.poll(() => s.app.store.holdsInstanceLock(), { timeout: paced(30_000) }).toBe(true);
    expect(await register(s, 'after-outage@korvan.test')).toBe(200);
    // Once when it began, once with its length when it ended: not a line per refused request.
    const outage = log.messages().filter((m) => /^database (unreachable|reachable again)/.test(m));
    expect(outage).toHaveLength(2);
    expect(outage[0]).toMatch(/^database unreachable/);
    // `[1-9]\d*` rules out a count of 0: the requests refused above must have been counted.
    expect(outage[1]).toMatch(/^database reachable again after [\d.]+ s; [1-9]\d* requests were answered 503/);
    // The connections the stop ended: the first at once, the others counted in a line a minute later.
    expect(log.messages().filter((m) => /database connections? lost/.test(m))).toEqual([expect.stringMatching(/^database connection lost \(57P01 /)]);
  }, paced(120_000));

  it('stores location reports again after it, on a connection of their own made anew', async () => {
    const { s } = await serve();
    // The latitude marks each report, so the rows read at the end show which ones were stored.
    const report = (latitude: number) =>
      post(s.base, '/api/driver_location', { driver_id: '1', driver_email: DEMO_DRIVER, latitude, longitude: 4.17 }).then((r) => r.status);
    expect(await report(8.1)).toBe(200);
    cluster.pause();
    expect(await report(8.2)).toBe(503);
    cluster.resume();
    await expect.poll(() => health(s.base), { timeout: paced(30_000) }).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await report(8.3)).toBe(200);
    const rows = await s.app.db.selectFrom('location_reports').select('latitude').orderBy('id').execute();
    // 8.2, refused during the pause, left no row, and nothing stored it afterwards either: a
    // report answered with 503 is the sender's to repeat.
    expect(rows.map((r) => r.latitude)).toEqual([8.1, 8.3]);
  }, paced(120_000));

  it('takes its instance lock again, so an instance that may not share its uploads still cannot start beside it', async () => {
    const { s, url } = await serve();
    cluster.pause();
    // The loss has to be seen first. Without this wait the next poll could pass on the lock as it
    // was before the pause.
    await expect.poll(() => s.app.store.holdsInstanceLock(), { timeout: paced(30_000) }).toBe(false);
    cluster.resume();
    await expect.poll(() => s.app.store.holdsInstanceLock(), { timeout: paced(30_000) }).toBe(true);
    // The outcome is turned into a value: a start that succeeds registers its stop and gives null,
    // so the expectations on `alone?.code` fail. A start that fails gives the error with its exit
    // code and output.
    const alone = await spawnBackoffice({ KORVAN_DATABASE_URL: url, KORVAN_UPLOADS: 'relative-uploads', KORVAN_SEED: 'off' })
      .then((i) => {
        cleanup.push(() => i.stop());
        return null;
      }, (err: { code: number; output: string }) => err);
    expect(alone?.code).toBe(2);
    expect(alone?.output).toMatch(/KORVAN_UPLOADS/);
  }, paced(120_000));
});

describe.skipIf(ENGINE !== 'sqlite')('SQLite\'s write lock held by another process', () => {
  it('keeps reads answering, refuses writes with 503 after a bounded wait, and writes again once it is free', async () => {
    const s = await startListening();
    cleanup.push(() => s.close());
    const other = new Database(s.config.dbPath);
    cleanup.push(() => other.close());
    // `BEGIN IMMEDIATE` takes the write lock at once, without writing anything. A plain `BEGIN`
    // would take none until its first write, and the server's write would go through.
    other.exec('BEGIN IMMEDIATE');

    const write = () => post(s.base, '/api/select_availability', { id: '1', is_available: '2' });
    // Left pending on purpose, so that the 20 reads below run while it waits.
    const waiting = write();
    // While that write waits for the lock, reads are answered.
    const reads = await Promise.all(Array.from({ length: 20 }, () => post(s.base, '/api/getdriver', { id: '1' })));
    expect(reads.map((r) => r.status)).toEqual(Array(20).fill(200));
    const refused = await waiting;
    // The text differs from the one a PostgreSQL outage gives: the database is there, only its
    // lock is taken.
    expect([refused.status, refused.body]).toEqual([503, { error: 'Busy, try again shortly' }]);

    other.exec('COMMIT');
    expect((await write()).status).toBe(200);
    expect((await post(s.base, '/api/getdriver', { id: '1' })).body).toMatchObject({ is_available: 2 });
  });

  it('lets a write that waits for the lock through once the other process lets go', async () => {
    const s = await startListening();
    cleanup.push(() => s.close());
    const other = new Database(s.config.dbPath);
    cleanup.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    let done = false;
    // Calls the repository directly, without HTTP. The flag is there because a promise cannot be
    // asked whether it has settled.
    const waiting = s.app.repos.drivers.setAvailability(1, 2).then(() => { done = true; });
    // A few tries into its back-off, far from its deadline.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    other.exec('COMMIT');
    // Had the write given up on the lock, this await would reject and fail the test.
    await waiting;
    expect(done).toBe(true);
  });
});

describe('what counts as a database outage', () => {
  // Built while the tests are collected, because the table below needs its length and its first
  // 300 bytes.
  const { payload: registration, headers: registrationHeaders } = multipart(registrationParts({ email: 'cut-short@korvan.test' }));
  // Cut once the server has read the headers, once the parts are being read, or while the
  // registration's admission waits on the database (its last statement held).
  it.each([
    ['a JSON body', '/api/getdriver', 'application/json', 100, '{', 'headers'],
    ['a registration while its parts are read', '/api/driver_register', registrationHeaders['content-type'], registration.length,
      registration.subarray(0, 300), 'parts'],
    ['a registration while it is admitted', '/api/driver_register', registrationHeaders['content-type'], registration.length,
      registration.subarray(0, 300), 'admission'],
  ] as const)('not %s the client cuts short: logged at debug, no 503 counted, /healthz unmoved', async (_case, path, type, length, sent, at) => {
    // A new log for each case, since the verdict is the first matching line in it.
    const log = capturedLog();
    const hold = new StatementHold(SelectQueryNode.is);
    const s = await startHeld(hold, { KORVAN_LOG_LEVEL: 'debug' }, { logStream: log.logStream });
    cleanup.push(() => s.close());
    // Armed only after the start and only in this case, so the selects made while starting up are
    // not the ones held.
    if (at === 'admission') hold.arm();
    // The announced length exceeds what is sent, for example 100 bytes against the single `{`, so
    // the server goes on waiting for the rest until the socket is destroyed.
    const req = rawRequest(s.port, path, { 'content-type': type, 'content-length': length });
    await req.write(sent);
    if (at === 'parts') await expect.poll(() => log.messages()).toContain('starting multipart parsing');
    if (at === 'admission') await hold.reached.promise;
    req.socket.destroy();
    // The server must have noticed the lost connection before the held statement goes on, so the
    // admission resumes with its client already gone.
    await expect.poll(() => s.app.connectionStats().open).toBe(0);
    hold.release.open();

    // Matches either verdict, so a cut body wrongly taken for an outage shows up in the comparison
    // below instead of as a timeout.
    const verdict = () => log.messages().find((m) => /cut short|unreachable/.test(m));
    await expect.poll(verdict).toBeDefined();
    expect(verdict()).toBe(`POST ${path}: body cut short by the client (ECONNRESET)`);
    expect(await health(s.base)).toEqual({ status: 200, body: { status: 'ok' } });
    expect((await post(s.base, '/api/getdriver', { id: '1' })).status).toBe(200);
  });

  it.skipIf(ENGINE !== 'postgres')('a PostgreSQL connection reset under a running statement is one', async () => {
    // A database on the suite's own cluster will do: the reset happens in the proxy, so tests
    // running beside this one notice nothing.
    const url = new URL(await createDatabase(inject('pgAdminUrl')));
    // The cluster's URL carries the socket directory in its `host` parameter, and PostgreSQL names
    // the socket file in it after the port.
    const proxy = await resettingProxy(`${url.searchParams.get('host') ?? ''}/.s.PGSQL.5432`);
    cleanup.push(() => proxy.close());
    const log = capturedLog();
    const dir = tempDir();
    const s = await startListening({
      KORVAN_DATABASE_URL: `postgres://postgres@127.0.0.1:${proxy.port}${url.pathname}`, KORVAN_UPLOADS: join(dir, 'uploads'), KORVAN_LOG_LEVEL: 'warn',
    }, dir, { logStream: log.logStream });
    cleanup.push(() => s.close());
    expect(await health(s.base)).toEqual({ status: 200, body: { status: 'ok' } });

    // Called before the request is sent, so its statement already falls under the hold.
    const held = proxy.holdAnswers();
    const reading = post(s.base, '/api/getdriver', { id: '1' });
    // Its statement has gone out and waits for an answer that never comes: the connection is reset.
    (await held).resetAndDestroy();
    expect((await reading).status).toBe(503);
    expect(log.messages().filter((m) => m.startsWith('database unreachable'))).toEqual([
      'database unreachable (ECONNRESET): answering 503 until it is back',
    ]);
    // Answers are still withheld here, so a new connection cannot make the health check succeed
    // before `forwardAnswers`.
    expect(await health(s.base)).toEqual({ status: 503, body: { status: 'unavailable', database: false } });
    proxy.forwardAnswers();
    await expect.poll(() => health(s.base), { timeout: paced(30_000) }).toEqual({ status: 200, body: { status: 'ok' } });
  });
});

/**
 * A loopback TCP port in front of PostgreSQL's socket. `holdAnswers` keeps the server's answers
 * from reaching the back-office from then on, and resolves with the back-office's end of the first
 * connection that sends something meanwhile, for the test to reset.
 */
async function resettingProxy(socketPath: string): Promise<{
  port: number; holdAnswers(): Promise<Socket>; forwardAnswers(): void; close(): Promise<void>;
}> {
  // Both the switch and the way to hand over a socket: null forwards answers, a gate drops them
  // and passes on the client that sends.
  let holding: Gate<Socket> | null = null;
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((client) => {
    const upstream = connect(socketPath);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      holding?.open(client);
      // Statements still reach PostgreSQL during a hold and may run there; only their answers are
      // lost.
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      // Held chunks are dropped, not kept, so `forwardAnswers` does not deliver them late.
      if (holding === null) client.write(chunk);
    });
    // Either end going down takes the other with it. It runs several times for one pair, which is
    // harmless: deleting and destroying twice change nothing.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // The error listener is needed as well: a socket error nobody listens for would be thrown in
    // the test process.
    for (const socket of pair) socket.on('error', end).on('close', end);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    port: (server.address() as { port: number }).port,
    // The assignment happens during the call, so answers are withheld before the caller awaits the
    // promise.
    holdAnswers: () => (holding = new Gate<Socket>()).promise,
    forwardAnswers: () => {
      holding = null;
    },
    close: () => new Promise<void>((closed) => {
      // `server.close` calls back only when its connections have ended, so they are destroyed
      // first.
      for (const pair of pairs) pair.forEach((socket) => socket.destroy());
      server.close(() => closed());
    }),
  };
}
