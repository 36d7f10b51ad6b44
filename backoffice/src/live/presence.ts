import type { LiveRepo } from '../repos/live.ts';

/**
 * A driver's poll is written at most this often per instance: a poll every 10 s must not be a write
 * every 10 s. Far below the offline setting, so a phone still polling never reads offline.
 */
export const PRESENCE_STEP_MS = 30_000;

interface Seen {
  driverId: number;
  at: string;
  done: () => void;
  fail: (err: unknown) => void;
}

/**
 * The drivers' polls as `driver_presence` keeps them. When this instance last wrote each driver's
 * poll: polls between are not written, so the stored time is at most `PRESENCE_STEP_MS` behind, and
 * those that are written go in one statement with those of the same turn of the event loop.
 */
export class Presence {
  private readonly written = new Map<number, number>();
  private queue: Seen[] = [];
  private scheduled = false;
  private prunedAt = 0;

  constructor(private readonly live: LiveRepo, private readonly now: () => number) {}

  /** Notes a poll of the driver's phone; resolves once it is stored, or at once when it need not be. */
  seen(driverId: number): Promise<void> {
    const at = this.now();
    const { written } = this;
    const last = written.get(driverId);
    if (last !== undefined && at >= last && at - last < PRESENCE_STEP_MS) return Promise.resolve();
    written.set(driverId, at);
    // Drivers who stopped polling are forgotten, so the map stays the size of the fleet on line;
    // swept once a step at most, or a fleet larger than the bound would sweep at every poll.
    if (written.size > 50_000 && at - this.prunedAt >= PRESENCE_STEP_MS) {
      this.prunedAt = at;
      for (const [id, t] of written) if (at - t >= PRESENCE_STEP_MS) written.delete(id);
    }
    return new Promise((done, fail) => {
      this.queue.push({ driverId, at: new Date(at).toISOString(), done, fail });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.queue;
      this.queue = [];
      void this.write(batch);
    });
  }

  private async write(batch: Seen[]): Promise<void> {
    // One row a driver: PostgreSQL refuses to update a row twice in one statement.
    const rows = new Map<number, string>();
    for (const s of batch) if ((rows.get(s.driverId) ?? '') < s.at) rows.set(s.driverId, s.at);
    try {
      await this.live.recordSeen(rows);
      batch.forEach((s) => s.done());
    } catch (err) {
      // Tried again at the driver's next poll.
      for (const s of batch) this.written.delete(s.driverId);
      batch.forEach((s) => s.fail(err));
    }
  }
}
