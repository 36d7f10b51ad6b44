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
  /** Suspect tasks running at once, fewer than `concurrency` to keep slots for the others; all of them when absent. */
  suspect?: number;
}

export interface FairQueueStats {
  running: number;
  /** Of those running, the suspect ones. */
  suspectRunning: number;
  waiting: number;
  /** Most tasks ever seen running at once. */
  peakRunning: number;
  started: number;
  refused: number;
}

interface Job {
  /** Starts the task, counted as suspect or not by the lane it was taken from. */
  run: (suspect: boolean) => void;
}

/**
 * One line of waiting tasks, taking turns first between groups (client addresses), then between
 * keys inside a group (e-mails).
 */
class Lane {
  private readonly groups = new Map<string, Map<string, Job[]>>();
  /** Tasks started per key while its group has work waiting; forgotten once the group is idle. */
  private readonly served = new Map<string, Map<string, number>>();
  private readonly waitingPerGroup = new Map<string, number>();
  waiting = 0;

  constructor(private readonly perGroup: number) {}

  waitingFor(group: string, key: string): { inGroup: number; forKey: number } {
    return { inGroup: this.waitingPerGroup.get(group) ?? 0, forKey: this.groups.get(group)?.get(key)?.length ?? 0 };
  }

  add(group: string, key: string, job: Job): void {
    const keys = this.groups.get(group) ?? new Map<string, Job[]>();
    const queue = keys.get(key) ?? [];
    queue.push(job);
    keys.set(key, queue);
    this.groups.set(group, keys);
    this.waitingPerGroup.set(group, (this.waitingPerGroup.get(group) ?? 0) + 1);
    this.waiting++;
  }

  /** Hands the group's waiting tasks, in their order and with what its keys were served, to another lane. */
  moveTo(lane: Lane, group: string): void {
    const keys = this.groups.get(group);
    if (keys === undefined) return;
    for (const [key, jobs] of keys) for (const job of jobs) lane.add(group, key, job);
    const served = this.served.get(group);
    if (served !== undefined) lane.served.set(group, served);
    this.waiting -= this.waitingPerGroup.get(group) ?? 0;
    this.groups.delete(group);
    this.waitingPerGroup.delete(group);
    this.served.delete(group);
  }

  /**
   * The first group with the fewest tasks waiting, its least served key's first job; the group
   * then goes to the back of the line. A driver's one login arriving behind addresses that each
   * sent a hundred goes next, not after a turn of each: a flood waits for its own share.
   */
  take(): Job {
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
    if (served.size > 4 * this.perGroup) served.clear();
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

/**
 * Runs async tasks a few at a time, taking turns first between groups (client addresses), then
 * between keys inside a group (e-mails): a burst under one key waits behind its own tasks only.
 * Inside a group the key with the least served and waiting goes first, so one address guessing
 * at many e-mails keeps a neighbour's own login waiting for the checks running and at most one
 * more, not for a turn of every e-mail guessed at.
 *
 * Suspect tasks (from addresses that failed lately) wait in a lane of their own, with the tasks of
 * their address still waiting, and together run at most `limits.suspect` at once: a flood keeps the
 * rest of the slots free for everyone else, whose tasks go first whenever a slot frees.
 */
export class FairQueue {
  private readonly plain: Lane;
  private readonly suspects: Lane;
  private running = 0;
  private suspectRunning = 0;
  private peakRunning = 0;
  private started = 0;
  private refused = 0;

  constructor(private readonly limits: FairQueueLimits) {
    this.plain = new Lane(limits.perGroup);
    this.suspects = new Lane(limits.perGroup);
  }

  run<T>(group: string, key: string, task: () => Promise<T>, suspect = false): Promise<T> {
    const [a, b] = [this.plain.waitingFor(group, key), this.suspects.waitingFor(group, key)];
    if (a.forKey + b.forKey >= this.limits.perKey || a.inGroup + b.inGroup >= this.limits.perGroup) {
      this.refused++;
      return Promise.reject(new QueueFullError());
    }
    // The address's checks still waiting are suspect as well: a neighbour's one must not wait behind them.
    if (suspect) this.plain.moveTo(this.suspects, group);
    return new Promise<T>((resolve, reject) => {
      (suspect ? this.suspects : this.plain).add(group, key, {
        run: (counted) => {
          if (counted) this.suspectRunning++;
          Promise.resolve().then(task).then(resolve, reject).finally(() => {
            this.running--;
            if (counted) this.suspectRunning--;
            this.next();
          });
        },
      });
      this.next();
    });
  }

  stats(): FairQueueStats {
    const { running, suspectRunning, peakRunning, started, refused } = this;
    return { running, suspectRunning, waiting: this.plain.waiting + this.suspects.waiting, peakRunning, started, refused };
  }

  private next(): void {
    while (this.running < this.limits.concurrency) {
      const lane = this.plain.waiting > 0 ? this.plain
        : this.suspects.waiting > 0 && this.suspectRunning < (this.limits.suspect ?? this.limits.concurrency) ? this.suspects
          : null;
      if (lane === null) return;
      const job = lane.take();
      this.running++;
      this.started++;
      this.peakRunning = Math.max(this.peakRunning, this.running);
      job.run(lane === this.suspects);
    }
  }
}
