/*
 * Ends a database connection from the server's side while a request holds it in the middle of a
 * transaction, then checks the answer, the rollback and the recovery. A hold parks the accept
 * after its update, and a separate admin client finds that session and terminates it. The hold is
 * released only once the backend has warned of the loss, so the order of events is the same in
 * each run.
 */
import { UpdateQueryNode } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { Gate } from '../../shared/testing/gate.ts';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { ENGINE, post, startHeld, StatementHold } from './helpers.ts';
import { paced } from './pace.ts';

let cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last in, first out: the admin client ends before the server closes.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe.skipIf(ENGINE !== 'postgres')('a PostgreSQL connection ended by the server', () => {
  it('fails the request it was serving with 503, between two statements of a transaction, and the server serves on', async () => {
    const lost = new Gate<string>();
    // The accept moves the alert, then waits before reading it back.
    const hold = new StatementHold(UpdateQueryNode.is);
    const s = await startHeld(hold, {}, { warn: (message) => lost.open(message) });
    cleanup.push(() => s.close());
    if (s.config.database.engine !== 'postgres') throw new Error('not on PostgreSQL');
    const admin = new pg.Client({ connectionString: s.config.database.url });
    await admin.connect();
    cleanup.push(() => admin.end());

    const driver = { driver_email: DEMO_DRIVER };
    const shown = await post(s.base, '/api/alert_one', driver);
    expect(shown.status).toBe(200);
    hold.arm();
    // Not awaited: the request cannot finish until the hold is released further down, so awaiting
    // it here would hang the test.
    const accepting = fetch(`${s.base}/api/alert_update`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(driver),
    });
    await hold.reached.promise;
    // The admin session is active while it runs this query, so it does not list itself; the one
    // row is the parked accept.
    const ended = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle in transaction'`);
    expect(ended.rows).toHaveLength(1);
    await admin.query('SELECT pg_terminate_backend($1)', [ended.rows[0]?.pid]);
    // pg has seen the server's goodbye on the checked-out client before the transaction goes on.
    expect(await lost.promise).toMatch(/^database connection lost \(57P01 /);
    hold.release.open();

    const answer = await accepting;
    expect([answer.status, answer.headers.get('retry-after'), await answer.json()])
      .toEqual([503, '5', { error: 'Service unavailable, try again shortly' }]);
    // The move was rolled back with the connection: the same alert is accepted now.
    await expect.poll(() => fetch(`${s.base}/healthz`).then((r) => r.status), { timeout: paced(30_000) }).toBe(200);
    const again = await post(s.base, '/api/alert_update', driver);
    expect([again.status, again.body?.id, again.body?.state]).toEqual([200, shown.body?.id, 'accepted']);
  });
});
