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
 * between keys inside a group (e-mails): a burst under one key waits behind its own tasks only.
 * Inside a group the key with the least served and waiting goes first, so one address guessing
 * at many e-mails keeps a neighbour's own login waiting for the checks running and at most one
 * more, not for a turn of every e-mail guessed at.
 */
export class FairQueue {
  private readonly groups = new Map<string, Map<string, Job[]>>();
  /** Tasks started per key while its group has work waiting; forgotten once the group is idle. */
  private readonly served = new Map<string, Map<string, number>>();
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

  /**
   * The first group with the fewest tasks waiting, its least served key's first job; the group
   * then goes to the back of the line. A driver's one login arriving behind addresses that each
   * sent a hundred goes next, not after a turn of each: a flood waits for its own share.
   */
  private take(): Job {
    let group = '';
    let keys = new Map<string, Job[]>();
    let fewest = Infinity;
    for (const [g, k] of this.groups) {
      const n = this.waitingPerGroup.get(g) ?? 0;
      if (n < fewest) [group, keys, fewest] = [g, k, n];
      if (n <= 1) break;
    }
    const served = this.served.get(group) ?? new Map<string, number>();
    let key = '';
    let queue: Job[] = [];
    let least = Infinity;
    for (const [k, q] of keys) {
      // What it had plus what it still asks for: a key with one login waiting goes before ten guesses.
      const n = (served.get(k) ?? 0) + q.length;
      if (n < least) [key, queue, least] = [k, q, n];
    }
    // A group kept busy for ever (one address guessing on) must not grow it for ever.
    if (served.size > 4 * this.limits.perGroup) served.clear();
    served.set(key, (served.get(key) ?? 0) + 1);
    this.served.set(group, served);
    const job = queue.shift() as Job;
    keys.delete(key);
    if (queue.length > 0) keys.set(key, queue);
    this.groups.delete(group);
    if (keys.size > 0) this.groups.set(group, keys);
    const left = (this.waitingPerGroup.get(group) ?? 1) - 1;
    if (left > 0) {
      this.waitingPerGroup.set(group, left);
    } else {
      this.waitingPerGroup.delete(group);
      this.served.delete(group);
    }
    this.waiting--;
    return job;
  }
}
