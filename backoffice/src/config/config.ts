import { existsSync, statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { maxConnections } from './connections.ts';
import { database } from './database.ts';
import { ConfigError } from './errors.ts';
import { PACKAGE_DIR } from './paths.ts';
import { readSettings, type Config, type Env, type Settings } from './settings.ts';
import { consoleOrigin, DEFAULT_ORIGINS, flag, list, origin, path, sourceOrigin, trustProxy } from './values.ts';

// The settings' one door: callers import from here, whichever file of this folder holds the code.
export { openFileLimit } from './connections.ts';
export { describeDatabase, type DatabaseTarget } from './database.ts';
export { ConfigError } from './errors.ts';
export { checkFolders } from './folders.ts';
export { PACKAGE_DIR } from './paths.ts';
export type { Config, Env } from './settings.ts';

/** Reads and validates the settings; throws a ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env);
  return {
    host: s.KORVAN_HOST,
    port: s.KORVAN_PORT,
    ...places(env, s),
    staticDir: folder(env, s, 'KORVAN_STATIC_DIR'),
    consoleDir: folder(env, s, 'KORVAN_CONSOLE_DIR'),
    corsOrigins: s.KORVAN_CORS_ORIGINS === undefined
      ? DEFAULT_ORIGINS
      : list(s.KORVAN_CORS_ORIGINS).map((o) => origin('KORVAN_CORS_ORIGINS', o)),
    smtpUrl: s.KORVAN_SMTP_URL ?? null,
    seed: flag('KORVAN_SEED', s.KORVAN_SEED, true),
    demoPassword: s.KORVAN_DEMO_PASSWORD,
    ...uploadLimits(s),
    ...loginLimits(s),
    trustProxy: trustProxy(s.KORVAN_TRUST_PROXY),
    maxConnections: maxConnections(s.KORVAN_MAX_CONNECTIONS),
    maxConnectionsPerAddress: s.KORVAN_MAX_CONNECTIONS_PER_ADDRESS,
    bodyDeadlineMs: s.KORVAN_BODY_DEADLINE_SECONDS * 1000,
    offerExpiryMs: s.KORVAN_OFFER_EXPIRY_SECONDS * 1000,
    payRepeatMs: s.KORVAN_PAY_REPEAT_MINUTES * 60_000,
    offlineMs: s.KORVAN_OFFLINE_SECONDS * 1000,
    mapMaxPositions: s.KORVAN_MAP_MAX_POSITIONS,
    locationRetentionDays: s.KORVAN_LOCATION_RETENTION_DAYS,
    passwordChecks: s.KORVAN_PASSWORD_CHECKS,
    passwordCost: s.KORVAN_PASSWORD_COST,
    mapOrigins: list(s.KORVAN_MAP_ORIGINS).map((o) => sourceOrigin('KORVAN_MAP_ORIGINS', o)),
    logLevel: s.KORVAN_LOG_LEVEL,
    logFormat: s.KORVAN_LOG_FORMAT,
    sessionMaxMs: s.KORVAN_SESSION_MAX_HOURS * 3_600_000,
    consoleOrigin: s.KORVAN_CONSOLE_ORIGIN === undefined ? null : consoleOrigin(s.KORVAN_CONSOLE_ORIGIN),
  };
}

/** Where the data, the uploads and the outbox live. */
function places(env: Env, s: Settings): Pick<Config, 'dbPath' | 'database' | 'uploadsShared' | 'uploadsDir' | 'outboxDir'> {
  const dbPath = path(env, s.KORVAN_DB, resolve(PACKAGE_DIR, 'data/korvan.db'));
  return {
    dbPath,
    database: database(s.KORVAN_DATABASE_URL, dbPath),
    uploadsShared: s.KORVAN_UPLOADS !== undefined && isAbsolute(s.KORVAN_UPLOADS),
    uploadsDir: path(env, s.KORVAN_UPLOADS, resolve(PACKAGE_DIR, 'data/uploads')),
    outboxDir: path(env, s.KORVAN_OUTBOX, resolve(PACKAGE_DIR, 'data/outbox')),
  };
}

/** A folder to serve, which must exist already. */
function folder(env: Env, s: Settings, name: 'KORVAN_STATIC_DIR' | 'KORVAN_CONSOLE_DIR'): string | null {
  const raw = s[name];
  if (raw === undefined) return null;
  const dir = path(env, raw, '');
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new ConfigError(name, dir, 'folder does not exist');
  return dir;
}

type UploadLimits = Pick<Config, 'maxFileBytes' | 'maxRequestBytes' | 'registrationsPerHour' | 'uploadBytesPerHour' | 'uploadAddressBytesPerHour' | 'uploadIdleMs'>;

function uploadLimits(s: Settings): UploadLimits {
  if (s.KORVAN_MAX_REQUEST_BYTES < s.KORVAN_MAX_FILE_BYTES) {
    throw new ConfigError('KORVAN_MAX_REQUEST_BYTES', String(s.KORVAN_MAX_REQUEST_BYTES), 'must not be below KORVAN_MAX_FILE_BYTES');
  }
  return {
    maxFileBytes: s.KORVAN_MAX_FILE_BYTES,
    maxRequestBytes: s.KORVAN_MAX_REQUEST_BYTES,
    registrationsPerHour: s.KORVAN_REGISTRATIONS_PER_HOUR,
    uploadBytesPerHour: s.KORVAN_UPLOAD_MB_PER_HOUR * 1024 * 1024,
    uploadAddressBytesPerHour: Math.floor(s.KORVAN_UPLOAD_MB_PER_HOUR * 1024 * 1024 * s.KORVAN_UPLOAD_ADDRESS_PERCENT / 100),
    uploadIdleMs: s.KORVAN_UPLOAD_IDLE_SECONDS * 1000,
  };
}

type LoginLimits = Pick<Config, 'loginMaxAttempts' | 'loginWindowMs' | 'loginAddressMaxAttempts' | 'loginMaxDelayMs' | 'loginEmailMaxPerHour' | 'resetTtlMs'>;

function loginLimits(s: Settings): LoginLimits {
  return {
    loginMaxAttempts: s.KORVAN_LOGIN_MAX_ATTEMPTS,
    loginWindowMs: s.KORVAN_LOGIN_WINDOW_MINUTES * 60_000,
    loginAddressMaxAttempts: s.KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS ?? Math.max(500, s.KORVAN_LOGIN_MAX_ATTEMPTS),
    loginMaxDelayMs: s.KORVAN_LOGIN_MAX_DELAY_MS,
    loginEmailMaxPerHour: s.KORVAN_LOGIN_EMAIL_MAX_PER_HOUR,
    resetTtlMs: s.KORVAN_RESET_TTL_MINUTES * 60_000,
  };
}
