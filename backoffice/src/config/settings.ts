import envSchema from 'env-schema';
import type { FromSchema } from 'json-schema-to-ts';
import { PASSWORD_MIN_LENGTH } from '../../../shared/contract.ts';
import { DEFAULT_PASSWORD_COST } from '../auth/passwords.ts';
import { defaultPasswordChecks } from '../auth/threadpool.ts';
import { DEFAULT_MAP_MAX_POSITIONS, DEFAULT_OFFLINE_SECONDS } from '../repos/live.ts';
import { DEFAULT_OFFER_EXPIRY_SECONDS, DEFAULT_PAY_REPEAT_MINUTES } from '../repos/trips.ts';
import type { DatabaseTarget } from './database.ts';
import { ConfigError } from './errors.ts';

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
  /** Folder of the built operator's console, served at /office/. */
  consoleDir: string | null;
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
  /** Login attempts per e-mail an hour, from all addresses together. */
  loginEmailMaxPerHour: number;
  /** Fastify's trustProxy: off, or the proxies' addresses and ranges. */
  trustProxy: false | string[];
  /** Open connections in all, below the process's file limit. */
  maxConnections: number;
  /** Open connections per client address (trusted proxies aside). */
  maxConnectionsPerAddress: number;
  /** Longest time a JSON body may take to arrive. */
  bodyDeadlineMs: number;
  resetTtlMs: number;
  /** An offer the driver leaves unanswered this long after his phone first got it expires. */
  offerExpiryMs: number;
  /** How long after a payment a payment asked for without naming its alert answers "Already paid". */
  payRepeatMs: number;
  /** A driver from whom neither a poll nor a report came for this long reads offline. */
  offlineMs: number;
  /** More drivers than this inside the map's view are sent as clusters. */
  mapMaxPositions: number;
  /** Location reports older than this many days are deleted. */
  locationRetentionDays: number;
  /** Password derivations running at once (each takes 128 MiB at the default cost and a libuv thread). */
  passwordChecks: number;
  /** log2 of scrypt's N for new hashes; lower only for tests. */
  passwordCost: number;
  /** Registrations one client address may start per hour. */
  registrationsPerHour: number;
  /** Upload bytes all registrations together may send per hour. */
  uploadBytesPerHour: number;
  /** Of those, what one client address may hold: junk from a few addresses leaves room for the rest. */
  uploadAddressBytesPerHour: number;
  /** An upload that sends nothing for this long is dropped. */
  uploadIdleMs: number;
  /** Origins of the map tiles and the geocoder, allowed by the app's Content-Security-Policy. */
  mapOrigins: string[];
  logLevel: string;
  logFormat: 'pretty' | 'json';
  /** A console session ends this long after its log-in, however busy. */
  sessionMaxMs: number;
  /** The console's own origin (served only there), or null: at /office/ on every host. */
  consoleOrigin: string | null;
}

export type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const whole = <const D extends number>(min: number, max: number, fallback: D) =>
  ({ type: 'integer', minimum: min, maximum: max, default: fallback }) as const;

/**
 * The settings as env-schema reads them. A string's description is what a refusal says; lists,
 * flags, paths and checks across settings are read in code after it.
 */
const SETTINGS = {
  type: 'object',
  properties: {
    KORVAN_HOST: { type: 'string', pattern: '^[A-Za-z0-9.:-]+$', default: '127.0.0.1', description: 'expected an IP address or host name' },
    KORVAN_PORT: whole(0, 65535, 8100),
    KORVAN_DB: { type: 'string' },
    KORVAN_DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://\\S*$', description: 'expected postgres://user:password@host:port/database' },
    KORVAN_UPLOADS: { type: 'string' },
    KORVAN_OUTBOX: { type: 'string' },
    KORVAN_STATIC_DIR: { type: 'string' },
    KORVAN_CONSOLE_DIR: { type: 'string' },
    KORVAN_CORS_ORIGINS: { type: 'string' },
    KORVAN_SMTP_URL: { type: 'string', pattern: '^smtps?://[^\\s]+$', description: 'expected smtp://... or smtps://...' },
    KORVAN_SEED: { type: 'string' },
    KORVAN_DEMO_PASSWORD: { type: 'string', minLength: PASSWORD_MIN_LENGTH, default: 'demo1234', description: `at least ${PASSWORD_MIN_LENGTH} characters` },
    // A 50-megapixel phone camera's JPEG runs to about 20 MB; four of them and the texts make a registration.
    KORVAN_MAX_FILE_BYTES: whole(1024, 1024 * 1024 * 1024, 25 * 1024 * 1024),
    KORVAN_MAX_REQUEST_BYTES: whole(4096, 4 * 1024 * 1024 * 1024, 101 * 1024 * 1024),
    KORVAN_LOGIN_MAX_ATTEMPTS: whole(1, 1_000_000, 10),
    KORVAN_LOGIN_WINDOW_MINUTES: whole(1, 24 * 60, 15),
    // Its default follows KORVAN_LOGIN_MAX_ATTEMPTS.
    KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS: { type: 'integer', minimum: 1, maximum: 100_000_000 },
    KORVAN_LOGIN_MAX_DELAY_MS: whole(0, 120_000, 10_000),
    KORVAN_LOGIN_EMAIL_MAX_PER_HOUR: whole(1, 1_000_000, 100),
    KORVAN_TRUST_PROXY: { type: 'string' },
    KORVAN_RESET_TTL_MINUTES: whole(1, 7 * 24 * 60, 60),
    KORVAN_OFFER_EXPIRY_SECONDS: whole(1, 24 * 3600, DEFAULT_OFFER_EXPIRY_SECONDS),
    // 0: a payment asked for again without its alert never reads as paid.
    KORVAN_PAY_REPEAT_MINUTES: whole(0, 24 * 60, DEFAULT_PAY_REPEAT_MINUTES),
    // Below a minute a phone in a pocket, whose WebView holds its timers back, would read offline.
    KORVAN_OFFLINE_SECONDS: whole(30, 24 * 3600, DEFAULT_OFFLINE_SECONDS),
    KORVAN_MAP_MAX_POSITIONS: whole(1, 100_000, DEFAULT_MAP_MAX_POSITIONS),
    KORVAN_LOCATION_RETENTION_DAYS: whole(1, 3650, 30),
    KORVAN_PASSWORD_CHECKS: whole(1, 16, defaultPasswordChecks()),
    // log2 of scrypt's N: 17 is 128 MiB a check; 20 (1 GiB) is as high as a server would go.
    KORVAN_PASSWORD_COST: whole(10, 20, DEFAULT_PASSWORD_COST),
    KORVAN_REGISTRATIONS_PER_HOUR: whole(1, 1_000_000, 20),
    KORVAN_UPLOAD_MB_PER_HOUR: whole(1, 1024 * 1024, 2048),
    KORVAN_UPLOAD_ADDRESS_PERCENT: whole(1, 100, 25),
    KORVAN_UPLOAD_IDLE_SECONDS: whole(1, 3600, 30),
    KORVAN_MAP_ORIGINS: { type: 'string' },
    // Its default follows the process's open-file limit.
    KORVAN_MAX_CONNECTIONS: { type: 'integer', minimum: 16, maximum: 10_000_000 },
    KORVAN_MAX_CONNECTIONS_PER_ADDRESS: whole(1, 10_000_000, 1024),
    KORVAN_BODY_DEADLINE_SECONDS: whole(1, 3600, 30),
    KORVAN_SESSION_MAX_HOURS: whole(1, 30 * 24, 12),
    KORVAN_CONSOLE_ORIGIN: { type: 'string' },
    KORVAN_LOG_LEVEL: { type: 'string', enum: LOG_LEVELS, default: 'info', description: `expected one of ${LOG_LEVELS.join(', ')}` },
    KORVAN_LOG_FORMAT: { type: 'string', enum: ['pretty', 'json'], default: 'pretty', description: 'expected pretty or json' },
  },
} as const;

export type SettingName = keyof typeof SETTINGS.properties;
export type Settings = FromSchema<typeof SETTINGS>;

/** Never echoed back: they may hold a password. */
const SECRET: readonly SettingName[] = ['KORVAN_DATABASE_URL', 'KORVAN_SMTP_URL', 'KORVAN_DEMO_PASSWORD'];

const isSetting = (name: string): name is SettingName => Object.hasOwn(SETTINGS.properties, name);

/**
 * The given settings, trimmed, blank ones left out (they take their default). The demo password is
 * taken as given. A whole number is checked as written: the schema would also take "1e3" or "0x10".
 */
function given(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS.properties) as SettingName[]) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (name === 'KORVAN_DEMO_PASSWORD') {
      out[name] = raw;
      continue;
    }
    const value = raw.trim();
    if (value === '') continue;
    if (SETTINGS.properties[name].type === 'integer' && !/^\d+$/.test(value)) {
      throw new ConfigError(name, value, 'expected a whole number');
    }
    out[name] = value;
  }
  return out;
}

interface SchemaError {
  instancePath: string;
  keyword: string;
}

export function readSettings(env: Env): Settings {
  const data = given(env);
  try {
    return envSchema<Settings>({ schema: structuredClone(SETTINGS), data, env: false });
  } catch (err) {
    const first = (err as { errors?: SchemaError[] }).errors?.[0];
    const name = first?.instancePath.slice(1) ?? '';
    if (!isSetting(name)) throw err;
    const rule = SETTINGS.properties[name];
    const why = rule.type === 'integer' ? `expected ${rule.minimum} to ${rule.maximum}` : ('description' in rule ? rule.description : 'not valid');
    throw new ConfigError(name, SECRET.includes(name) ? '(hidden)' : data[name] ?? '', why);
  }
}
