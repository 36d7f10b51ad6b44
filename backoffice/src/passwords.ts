import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** OWASP's scrypt cost for password storage: 128 MiB of memory per derivation. */
export const SCRYPT_COST = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
// scrypt needs 128 * N * r bytes plus a little: twice the current cost leaves room for one step up.
const MAX_MEMORY = 2 * 128 * SCRYPT_COST.N * SCRYPT_COST.r;

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolvePromise(key),
    );
  });
}

const whole = (text: string) => (/^\d{1,10}$/.test(text) ? Number(text) : NaN);

/** "scrypt$N$r$p$salt$hash", or null when the text is not one we could check within MAX_MEMORY. */
function parse(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(whole) as [number, number, number];
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !(r >= 1) || !(p >= 1 && p <= 16) || 128 * N * r + 128 * r * p > MAX_MEMORY) return null;
  return { N, r, p, salt: Buffer.from(parts[4] as string, 'base64'), key: Buffer.from(parts[5] as string, 'base64') };
}

/** Returns "scrypt$N$r$p$salt$hash" with a fresh random salt: each hash names its own cost. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT_COST;
  const key = await derive(password, salt, SCRYPT_COST);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (hash === null) return false;
  const key = await derive(password, hash.salt, { N: hash.N, r: hash.r, p: hash.p });
  return key.length === hash.key.length && timingSafeEqual(key, hash.key);
}

/** True for a hash made at another cost than today's; it is replaced at the next successful login. */
export function needsRehash(stored: string): boolean {
  const hash = parse(stored);
  return hash === null || hash.N !== SCRYPT_COST.N || hash.r !== SCRYPT_COST.r || hash.p !== SCRYPT_COST.p;
}

// Unknown e-mails still pay for one derivation, so timing does not tell them apart.
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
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
