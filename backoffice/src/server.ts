import Fastify, { type FastifyInstance } from 'fastify';
import { checkFolders, ConfigError, type Config } from './config/config.ts';
import { openStore, type Db, type Store } from './db/store.ts';
import { badRequest, errorHandler, type DiskFaultError } from './http/errors.ts';
import { FairQueue } from './limits/fairqueue.ts';
import { DatabaseHealth } from './db/health.ts';
import { EveryMinute } from './limits/log-throttle.ts';
import { installJsonParser } from './http/json.ts';
import { logger, RequestLogAtDebug } from './http/logging.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { consoleFilesPlugin } from './plugins/console-files.ts';
import { consoleOriginPlugin } from './plugins/console-origin.ts';
import proxyAddr from '@fastify/proxy-addr';
import { connectionsPlugin, serverTimeouts } from './plugins/connections.ts';
import { corsPlugin } from './plugins/cors.ts';
import { securityHeadersPlugin } from './plugins/security-headers.ts';
import { seedingPlugin } from './plugins/seeding.ts';
import { historyPlugin } from './plugins/history.ts';
import { offerExpiryPlugin } from './plugins/offer-expiry.ts';
import { staticFilesPlugin } from './plugins/static-files.ts';
import { AttemptLimiter } from './limits/ratelimit.ts';
import { createRepos, type Repos } from './repos/index.ts';
import type { AfterCommit } from './repos/locations.ts';
import { accountRoutes } from './routes/account.ts';
import { mapRoutes } from './routes/maps.ts';
import { officeRoutes } from './routes/office/index.ts';
import { registerRoutes } from './routes/register.ts';
import { healthRoutes } from './routes/health.ts';
import { locationRoutes } from './routes/locations.ts';
import { statusRoutes } from './routes/status.ts';
import { tripRoutes } from './routes/trips.ts';
import { ensureStorage } from './files/storage.ts';
import { UploadBudget } from './limits/upload-budget.ts';
import { fieldWithControlCharacter } from './http/validation.ts';

export interface Korvan {
  config: Config;
  store: Store;
  db: Db;
  repos: Repos;
  mailer: Mailer;
  loginLimiter: AttemptLimiter;
  resetLimiter: AttemptLimiter;
  /** Operators' log-ins to the console, limited as drivers' are. */
  officeLimiter: AttemptLimiter;
  /** Milliseconds since the epoch; a test moves it to see sessions time out and offers expire. */
  now: () => number;
  /** Waits before a password check; a test replaces it to see the delays without waiting. */
  sleep: (ms: number) => Promise<void>;
  /** Every password derivation runs through it: few at once, taking turns between clients. */
  passwordQueue: FairQueue;
  /** Registrations per client address and upload bytes per hour, shared through the database. */
  uploads: UploadBudget;
  /** True when this start created the database and filled it with demo data. */
  seeded: boolean;
  /** Whether the database answers; 503 for everyone while it does not. */
  health: DatabaseHealth;
  /** Writes refused because another process held SQLite's write lock too long, logged once a minute. */
  busy: EveryMinute;
  /** Logs a failing folder with its setting and errno, once a minute for each. */
  diskFault: (fault: DiskFaultError) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvan: Korvan;
  }
}

export interface ServerDeps {
  /** An already open database; the caller then closes it. */
  store?: Store;
  mailer?: Mailer;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Called after each committed batch of location reports: a test throws to lose its answers. */
  afterCommit?: AfterCommit;
  /** Where the log goes instead of stdout, as JSON lines (a test reads what was logged). */
  logStream?: { write(line: string): void };
}

function diskFaultLog(app: FastifyInstance): (fault: DiskFaultError) => void {
  const logs = new Map<string, EveryMinute>();
  return (fault) => {
    const key = `${fault.setting} ${fault.errno}`;
    let log = logs.get(key);
    if (log === undefined) {
      log = new EveryMinute((n) => app.log.error(`${fault.setting} (${fault.folder}) cannot be written: ${fault.errno}; ${n} requests answered ${fault.statusCode}`));
      logs.set(key, log);
    }
    log.note();
  };
}

function openConfiguredStore(app: FastifyInstance, config: Config): Store {
  const target = config.database;
  try {
    return openStore(target, { warn: (message) => app.log.warn(message) });
  } catch (err) {
    // The URL may carry a password: only the SQLite file is named in the message.
    if (target.engine === 'sqlite') throw new ConfigError('KORVAN_DB', target.file, `cannot open the database (${(err as Error).message})`);
    throw new ConfigError('KORVAN_DATABASE_URL', '(hidden)', 'cannot open the database');
  }
}

/** The drivers' logins, their password resets and the operators' logins, each counted apart. */
function limiters(counters: Repos['counters'], config: Config, warn: (message: string) => void): Pick<Korvan, 'loginLimiter' | 'resetLimiter' | 'officeLimiter'> {
  const resetMax = Math.max(1, Math.ceil(config.loginMaxAttempts / 2));
  // The operator learns which account is under attack, and how to let its owner in at once.
  const flooded = (what: string) => (email: string, limit: number) =>
    warn(`${what} for ${email} passed ${limit} in the window from many addresses: only the mailed password or an address it logged in from gets in; \`npm run backoffice -- clear-limits ${email}\` clears them`);
  const loginLimits = {
    pairMax: config.loginMaxAttempts,
    addressMax: config.loginAddressMaxAttempts,
    addressWindowMs: 60_000,
    emailMax: config.loginEmailMaxPerHour,
    emailWindowMs: 60 * 60_000,
    windowMs: config.loginWindowMs,
    maxDelayMs: config.loginMaxDelayMs,
  };
  return {
    loginLimiter: new AttemptLimiter(counters, 'login', { ...loginLimits, known: 'driver', onFlooded: flooded('log-in attempts') }),
    // Each reset sends a mail: limited per e-mail too, within the login window.
    resetLimiter: new AttemptLimiter(counters, 'reset', {
      known: 'driver',
      onFlooded: flooded('password resets'),
      pairMax: resetMax,
      addressMax: config.loginAddressMaxAttempts,
      addressWindowMs: config.loginWindowMs,
      emailMax: resetMax,
      emailWindowMs: config.loginWindowMs,
      windowMs: config.loginWindowMs,
      maxDelayMs: 0,
    }),
    // Operators log in under the drivers' rules, counted apart.
    officeLimiter: new AttemptLimiter(counters, 'office', { ...loginLimits, onFlooded: flooded('console log-in attempts') }),
  };
}

/** The state every route reaches through `app.korvan`. */
function korvanState(app: FastifyInstance, config: Config, store: Store, deps: ServerDeps): Korvan {
  const { db } = store;
  // Read at each call: a test's fake timers replace Date after the server is built.
  const now = deps.now ?? (() => Date.now());
  const repos = createRepos(db, {
    groupCommit: store.engine === 'sqlite',
    trips: { now, offerExpiryMs: config.offerExpiryMs, payRepeatMs: config.payRepeatMs },
    live: { now, offlineMs: config.offlineMs, mapMaxPositions: config.mapMaxPositions },
    ...(deps.afterCommit ? { afterCommit: deps.afterCommit } : {}),
  });
  return {
    config,
    store,
    db,
    repos,
    mailer: deps.mailer ?? createMailer({ smtpUrl: config.smtpUrl, outboxDir: config.outboxDir }),
    ...limiters(repos.counters, config, (message) => app.log.warn(message)),
    now,
    sleep: deps.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
    // A pair's queue holds a little more than its attempt limit; the address's, many phones behind one NAT.
    // Addresses that failed lately leave one check free, so a known login never waits for a flood's.
    passwordQueue: new FairQueue({ concurrency: config.passwordChecks, perKey: 16, perGroup: 256, suspect: Math.max(1, config.passwordChecks - 1) }),
    uploads: new UploadBudget(repos.counters, repos.uploads, {
      registrationsPerHour: config.registrationsPerHour, bytesPerHour: config.uploadBytesPerHour, addressBytesPerHour: config.uploadAddressBytesPerHour,
    }),
    seeded: false,
    health: new DatabaseHealth(db, app.log),
    busy: new EveryMinute((n) => app.log.warn(`${n} writes answered 503: the database file stayed locked by another process`)),
    diskFault: diskFaultLog(app),
  };
}

/** Closing, control characters, errors and body parsers: what holds for every route. */
function commonHandling(app: FastifyInstance, store: Store, ownStore: boolean): void {
  app.addHook('onClose', async () => app.korvan.health.close());
  if (ownStore) app.addHook('onClose', async () => store.close());

  // Text fields never carry control characters; multipart fields are checked by their route.
  app.addHook('preValidation', (request, _reply, done) => {
    const field = fieldWithControlCharacter(request.body);
    done(field === null ? undefined : badRequest(`${field} holds a control character`));
  });

  app.setErrorHandler(errorHandler);

  // Only JSON outside registration: a text body is refused before it is read.
  app.removeContentTypeParser('text/plain');
  installJsonParser(app);
}

/** Builds the back-office (not listening). Migrates at once; seeds a new database when ready. */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  checkFolders(config);
  const app = Fastify({
    logger: logger(config, deps.logStream),
    logController: new RequestLogAtDebug(),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    ...serverTimeouts,
    // Types must arrive as sent: a null latitude must not turn into 0.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
  });

  const store = deps.store ?? openConfiguredStore(app, config);
  ensureStorage(config.uploadsDir);
  app.decorate('korvan', korvanState(app, config, store, deps));
  commonHandling(app, store, !deps.store);

  const trusted = config.trustProxy === false ? null : proxyAddr.compile(config.trustProxy);
  void app.register(connectionsPlugin, {
    limits: {
      bodyDeadlineMs: config.bodyDeadlineMs,
      total: config.maxConnections,
      perAddress: config.maxConnectionsPerAddress,
      // A proxy brings many clients over its connections; it is capped in all only.
      exempt: (address) => trusted !== null && trusted(address, 0),
    },
  });
  void app.register(seedingPlugin);
  void app.register(offerExpiryPlugin);
  void app.register(historyPlugin);
  void app.register(securityHeadersPlugin);
  void app.register(consoleOriginPlugin);
  void app.register(corsPlugin);

  void app.register(statusRoutes, { prefix: '/api' });
  void app.register(accountRoutes, { prefix: '/api' });
  void app.register(tripRoutes, { prefix: '/api' });
  void app.register(locationRoutes, { prefix: '/api' });
  void app.register(registerRoutes, { prefix: '/api' });
  void app.register(mapRoutes);
  void app.register(officeRoutes, { prefix: '/office/api' });
  void app.register(consoleFilesPlugin);
  void app.register(healthRoutes);

  void app.register(staticFilesPlugin);

  return app;
}
