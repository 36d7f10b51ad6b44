import { sql } from 'kysely';
import type { Db } from '../db/store.ts';
import type { CountersRepo } from '../repos/counters.ts';

export interface AttemptLimits {
  /** Limit per e-mail and client address pair within `windowMs`, counted before the check. */
  pairMax: number;
  /** Ceiling per client address alone within `addressWindowMs`: many phones share one address. */
  addressMax: number;
  addressWindowMs: number;
  /** Limit per e-mail alone within `emailWindowMs`, from every address together. */
  emailMax: number;
  emailWindowMs: number;
  windowMs: number;
  /** Longest spacing an e-mail's failures put between its checks; 0 turns the spacing off. */
  maxDelayMs: number;
  /**
   * Whose successful log-ins make an address known for an e-mail (`driver` for the drivers' logins
   * and resets, whose app carries no device cookie): a known address passes the e-mail's own limits.
   */
  known?: 'driver';
  /** Told once a window when an e-mail passes its own limit: many addresses are trying it. */
  onFlooded?: (email: string, limit: number) => void;
}

/** How long an address where an e-mail logged in stays known for it. */
const KNOWN_MS = 30 * 24 * 60 * 60_000;

/** The kinds of attempts counted; their keys start with the kind. */
const KINDS = ['login', 'reset', 'office'] as const;

/**
 * `check`: go on. `known`: go on, from an address where this e-mail logged in before, past the
 * e-mail's own limits and spacing. `limited`: the e-mail or its pair with this address is over
 * its limit, so no password is checked (the temporary one a reset mailed still gets its driver
 * in). `refused`: the address is over its ceiling.
 */
export type Admission = 'check' | 'known' | 'limited' | 'refused';

/** Checks of one e-mail beyond this many are spaced out. */
const FREE_CHECKS = 5;
const FIRST_DELAY_MS = 250;

/**
 * Login and reset attempts, counted in the database so every instance shares them.
 *
 * Why this shape, with the figures of the burst tests in test/bursts.test.ts:
 * - Every count is taken before the password is checked, so a burst cannot slip past a limit:
 *   200 wrong logins at once for one e-mail and address check exactly `pairMax` (10).
 * - An e-mail's checks are spaced by its recent failures, by turns reserved in the database (the
 *   turn is when the check runs, not when the request came): 200 at once from 20 addresses then
 *   get the turns 200 in a row would get, those within `2 × maxDelayMs` of now, and 429 for the
 *   rest: a burst is checked no faster than one attempt after another.
 * - A ceiling per e-mail an hour from all addresses together (100) bounds a slow guessing from
 *   many addresses (about 360 an hour at the 10 s spacing). Past it every login answers 429, the
 *   right password too; the temporary password of a reset mail still works (it is checked
 *   without these limits: it is random, so guessing it is hopeless), so the rightful driver is
 *   never kept out.
 * - The ceiling per address is per minute (500), so drivers behind a carrier's shared address
 *   lose at most a minute to a neighbour's burst, not a quarter of an hour; a success gives its
 *   attempt back. Checks of many e-mails from one address take turns by least served first
 *   (FairQueue), so a neighbour's login waits for the checks running, not for 300 of them.
 */
export class AttemptLimiter {
  private calls = 0;

  constructor(
    private readonly counters: CountersRepo,
    private readonly kind: (typeof KINDS)[number],
    private readonly limits: AttemptLimits,
  ) {}

  private key(scope: 'pair' | 'address' | 'email' | 'turns' | 'failures', email: string, address: string): string {
    const id = scope === 'pair' ? `${address} ${email}` : scope === 'address' || scope === 'failures' ? address : email;
    return `${this.kind}:${scope}:${id}`;
  }

  private knownKey(email: string, address: string): string | null {
    return this.limits.known === undefined ? null : `${this.limits.known}:known:${address} ${email}`;
  }

  /** Counts the attempt before anything is checked. */
  async admit(email: string, address: string, now = Date.now()): Promise<Admission> {
    const { counters, limits } = this;
    if (++this.calls % 1000 === 0) {
      await counters.prune(`${this.kind}:`, 2 * Math.max(limits.windowMs, limits.emailWindowMs, limits.addressWindowMs), now);
      if (limits.known !== undefined) await counters.prune(`${limits.known}:known:`, KNOWN_MS, now);
    }
    if (await counters.add(this.key('address', email, address), limits.addressWindowMs, 1, now) > limits.addressMax) return 'refused';
    // The e-mail's count takes only what its pair let through: counted on both, attempts arriving
    // together could each be over one counter by the others' and fewer than either limit be checked.
    if (await counters.add(this.key('pair', email, address), limits.windowMs, 1, now) > limits.pairMax) return 'limited';
    // Where he logged in before, outsiders' attempts from elsewhere do not lock him out.
    const known = this.knownKey(email, address);
    if (known !== null && await counters.get(known, KNOWN_MS, now) > 0) return 'known';
    const forEmail = await counters.add(this.key('email', email, address), limits.emailWindowMs, 1, now);
    if (forEmail === limits.emailMax + 1) limits.onFlooded?.(email, limits.emailMax);
    return forEmail > limits.emailMax ? 'limited' : 'check';
  }

  /**
   * Reserves the e-mail's next check: how long to wait for it, or null when it is further off
   * than twice the longest spacing (answered 429, nothing reserved).
   */
  async turn(email: string, now = Date.now()): Promise<number | null> {
    const { maxDelayMs, windowMs } = this.limits;
    if (maxDelayMs === 0) return 0;
    return this.counters.reserveTurn(this.key('turns', email, ''), windowMs, 2 * maxDelayMs, (n) => delayAfter(n, maxDelayMs), now);
  }

  /** A wrong password from the address, for any e-mail: its checks within the window are suspect (FairQueue). */
  async failed(address: string, now = Date.now()): Promise<void> {
    await this.counters.add(this.key('failures', '', address), this.limits.windowMs, 1, now);
  }

  /** Wrong passwords from the address within the window. */
  async failures(address: string, now = Date.now()): Promise<number> {
    return this.counters.get(this.key('failures', '', address), this.limits.windowMs, now);
  }

  /** The rightful driver got in: his pair and e-mail start afresh, and he does not use up his address. */
  async succeeded(email: string, address: string, now = Date.now()): Promise<void> {
    const known = this.knownKey(email, address);
    if (known !== null) {
      // Known for 30 days from his latest log-in there, not his first.
      await this.counters.clear(known);
      await this.counters.add(known, KNOWN_MS, 1, now);
    }
    await this.counters.clear(this.key('pair', email, address));
    await this.counters.clear(this.key('turns', email, address));
    await this.counters.undo(this.key('email', email, address));
    await this.counters.undo(this.key('address', email, address));
  }
}

/** Doubling from a quarter second once the free checks are used, never above `maxMs`. */
export function delayAfter(checks: number, maxMs: number): number {
  if (checks < FREE_CHECKS || maxMs === 0) return 0;
  return Math.min(maxMs, FIRST_DELAY_MS * 2 ** Math.min(checks - FREE_CHECKS, 20));
}

/**
 * Forgets an e-mail's log-in and reset attempts, from every address (its known addresses stay):
 * the operator's way to let a flooded account in at once. How many counters were dropped.
 */
export async function clearEmailLimits(db: Db, email: string): Promise<number> {
  const exact = KINDS.flatMap((kind) => [`${kind}:email:${email}`, `${kind}:turns:${email}`]);
  const pairs = `%:pair:% ${email.replace(/[\\%_]/g, (c) => `\\${c}`)}`;
  const dropped = await db.deleteFrom('rate_counters')
    .where((eb) => eb.or([eb('key', 'in', exact), sql<boolean>`key like ${pairs} escape '\\'`]))
    .executeTakeFirst();
  return Number(dropped.numDeletedRows);
}
