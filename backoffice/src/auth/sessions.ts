import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';

export const SESSION_COOKIE = 'korvan_office';
export const SESSION_COOKIE_PATH = '/office/';
/** A session nobody used for this long is over. */
export const SESSION_IDLE_MS = 30 * 60_000;
/** Its last use is written at most this often: the console polls every few seconds. */
export const SESSION_TOUCH_MS = 60_000;

/**
 * A browser an operator logged in from before: its log-ins pass the per-e-mail limits, so a flood
 * of wrong passwords from elsewhere does not keep him out. Sent to the log-in alone.
 */
export const DEVICE_COOKIE = 'korvan_office_device';
export const DEVICE_COOKIE_PATH = '/office/api/login';
export const DEVICE_MAX_AGE_S = 365 * 24 * 3600;
/** Wrong passwords a device may send before it counts as any other browser again. */
export const DEVICE_MAX_FAILURES = 10;

export const newToken = (): string => randomBytes(32).toString('base64url');

/** What the database keeps of a cookie's token. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The session cookie's attributes, the same when it is set and when it is cleared (a browser keeps
 * a cookie whose clearing differs in path or flags). Behind the operator's https proxy
 * (KORVAN_TRUST_PROXY) it never travels in clear.
 */
export const sessionCookie = (https: boolean): CookieSerializeOptions =>
  ({ path: SESSION_COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: https });

export const deviceCookie = (https: boolean): CookieSerializeOptions =>
  ({ path: DEVICE_COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: https, maxAge: DEVICE_MAX_AGE_S });
