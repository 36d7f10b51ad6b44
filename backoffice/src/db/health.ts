import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './store.ts';

/** How often an unreachable database is tried again, and how long one try may take. */
const PROBE_EVERY_MS = 1000;
const PROBE_TIMEOUT_MS = 2000;

/**
 * Whether the database answers. A request that finds it unreachable marks it down (503 for
 * everyone meanwhile, one log line); a probe then tries it every second and, when it answers,
 * logs the outage's length once.
 */
export class DatabaseHealth {
  private downSince: number | null = null;
  private refusedDuringOutage = 0;
  private probe: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  get up(): boolean {
    return this.downSince === null;
  }

  /** A request could not reach the database. */
  failed(err: unknown): void {
    this.refusedDuringOutage++;
    if (this.downSince !== null || this.closed) return;
    this.downSince = this.now();
    const code = (err as { code?: unknown } | null)?.code;
    this.log.error(`database unreachable (${typeof code === 'string' ? code : (err as Error).message}): answering 503 until it is back`);
    this.scheduleProbe();
  }

  /** Asks the database now; false (and marked down) when it does not answer in time. */
  async check(): Promise<boolean> {
    try {
      await withTimeout(sql`select 1`.execute(this.db), PROBE_TIMEOUT_MS);
      this.recovered();
      return true;
    } catch (err) {
      if (this.downSince === null) this.failed(err);
      return false;
    }
  }

  close(): void {
    this.closed = true;
    if (this.probe !== null) clearTimeout(this.probe);
    this.probe = null;
  }

  private recovered(): void {
    if (this.downSince === null) return;
    const seconds = ((this.now() - this.downSince) / 1000).toFixed(1);
    this.log.warn(`database reachable again after ${seconds} s; ${this.refusedDuringOutage} requests were answered 503`);
    this.downSince = null;
    this.refusedDuringOutage = 0;
  }

  private scheduleProbe(): void {
    if (this.probe !== null || this.closed) return;
    this.probe = setTimeout(() => {
      this.probe = null;
      void this.check().then((ok) => {
        if (!ok) this.scheduleProbe();
      });
    }, PROBE_EVERY_MS);
    this.probe.unref();
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('database did not answer in time'), { code: 'ETIMEDOUT' })), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
