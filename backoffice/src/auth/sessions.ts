import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'korvan_office';
export const SESSION_COOKIE_PATH = '/office/';
/** A session nobody used for this long is over. */
export const SESSION_IDLE_MS = 30 * 60_000;
/** Its last use is written at most this often: the console polls every few seconds. */
export const SESSION_TOUCH_MS = 60_000;

export const newToken = (): string => randomBytes(32).toString('base64url');

/** What the database keeps of a cookie's token. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
