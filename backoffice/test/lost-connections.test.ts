import {
  UpdateQueryNode, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult,
  type RootOperationNode, type UnknownRow,
} from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Gate } from '../../shared/testing/gate.ts';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { openStore } from '../src/db/store.ts';
import { createDatabase } from '../tools/pg-cluster.ts';
import { ENGINE, postJson, startListening, tempDir } from './helpers.ts';

let cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Holds the answer of the first UPDATE after `arm()` until `release` opens: the transaction it
 * belongs to waits between two statements, its connection checked out and idle.
 */
class HoldAfterUpdate implements KyselyPlugin {
  readonly reached = new Gate();
  readonly release = new Gate();
  private armed = false;
  private held: string | null = null;

  arm(): void {
    this.armed = true;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (this.armed && this.held === null && UpdateQueryNode.is(node)) this.held = queryId.queryId;
    return node;
  }

  async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (queryId.queryId === this.held) {
      this.reached.open();
      await this.release.promise;
    }
    return result;
  }
}

describe.skipIf(ENGINE !== 'postgres')('a PostgreSQL connection ended by the server', () => {
  it('fails the request it was serving with 503, between two statements of a transaction, and the server serves on', async () => {
    const url = await createDatabase(inject('pgAdminUrl'));
    const lost = new Gate<string>();
    const store = openStore({ engine: 'postgres', url }, { warn: (message) => lost.open(message) });
    cleanup.push(() => store.close());
    const hold = new HoldAfterUpdate();
    const dir = tempDir();
    const s = await startListening({ KORVAN_DATABASE_URL: url, KORVAN_UPLOADS: join(dir, 'uploads') }, dir,
      { store: { ...store, db: store.db.withPlugin(hold) } });
    cleanup.push(() => s.close());
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanup.push(() => admin.end());

    const driver = { driver_email: DEMO_DRIVER };
    const shown = await postJson(s.base, '/api/alert_one', driver);
    expect(shown.status).toBe(200);
    hold.arm();
    // The accept moves the alert, then waits before reading it back.
    const accepting = fetch(`${s.base}/api/alert_update`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(driver),
    });
    await hold.reached.promise;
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
    await expect.poll(() => fetch(`${s.base}/healthz`).then((r) => r.status), { timeout: 30_000 }).toBe(200);
    const again = await postJson(s.base, '/api/alert_update', driver);
    expect([again.status, again.body?.id, again.body?.state]).toEqual([200, shown.body?.id, 'accepted']);
  });
});
