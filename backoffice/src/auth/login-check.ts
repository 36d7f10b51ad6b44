import { QueueFullError, type FairQueue } from '../limits/fairqueue.ts';
import type { AttemptLimiter } from '../limits/ratelimit.ts';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from './passwords.ts';

/** One login's place in the shared password queue: who asks, for which e-mail, at which cost. */
export interface CheckSlot {
  queue: FairQueue;
  ip: string;
  email: string;
  cost: number;
}

/** What `inQueue` answers when the queue has no room for one more derivation. */
export const QUEUE_FULL = Symbol('queue full');

/**
 * Every password derivation goes through here: `task` in its turn, or QUEUE_FULL at once. A
 * suspect one (its address failed lately) runs in the share a flood may take, never in the slots
 * kept for the others.
 */
export async function inQueue<T>(slot: Omit<CheckSlot, 'cost'>, task: () => Promise<T>, suspect = false): Promise<T | typeof QUEUE_FULL> {
  try {
    return await slot.queue.run(slot.ip, slot.email, task, suspect);
  } catch (err) {
    if (err instanceof QueueFullError) return QUEUE_FULL;
    throw err;
  }
}

/**
 * The account whose password this is, or null for a wrong e-mail or password. `lookup` runs here,
 * inside the queue, because a reset or another login may change the row while this one waits; an
 * unknown e-mail costs the same derivation, so the time taken does not tell who has an account.
 */
export async function checkPassword<S extends { password_hash: string }>(
  password: string, cost: number, lookup: () => Promise<S | undefined>,
): Promise<S | null> {
  const found = await lookup();
  if (!found) {
    await burnPasswordCheck(password, cost);
    return null;
  }
  return (await verifyPassword(password, found.password_hash, cost)) ? found : null;
}

/** A new hash when the queue has room for one; null otherwise (it can wait for the next login). */
async function hashIfRoom(slot: CheckSlot, password: string): Promise<string | null> {
  const hash = await inQueue(slot, () => hashPassword(password, slot.cost));
  return hash === QUEUE_FULL ? null : hash;
}

/**
 * A hash at today's cost for a password just proven right when the stored one was made at another,
 * and the queue has room for it; null otherwise (the next login tries again).
 */
export async function upgradedHash(slot: CheckSlot, stored: string, password: string): Promise<string | null> {
  return needsRehash(stored, slot.cost) ? hashIfRoom(slot, password) : null;
}

export interface LoginAttempt {
  email: string;
  password: string;
  ip: string;
  /** From a device of his that logged in before (the console's cookie): past the limits, never suspect. */
  trusted?: boolean;
}

/** How drivers' or operators' logins are checked: their limiter, their accounts, what they have of their own. */
export interface LoginRules<A extends { password_hash: string }> {
  queue: FairQueue;
  cost: number;
  limiter: AttemptLimiter;
  sleep: (ms: number) => Promise<void>;
  /** The clock of the address's failures (the console's is the server's; unset: the limiter's own). */
  now?: () => number;
  /** The account of an e-mail with its hash, read once, inside the queue. */
  find(email: string): Promise<A | undefined>;
  /** False for an account that may not log in now (a disabled operator): refused like a wrong password, at its cost. */
  mayLogIn(account: A): boolean;
  /** Stores a new hash of the account's password. */
  setHash(account: A, hash: string): Promise<void>;
  /**
   * The account a mailed temporary password of this e-mail belongs to, checked ahead of the
   * e-mail's limits: it is random, so guessing it is hopeless, and its owner is never kept out.
   */
  temporary?(email: string, password: string): Promise<A | undefined>;
  /** Failures one address may have in the window, for any e-mails, before its logins are refused (the console's). */
  addressShare?: number;
}

/**
 * `crowded`: the address is over its ceiling; `limited`: the e-mail or its pair is over its limits,
 * or its next turn is too far off; `quota`: the address spent its share of failures; `busy`: the
 * password queue is full.
 */
export type LoginRefusal = 'crowded' | 'limited' | 'quota' | 'busy';

export type LoginOutcome<A> =
  | { kind: 'in'; account: A; temporary: boolean }
  /** A wrong e-mail or password: the account of the e-mail when there is one (a disabled operator's too). */
  | { kind: 'wrong'; account: A | undefined }
  | { kind: 'refused'; reason: LoginRefusal };

type Gate<A> = { kind: 'check'; suspect: boolean } | { kind: 'temporary'; account: A } | { kind: 'refused'; reason: LoginRefusal };

/**
 * What the limits say to one attempt (see ratelimit.ts), all asked here. Counted before the
 * password is looked at, so a burst cannot slip past them; the temporary password between the
 * address's ceiling and the e-mail's own limits; outsiders' failures space an e-mail's checks,
 * but not where he logged in before.
 */
async function ask<A extends { password_hash: string }>(rules: LoginRules<A>, attempt: LoginAttempt): Promise<Gate<A>> {
  const { limiter } = rules;
  const { email, ip } = attempt;
  if (attempt.trusted === true) return { kind: 'check', suspect: false };
  let failures: number | null = null;
  if (rules.addressShare !== undefined) {
    failures = await limiter.failures(ip, rules.now?.());
    if (failures >= rules.addressShare) return { kind: 'refused', reason: 'quota' };
  }
  const admission = await limiter.admit(email, ip);
  if (admission === 'refused') return { kind: 'refused', reason: 'crowded' };
  const temporary = await rules.temporary?.(email, attempt.password);
  if (temporary !== undefined) return { kind: 'temporary', account: temporary };
  if (admission === 'limited') return { kind: 'refused', reason: 'limited' };
  if (admission === 'check') {
    const wait = await limiter.turn(email);
    if (wait === null) return { kind: 'refused', reason: 'limited' };
    if (wait > 0) await rules.sleep(wait);
  }
  // Where he logged in before, his address's failures do not hold him back either.
  if (admission === 'known') return { kind: 'check', suspect: false };
  failures ??= await limiter.failures(ip, rules.now?.());
  return { kind: 'check', suspect: failures > 0 };
}

/** The one login check of drivers and operators: the limits, the temporary password, the check in the queue, the hash renewed. */
export async function checkLogin<A extends { password_hash: string }>(rules: LoginRules<A>, attempt: LoginAttempt): Promise<LoginOutcome<A>> {
  const { email, password, ip } = attempt;
  const slot: CheckSlot = { queue: rules.queue, ip, email, cost: rules.cost };
  const gate = await ask(rules, attempt);
  if (gate.kind === 'refused') return gate;
  if (gate.kind === 'temporary') {
    // It becomes his password; with the queue full it stays pending and works again next time.
    const hash = await hashIfRoom(slot, password);
    if (hash !== null) await rules.setHash(gate.account, hash);
    await rules.limiter.succeeded(email, ip);
    return { kind: 'in', account: gate.account, temporary: true };
  }
  let account: A | undefined;
  const found = await inQueue(slot, () => checkPassword(password, rules.cost, async () => {
    account = await rules.find(email);
    return account !== undefined && rules.mayLogIn(account) ? account : undefined;
  }), gate.suspect);
  if (found === QUEUE_FULL) return { kind: 'refused', reason: 'busy' };
  if (found === null) {
    // A trusted device counts its own failures (the console's).
    if (attempt.trusted !== true) await rules.limiter.failed(ip, rules.now?.());
    return { kind: 'wrong', account };
  }
  await rules.limiter.succeeded(email, ip);
  // A hash of an older cost is replaced now that the password is known; with the queue full, next time.
  const newHash = await upgradedHash(slot, found.password_hash, password);
  if (newHash !== null) await rules.setHash(found, newHash);
  return { kind: 'in', account: found, temporary: false };
}
