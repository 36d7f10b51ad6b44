import { Kysely, PostgresAdapter, PostgresDialect, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { EveryMinute } from '../limits/log-throttle.ts';
import type { Db, Schema, Store } from './database.ts';
import { fromDatabase } from './errors.ts';
import { InstanceLock } from './instance-lock.ts';
import { migratePostgres, MIGRATIONS_DIR } from './migrations.ts';

// COUNT(*) and BIGINT columns arrive as text by default; every such value here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** A server that does not answer must not hold a request for ever: 503 after this. */
const CONNECT_TIMEOUT_MS = 5000;

/** Told once for each connection that the server ended or that broke. */
type OnLost = (err: Error) => void;

/**
 * Handles `client`'s errors for its whole life, in use or idle. pg emits 'error' when the server
 * ends a connection, even after failing the statement running on it, and a client the pool has
 * handed out has no listener of the pool's: unhandled, that event ends the process. The statements
 * on the client fail by themselves; once released, the pool discards it (it is no longer queryable).
 */
function watchLoss(client: pg.Client, onLost: OnLost): void {
  let told = false;
  client.on('error', (err) => {
    // pg emits twice for one loss: the server's message, then the socket's end.
    if (told) return;
    told = true;
    onLost(err);
  });
}

/** One warning for the first lost connection, then a count a minute. */
function lossLog(warn: (message: string) => void): OnLost {
  let last = '';
  const lines = new EveryMinute((n) => warn(n === 1
    ? `database connection lost (${last}); discarded, the next statement connects anew`
    : `${n} database connections lost in the last minute (the last: ${last}); discarded`));
  return (err) => {
    const code = (err as { code?: unknown }).code;
    last = typeof code === 'string' ? `${code} ${err.message}` : err.message;
    lines.note();
  };
}

/**
 * One connection of its own that pipelines its statements: each is written at once, behind those
 * still running, and answered in order. For a hot path's fixed statements: the server process
 * stays busy on one socket instead of being woken on several, and no pool hand-over per
 * statement. Connected at the first statement; a lost connection fails the statements on it and
 * the next one connects again.
 */
export class PipelinedConnection {
  private client: Promise<pg.Client> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly onLost: OnLost = () => {},
  ) {}

  query<R extends unknown[]>(config: pg.QueryArrayConfig): Promise<pg.QueryArrayResult<R>> {
    return fromDatabase(this.connected().then((client) => client.query<R>(config)));
  }

  private connected(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('Client was closed and is not queryable'));
    this.client ??= this.connect();
    return this.client;
  }

  private connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, pipeline: true });
    const settled = client.connect().then(() => client);
    const forget = () => {
      if (this.client === settled) this.client = null;
    };
    watchLoss(client, this.onLost);
    client.on('error', forget);
    client.on('end', forget);
    settled.catch(forget);
    return settled;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = await this.client?.catch(() => null);
    this.client = null;
    await client?.end().catch(() => {});
  }
}

const pipelines = new WeakMap<Db, PipelinedConnection>();

/**
 * The pipelined connection under a PostgreSQL database, for a repository's hot path that needs
 * what Kysely has not (named prepared statements, pipelining). Undefined on SQLite and inside a
 * transaction.
 */
/** Whether `db` (or a copy of it with plugins) speaks to PostgreSQL. */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function pipelinedConnection(db: Db): PipelinedConnection | undefined {
  return pipelines.get(db);
}

/** A pooled client as Kysely uses it (no cursors), what it fails with marked as the database's. */
class MarkedClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(sql: string | PostgresCursor<R>, parameters: readonly unknown[] = []): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof sql !== 'string') throw new Error('cursors are not used here');
    // pg types the command tag as any text; Kysely names the ones it reads.
    return fromDatabase(this.client.query<R & pg.QueryResultRow>(sql, [...parameters]) as Promise<PostgresQueryResult<R>>);
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The pool as Kysely takes it: a failed checkout or statement is the database's own error. */
const markedPool = (pool: pg.Pool): PostgresPool => ({
  connect: async () => new MarkedClient(await fromDatabase(pool.connect())),
  end: () => pool.end(),
});

/** `warn`: where lost connections are told, a line a minute at most. */
export function openPostgres(url: string, max: number, warn: (message: string) => void = () => {}): Store {
  const onLost = lossLog(warn);
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('connect', (client) => watchLoss(client, onLost));
  // The pool re-emits an idle client's error after discarding it; told above already.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: markedPool(pool) }) });
  const pipeline = new PipelinedConnection(url, onLost);
  pipelines.set(db, pipeline);
  const lock = new InstanceLock(url);
  return {
    engine: 'postgres',
    db,
    migrate: (until) => fromDatabase(migratePostgres(pool, join(MIGRATIONS_DIR, 'postgres'), until)),
    joinInstances: (alone, log = () => {}) => fromDatabase(lock.join(alone, log)),
    holdsInstanceLock: () => lock.held(),
    instanceId: () => lock.memberId(),
    liveInstances: () => fromDatabase(lock.liveMembers(pool)),
    async close() {
      await lock.close();
      await pipeline.close();
      await db.destroy();
    },
  };
}
