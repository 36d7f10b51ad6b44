import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PipelinedConnection } from '../src/db/postgres.ts';
import { createDatabase } from '../tools/pg-cluster.ts';
import { ENGINE } from './helpers.ts';

let cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe.skipIf(ENGINE !== 'postgres')('the pipelined connection', () => {
  async function open(): Promise<{ connection: PipelinedConnection; admin: pg.Client }> {
    const url = await createDatabase(inject('pgAdminUrl'));
    const connection = new PipelinedConnection(url);
    cleanup.push(() => connection.close());
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanup.push(() => admin.end());
    return { connection, admin };
  }
  const backend = (connection: PipelinedConnection) =>
    connection.query<[number]>({ name: 'backend', text: 'SELECT pg_backend_pid()', rowMode: 'array' }).then((r) => r.rows[0]?.[0]);

  it('answers statements sent at once each with its own result on one server process, a failing one alone', async () => {
    const { connection } = await open();
    const divide = (n: number) => connection.query<[number, number]>({
      name: 'divide', text: 'SELECT 12 / $1::integer, pg_backend_pid()', values: [n], rowMode: 'array',
    });
    const answers = await Promise.allSettled([1, 2, 0, 4, 6].map(divide));
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value.rows[0]?.[0] : 'refused'))).toEqual([12, 6, 'refused', 3, 2]);
    const pids = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value.rows[0]?.[1]] : []));
    expect(new Set(pids).size).toBe(1);
  });

  it('connects anew once the server ended its connection, and leaves none open once closed', async () => {
    const { connection, admin } = await open();
    const first = await backend(connection);
    await admin.query('SELECT pg_terminate_backend($1)', [first]);
    // Statements sent before the loss is noticed fail with it; a later one gets a new connection.
    await expect.poll(() => backend(connection).catch(() => first)).not.toBe(first);
    const second = await backend(connection);
    await connection.close();
    await expect(backend(connection)).rejects.toThrow(/closed/);
    const still = async () => (await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = $1', [second])).rows[0]?.n;
    await expect.poll(still).toBe(0);
  });
});
