import type { CountersRepo } from './repos/counters.ts';

export interface AttemptLimits {
  /** Hard limit per e-mail and client address pair: counted before the check, so bursts cannot pass it. */
  pairMax: number;
  /** Ceiling per client address alone: high, since a mobile network puts many phones behind one address. */
  addressMax: number;
  /** Hard limit per e-mail alone (password resets: each one sends a mail); none for logins. */
  emailMax?: number;
  windowMs: number;
  /** Longest delay the e-mail's failures add before a check; 0 turns the delays off. */
  maxDelayMs: number;
}

export type Admission = { allowed: false } | { allowed: true; delayMs: number };

/** Failures for one e-mail beyond this many start to slow down its further checks. */
const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 250;

/**
 * Login and reset attempts, counted in the database so every instance shares them.
 *
 * Why this shape: a block per e-mail would let anyone keep the rightful driver out by failing on
 * purpose from elsewhere, and a block per address would refuse every driver behind one mobile
 * network. So only the e-mail and address pair has a hard limit; failures for an e-mail alone make
 * its further checks wait longer and longer (capped), and an address alone only meets a high ceiling.
 */
export class AttemptLimiter {
  private calls = 0;

  constructor(
    private readonly counters: CountersRepo,
    private readonly kind: 'login' | 'reset',
    private readonly limits: AttemptLimits,
  ) {}

  private key(scope: 'pair' | 'address' | 'email' | 'failures', email: string, address: string): string {
    const id = scope === 'pair' ? `${address} ${email}` : scope === 'address' ? address : email;
    return `${this.kind}:${scope}:${id}`;
  }

  /** Counts the attempt before anything is checked; says whether to check it, and after what delay. */
  async admit(email: string, address: string): Promise<Admission> {
    const { counters, limits } = this;
    if (++this.calls % 1000 === 0) await counters.prune(`${this.kind}:`, 2 * limits.windowMs);
    if (await counters.add(this.key('pair', email, address), limits.windowMs) > limits.pairMax) return { allowed: false };
    if (await counters.add(this.key('address', email, address), limits.windowMs) > limits.addressMax) {
      return { allowed: false };
    }
    if (limits.emailMax !== undefined
      && await counters.add(this.key('email', email, address), limits.windowMs) > limits.emailMax) {
      return { allowed: false };
    }
    const failures = await counters.get(this.key('failures', email, address), limits.windowMs);
    return { allowed: true, delayMs: delayAfter(failures, limits.maxDelayMs) };
  }

  async failed(email: string, address: string): Promise<void> {
    await this.counters.add(this.key('failures', email, address), this.limits.windowMs);
  }

  /** The rightful driver got in: his pair and e-mail start afresh, and he does not use up his address. */
  async succeeded(email: string, address: string): Promise<void> {
    await this.counters.clear(this.key('pair', email, address));
    await this.counters.clear(this.key('failures', email, address));
    await this.counters.undo(this.key('address', email, address));
  }
}

/** Doubling from a quarter second once the free failures are used, never above `maxMs`. */
export function delayAfter(failures: number, maxMs: number): number {
  if (failures < FREE_FAILURES || maxMs === 0) return 0;
  return Math.min(maxMs, FIRST_DELAY_MS * 2 ** Math.min(failures - FREE_FAILURES, 20));
}
