import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseTarget } from './db.ts';

/** Folder of this package, so defaults do not depend on where npm was started. */
export const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  host: string;
  port: number;
  dbPath: string;
  /** Where the data lives: the SQLite file, or the PostgreSQL server named by KORVAN_DATABASE_URL. */
  database: DatabaseTarget;
  /** False when uploads sit in a folder given relatively (or by default): fine for one instance only. */
  uploadsShared: boolean;
  uploadsDir: string;
  outboxDir: string;
  staticDir: string | null;
  corsOrigins: string[];
  smtpUrl: string | null;
  seed: boolean;
  demoPassword: string;
  maxFileBytes: number;
  maxRequestBytes: number;
  loginMaxAttempts: number;
  loginWindowMs: number;
  loginAddressMaxAttempts: number;
  loginMaxDelayMs: number;
  /** Fastify's trustProxy: off, on, or the proxies' addresses. */
  trustProxy: boolean | string[];
  resetTtlMs: number;
  /** Password derivations running at once (each takes 128 MiB and a libuv thread). */
  passwordChecks: number;
  /** Registrations one client address may start per hour. */
  registrationsPerHour: number;
  /** Upload bytes all registrations together may send per hour. */
  uploadBytesPerHour: number;
  /** An upload that sends nothing for this long is dropped. */
  uploadIdleMs: number;
  /** Origins of the map tiles and the geocoder, allowed by the app's Content-Security-Policy. */
  mapOrigins: string[];
  logLevel: string;
  logFormat: 'pretty' | 'json';
}

export type Env = Record<string, string | undefined>;

const DEFAULT_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  constructor(name: string, value: string, why: string) {
    super(`Invalid setting ${name}=${JSON.stringify(value)}: ${why}`);
    this.name = 'ConfigError';
  }
}

function read(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, raw, 'expected a whole number');
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, raw, `expected ${min} to ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, raw, 'expected on/off, true/false, yes/no or 1/0');
}

function path(env: Env, name: string, fallback: string): string {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  // npm runs scripts inside this package; relative paths mean the caller's folder.
  const base = env.INIT_CWD ?? process.cwd();
  return isAbsolute(raw) ? raw : resolve(base, raw);
}

function origin(name: string, raw: string): string {
  if (raw === '*') return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, raw, 'each entry must be an origin such as http://localhost:4200');
  }
  if (url.origin === 'null' && url.protocol !== 'capacitor:') {
    throw new ConfigError(name, raw, 'not an origin with scheme and host');
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new ConfigError(name, raw, 'an origin has no path');
  }
  return raw.replace(/\/$/, '');
}

/** The database URL for messages: the password, if any, never shows. */
export function describeDatabase(target: DatabaseTarget): string {
  if (target.engine === 'sqlite') return target.file;
  // Query options may carry a password too: they are left out.
  const base = target.url.split(/[?#]/)[0] ?? '';
  const bare = base.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/, '$1@');
  return `PostgreSQL ${bare}${bare !== base ? ' (password hidden)' : ''}`;
}

function database(env: Env, dbPath: string): DatabaseTarget {
  const raw = read(env, 'KORVAN_DATABASE_URL');
  if (raw === undefined) return { engine: 'sqlite', file: dbPath };
  // The URL may hold a password: never echo it back. pg reads the rest (socket hosts, options).
  if (!/^postgres(ql)?:\/\/\S*$/.test(raw)) {
    throw new ConfigError('KORVAN_DATABASE_URL', '(hidden)', 'expected postgres://user:password@host:port/database');
  }
  return { engine: 'postgres', url: raw };
}

function trustProxy(env: Env): boolean | string[] {
  const raw = read(env, 'KORVAN_TRUST_PROXY');
  if (raw === undefined) return false;
  if (/^(1|true|yes|on|0|false|no|off)$/i.test(raw)) return flag(env, 'KORVAN_TRUST_PROXY', false);
  const list = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  if (list.length === 0 || list.some((a) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a))) {
    throw new ConfigError('KORVAN_TRUST_PROXY', raw, 'expected on/off or the proxies\' addresses, comma separated');
  }
  return list;
}

/** An origin the page may load images from or connect to; "https://*.tiles.example" covers subdomains. */
function sourceOrigin(name: string, raw: string): string {
  const m = /^(https?):\/\/(\*\.)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(:\d{1,5})?\/?$/.exec(raw);
  if (!m) throw new ConfigError(name, raw, 'each entry must be an origin such as https://tiles.example or https://*.tiles.example');
  return raw.replace(/\/$/, '');
}

function list(env: Env, name: string): string[] {
  return (read(env, name) ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
}

/** Reads and validates the settings; throws a ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const host = read(env, 'KORVAN_HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) {
    throw new ConfigError('KORVAN_HOST', host, 'expected an IP address or host name');
  }

  let staticDir: string | null = null;
  if (read(env, 'KORVAN_STATIC_DIR') !== undefined) {
    staticDir = path(env, 'KORVAN_STATIC_DIR', '');
    if (!existsSync(staticDir) || !statSync(staticDir).isDirectory()) {
      throw new ConfigError('KORVAN_STATIC_DIR', staticDir, 'folder does not exist');
    }
  }

  const originsRaw = read(env, 'KORVAN_CORS_ORIGINS');
  const corsOrigins = originsRaw === undefined
    ? DEFAULT_ORIGINS
    : originsRaw.split(',').map((o) => o.trim()).filter((o) => o !== '').map((o) => origin('KORVAN_CORS_ORIGINS', o));

  const smtpUrl = read(env, 'KORVAN_SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    // The URL may hold a password: never echo it back.
    throw new ConfigError('KORVAN_SMTP_URL', '(hidden)', 'expected smtp://... or smtps://...');
  }

  const demoPassword = env.KORVAN_DEMO_PASSWORD ?? 'demo1234';
  if (demoPassword.length < 6) {
    throw new ConfigError('KORVAN_DEMO_PASSWORD', '(hidden)', 'at least 6 characters');
  }

  const logLevel = read(env, 'KORVAN_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError('KORVAN_LOG_LEVEL', logLevel, `expected one of ${LOG_LEVELS.join(', ')}`);
  }

  const logFormat = read(env, 'KORVAN_LOG_FORMAT') ?? 'pretty';
  if (logFormat !== 'pretty' && logFormat !== 'json') {
    throw new ConfigError('KORVAN_LOG_FORMAT', logFormat, 'expected pretty or json');
  }

  const maxFileBytes = integer(env, 'KORVAN_MAX_FILE_BYTES', 5 * 1024 * 1024, 1024, 1024 * 1024 * 1024);
  const maxRequestBytes = integer(env, 'KORVAN_MAX_REQUEST_BYTES', 25 * 1024 * 1024, 4096, 4 * 1024 * 1024 * 1024);
  if (maxRequestBytes < maxFileBytes) {
    throw new ConfigError('KORVAN_MAX_REQUEST_BYTES', String(maxRequestBytes), 'must not be below KORVAN_MAX_FILE_BYTES');
  }

  const dbPath = path(env, 'KORVAN_DB', resolve(PACKAGE_DIR, 'data/korvan.db'));
  const uploadsRaw = read(env, 'KORVAN_UPLOADS');
  const loginMaxAttempts = integer(env, 'KORVAN_LOGIN_MAX_ATTEMPTS', 10, 1, 1_000_000);

  return {
    host,
    port: integer(env, 'KORVAN_PORT', 8100, 0, 65535),
    dbPath,
    database: database(env, dbPath),
    uploadsShared: uploadsRaw !== undefined && isAbsolute(uploadsRaw),
    uploadsDir: path(env, 'KORVAN_UPLOADS', resolve(PACKAGE_DIR, 'data/uploads')),
    outboxDir: path(env, 'KORVAN_OUTBOX', resolve(PACKAGE_DIR, 'data/outbox')),
    staticDir,
    corsOrigins,
    smtpUrl,
    seed: flag(env, 'KORVAN_SEED', true),
    demoPassword,
    maxFileBytes,
    maxRequestBytes,
    loginMaxAttempts,
    loginWindowMs: integer(env, 'KORVAN_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    loginAddressMaxAttempts: integer(env, 'KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS', Math.max(500, loginMaxAttempts), 1, 100_000_000),
    loginMaxDelayMs: integer(env, 'KORVAN_LOGIN_MAX_DELAY_MS', 10_000, 0, 120_000),
    trustProxy: trustProxy(env),
    resetTtlMs: integer(env, 'KORVAN_RESET_TTL_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    passwordChecks: integer(env, 'KORVAN_PASSWORD_CHECKS', 2, 1, 16),
    registrationsPerHour: integer(env, 'KORVAN_REGISTRATIONS_PER_HOUR', 20, 1, 1_000_000),
    uploadBytesPerHour: integer(env, 'KORVAN_UPLOAD_MB_PER_HOUR', 2048, 1, 1024 * 1024) * 1024 * 1024,
    uploadIdleMs: integer(env, 'KORVAN_UPLOAD_IDLE_SECONDS', 30, 1, 3600) * 1000,
    mapOrigins: list(env, 'KORVAN_MAP_ORIGINS').map((o) => sourceOrigin('KORVAN_MAP_ORIGINS', o)),
    logLevel,
    logFormat,
  };
}

/** Creates the folder when missing and proves a file can be written in it. */
function checkWritable(name: string, dir: string): void {
  const probe = join(dir, `.write-check-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new ConfigError(name, dir, `folder is not writable (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

/** The folders the server writes to, checked at start rather than at the first upload or reset. */
export function checkFolders(config: Config): void {
  checkWritable('KORVAN_UPLOADS', config.uploadsDir);
  if (config.smtpUrl === null) checkWritable('KORVAN_OUTBOX', config.outboxDir);
}
