import pg from 'pg';

/** Any fixed number other than the migrations' lock: every instance takes the same one. */
const INSTANCE_LOCK = 0x4b6f7277;

/** How often a lost instance lock is tried again. */
const LOCK_RETRY_MS = 1000;

/**
 * This instance's place among the instances on one PostgreSQL database: a session lock held on a
 * connection of its own, shared by instances that may run side by side, exclusive for one that
 * must run alone. The server drops it with the connection; it is then taken again once the
 * database is back.
 */
export class InstanceLock {
  private member: pg.Client | null = null;
  /** The backend of the connection holding the lock: what names this instance to the others. */
  private memberPid: number | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly url: string) {}

  /** Held for the process's life; false when another instance keeps this one from it. */
  async join(alone: boolean, log: (message: string) => void): Promise<boolean> {
    const client = await this.take(alone);
    if (client === null) return false;
    this.watch(client, alone, log);
    return true;
  }

  held(): boolean {
    return this.member !== null;
  }

  /** '' while the lock is not held. A backend's pid is unique among those alive on its server. */
  memberId(): string {
    return this.member === null || this.memberPid === null ? '' : `pg:${this.memberPid}`;
  }

  /** Every instance holding the lock on this database now, by `memberId`. */
  async liveMembers(pool: pg.Pool): Promise<string[]> {
    // A lock on one bigint key: classid its high half, objid its low half, objsubid 1.
    const { rows } = await pool.query<{ pid: number }>(
      `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND classid = 0 AND objid::bigint = $1 AND objsubid = 1
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      [INSTANCE_LOCK],
    );
    return rows.map((r) => `pg:${r.pid}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const held = this.member;
    this.member = null;
    await held?.end();
  }

  private async take(alone: boolean): Promise<pg.Client | null> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    client.on('error', () => {});
    await client.connect();
    try {
      const { rows } = await client.query<{ ok: boolean; pid: number }>(
        alone ? 'SELECT pg_try_advisory_lock($1) AS ok, pg_backend_pid() AS pid' : 'SELECT pg_try_advisory_lock_shared($1) AS ok, pg_backend_pid() AS pid',
        [INSTANCE_LOCK],
      );
      if (rows[0]?.ok === true) {
        this.memberPid = rows[0].pid;
        return client;
      }
    } catch {
      // Same as refused: tried again later.
    }
    await client.end().catch(() => undefined);
    return null;
  }

  private watch(client: pg.Client, alone: boolean, log: (message: string) => void): void {
    this.member = client;
    client.once('end', () => {
      if (this.member !== client || this.closed) return;
      this.member = null;
      log('lost the instance lock with its database connection: not taking uploads until it is taken again');
      this.retakeLater(alone, log, false);
    });
  }

  /** `refusedBefore`: another instance's refusal was logged already, so it is not logged again. */
  private retakeLater(alone: boolean, log: (message: string) => void, refusedBefore: boolean): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed) return;
      this.take(alone).then((again) => {
        if (this.closed) {
          void again?.end();
          return;
        }
        if (again !== null) {
          log('instance lock taken again: taking uploads');
          this.watch(again, alone, log);
          return;
        }
        if (!refusedBefore) {
          log(alone
            ? 'another instance runs on this database now; this one (KORVAN_UPLOADS not shared) takes no uploads'
            : 'an instance that may not share its uploads folder runs on this database now; this one takes no uploads');
        }
        this.retakeLater(alone, log, true);
      }, () => this.retakeLater(alone, log, refusedBefore));
    }, LOCK_RETRY_MS);
  }
}
