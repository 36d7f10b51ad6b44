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

/**
 * Waits for the e-mail's turn, which its recent failures space out (see ratelimit.ts). False: no
 * turn is left within the limiter's horizon, and the login is refused unchecked.
 */
export async function waitForTurn(limiter: AttemptLimiter, email: string, sleep: (ms: number) => Promise<void>): Promise<boolean> {
  const wait = await limiter.turn(email);
  if (wait === null) return false;
  if (wait > 0) await sleep(wait);
  return true;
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

/**
 * A hash at today's cost for a password just proven right when the stored one was made at another,
 * and the queue has room for it; null otherwise (the next login tries again).
 */
export async function upgradedHash(slot: CheckSlot, stored: string, password: string): Promise<string | null> {
  return needsRehash(stored, slot.cost) ? hashIfRoom(slot, password) : null;
}

/** A new hash when the queue has room for one; null otherwise (it can wait for the next login). */
export async function hashIfRoom(slot: CheckSlot, password: string): Promise<string | null> {
  try {
    return await slot.queue.run(slot.ip, slot.email, () => hashPassword(password, slot.cost));
  } catch (err) {
    if (err instanceof QueueFullError) return null;
    throw err;
  }
}
