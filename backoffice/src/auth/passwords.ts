import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * OWASP's scrypt cost for password storage, as log2 of N: 128 MiB of memory per derivation.
 * KORVAN_PASSWORD_COST may set another (tests run lower); each hash records the cost it was made at.
 */
export const DEFAULT_PASSWORD_COST = 17;
export const SCRYPT_R = 8;
const R = SCRYPT_R;
const P = 1;
const KEY_LENGTH = 64;

/**
 * scrypt needs 128 * N * r bytes plus a little: twice the larger of the default and the set cost
 * leaves room for one step up, and a lowered setting still checks the hashes made at the default.
 */
function memoryBound(cost: number): number {
  return 2 * 128 * 2 ** Math.max(cost, DEFAULT_PASSWORD_COST) * R;
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function derive(password: string, salt: Buffer, options: ScryptOptions, maxmem: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolvePromise(key),
    );
  });
}

const whole = (text: string) => (/^\d{1,10}$/.test(text) ? Number(text) : NaN);

/** "scrypt$N$r$p$salt$hash", or null when the text is not one we could check within the memory bound. */
function parse(stored: string, cost: number): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(whole) as [number, number, number];
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !(r >= 1) || !(p >= 1 && p <= 16) || 128 * N * r + 128 * r * p > memoryBound(cost)) return null;
  return { N, r, p, salt: Buffer.from(parts[4] as string, 'base64'), key: Buffer.from(parts[5] as string, 'base64') };
}

/** Returns "scrypt$N$r$p$salt$hash" with a fresh random salt: each hash names its own cost. */
export async function hashPassword(password: string, cost: number = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** cost;
  const key = await derive(password, salt, { N, r: R, p: P }, memoryBound(cost));
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** `cost` is the one set for this back-office: it bounds the memory a stored hash may ask for. */
export async function verifyPassword(password: string, stored: string, cost: number = DEFAULT_PASSWORD_COST): Promise<boolean> {
  const hash = parse(stored, cost);
  if (hash === null) return false;
  const key = await derive(password, hash.salt, { N: hash.N, r: hash.r, p: hash.p }, memoryBound(cost));
  return key.length === hash.key.length && timingSafeEqual(key, hash.key);
}

/** True for a hash made at another cost than the set one; it is replaced at the next successful login. */
export function needsRehash(stored: string, cost: number = DEFAULT_PASSWORD_COST): boolean {
  const hash = parse(stored, cost);
  return hash === null || hash.N !== 2 ** cost || hash.r !== R || hash.p !== P;
}

// Unknown e-mails still pay for one derivation at the set cost, so timing does not tell them apart.
const dummyHashes = new Map<number, Promise<string>>();
export async function burnPasswordCheck(password: string, cost: number = DEFAULT_PASSWORD_COST): Promise<void> {
  let dummy = dummyHashes.get(cost);
  if (dummy === undefined) {
    dummy = hashPassword(randomBytes(12).toString('hex'), cost);
    dummyHashes.set(cost, dummy);
  }
  await verifyPassword(password, await dummy, cost);
}

/** A temporary password that is easy to type: 10 characters without look-alikes. */
export function temporaryPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789'; // 32 symbols: no modulo bias
  const bytes = randomBytes(10);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * "sha256$salt$hash" of a temporary password. Only for the random ones above (50 bits, valid an
 * hour): guessing them online is hopeless, so they need no slow derivation, and checking one
 * costs nothing, which lets the mailed password through whatever limits a login meets.
 */
export function hashTemporary(temporary: string): string {
  const salt = randomBytes(16);
  return ['sha256', salt.toString('base64'), sha256(salt, temporary).toString('base64')].join('$');
}

export function verifyTemporary(candidate: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'sha256' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = sha256(Buffer.from(salt, 'base64'), candidate);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function sha256(salt: Buffer, text: string): Buffer {
  return createHash('sha256').update(salt).update(text.normalize('NFC')).digest();
}
