/** Refused at once: the key already has as many tasks waiting as it may. */
export class QueueFullError extends Error {
  constructor() {
    super('Too many tasks waiting for this key');
    this.name = 'QueueFullError';
  }
}

export interface FairQueueLimits {
  /** Tasks running at once. */
  concurrency: number;
  /** Tasks waiting per first-level key (a client address). */
  perGroup: number;
  /** Tasks waiting per pair of keys (an address and an e-mail). */
  perKey: number;
}

export interface FairQueueStats {
  running: number;
  waiting: number;
  /** Most tasks ever seen running at once. */
  peakRunning: number;
  started: number;
  refused: number;
}

interface Job {
  run: () => void;
}

/**
 * Runs async tasks a few at a time, taking turns first between groups (client addresses), then
 * between keys inside a group (e-mails), so a burst under one key waits behind its own tasks only:
 * anyone else's task starts after at most one turn of each busier key.
 */
export class FairQueue {
  private readonly groups = new Map<string, Map<string, Job[]>>();
  private readonly waitingPerGroup = new Map<string, number>();
  private running = 0;
  private waiting = 0;
  private peakRunning = 0;
  private started = 0;
  private refused = 0;

  constructor(private readonly limits: FairQueueLimits) {}

  run<T>(group: string, key: string, task: () => Promise<T>): Promise<T> {
    const keys = this.groups.get(group) ?? new Map<string, Job[]>();
    const queue = keys.get(key) ?? [];
    if (queue.length >= this.limits.perKey || (this.waitingPerGroup.get(group) ?? 0) >= this.limits.perGroup) {
      this.refused++;
      return Promise.reject(new QueueFullError());
    }
    return new Promise<T>((resolve, reject) => {
      queue.push({
        run: () => {
          Promise.resolve().then(task).then(resolve, reject).finally(() => {
            this.running--;
            this.next();
          });
        },
      });
      keys.set(key, queue);
      this.groups.set(group, keys);
      this.waitingPerGroup.set(group, (this.waitingPerGroup.get(group) ?? 0) + 1);
      this.waiting++;
      this.next();
    });
  }

  stats(): FairQueueStats {
    const { running, waiting, peakRunning, started, refused } = this;
    return { running, waiting, peakRunning, started, refused };
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.waiting > 0) {
      const job = this.take();
      this.running++;
      this.started++;
      this.peakRunning = Math.max(this.peakRunning, this.running);
      job.run();
    }
  }

  /** The first job of the first key of the first group; both then go to the back of their line. */
  private take(): Job {
    const [group, keys] = this.groups.entries().next().value as [string, Map<string, Job[]>];
    const [key, queue] = keys.entries().next().value as [string, Job[]];
    const job = queue.shift() as Job;
    keys.delete(key);
    if (queue.length > 0) keys.set(key, queue);
    this.groups.delete(group);
    if (keys.size > 0) this.groups.set(group, keys);
    const left = (this.waitingPerGroup.get(group) ?? 1) - 1;
    if (left > 0) this.waitingPerGroup.set(group, left);
    else this.waitingPerGroup.delete(group);
    this.waiting--;
    return job;
  }
}
