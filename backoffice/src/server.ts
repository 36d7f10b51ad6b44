import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { extname } from 'node:path';
import pretty from 'pino-pretty';
import { checkFolders, ConfigError, type Config } from './config.ts';
import { openStore, type Db, type Store } from './db.ts';
import { badRequest, errorHandler } from './errors.ts';
import { FairQueue } from './fairqueue.ts';
import { installJsonParser } from './json.ts';
import { createMailer, type Mailer } from './mail.ts';
import { demoAvatar } from './png.ts';
import { WindowQuota } from './quota.ts';
import { AttemptLimiter } from './ratelimit.ts';
import { createRepos, type Repos } from './repos/index.ts';
import { accountRoutes } from './routes/account.ts';
import { mapRoutes } from './routes/maps.ts';
import { registerRoutes } from './routes/register.ts';
import { statusRoutes } from './routes/status.ts';
import { tripRoutes } from './routes/trips.ts';
import { seedDemo } from './seed.ts';
import { DEFAULT_PICTURE, ensureStorage, PICTURE_URL_PREFIX, picturesDir, referencedNames, removeOrphans } from './storage.ts';
import { fieldWithControlCharacter } from './validation.ts';

export interface Korvan {
  config: Config;
  store: Store;
  db: Db;
  repos: Repos;
  mailer: Mailer;
  loginLimiter: AttemptLimiter;
  resetLimiter: AttemptLimiter;
  /** Waits before a password check; a test replaces it to see the delays without waiting. */
  sleep: (ms: number) => Promise<void>;
  /** Every password derivation runs through it: few at once, taking turns between clients. */
  passwordQueue: FairQueue;
  /** Registrations started per client address in the last hour. */
  registrations: WindowQuota;
  /** Upload bytes received by all registrations in the last hour. */
  uploadBytes: WindowQuota;
  /** True when this start created the database and filled it with demo data. */
  seeded: boolean;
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
}

/** The app's login request carries these itself, so preflights must allow them. */
const ALLOWED_HEADERS = [
  'Origin', 'X-Requested-With', 'Content-Type', 'Accept', 'Cache-Control',
  'Access-Control-Allow-Origin', 'Access-Control-Allow-Headers',
];

const NON_APP_PREFIXES = ['/api/', '/uploads/', '/tiles/', '/geocode/', '/avatar/'];

/** Served to pages of other origins too: the phone app runs at its own (capacitor://localhost). */
const SHARED_IMAGE_PREFIXES = ['/uploads/', '/tiles/', '/avatar/'];

/** The built index loads its stylesheet with onload="this.media='all'" (Angular's critical CSS). */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

const HOUR_MS = 60 * 60_000;

function logger(config: Config): FastifyServerOptions['logger'] {
  if (config.logFormat === 'json') return { level: config.logLevel };
  const stream = pretty({ sync: true, colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId' });
  return { level: config.logLevel, stream };
}

/**
 * Requests at debug level only: a trip-alert poll every 10 s per driver would otherwise bury the
 * start-up banner and every warning within a minute.
 */
class RequestLogAtDebug extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.debug(line);
  }
}

function openConfiguredStore(config: Config): Store {
  const target = config.database;
  try {
    return openStore(target);
  } catch (err) {
    // The URL may carry a password: only the SQLite file is named in the message.
    if (target.engine === 'sqlite') throw new ConfigError('KORVAN_DB', target.file, `cannot open the database (${(err as Error).message})`);
    throw new ConfigError('KORVAN_DATABASE_URL', '(hidden)', 'cannot open the database');
  }
}

/** Builds the back-office (not listening). Migrates at once; seeds a new database when ready. */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  checkFolders(config);
  const app = Fastify({
    logger: logger(config),
    logController: new RequestLogAtDebug(),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Types must arrive as sent: a null latitude must not turn into 0.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
  });

  const store = deps.store ?? openConfiguredStore(config);
  const { db } = store;
  ensureStorage(config.uploadsDir);
  const repos = createRepos(db, { groupCommit: store.engine === 'sqlite' });
  const resetMax = Math.max(1, Math.ceil(config.loginMaxAttempts / 2));
  const korvan: Korvan = {
    config,
    store,
    db,
    repos,
    mailer: deps.mailer ?? createMailer({ smtpUrl: config.smtpUrl, outboxDir: config.outboxDir }),
    loginLimiter: new AttemptLimiter(repos.counters, 'login', {
      pairMax: config.loginMaxAttempts,
      addressMax: config.loginAddressMaxAttempts,
      windowMs: config.loginWindowMs,
      maxDelayMs: config.loginMaxDelayMs,
    }),
    resetLimiter: new AttemptLimiter(repos.counters, 'reset', {
      pairMax: resetMax,
      addressMax: config.loginAddressMaxAttempts,
      emailMax: resetMax,
      windowMs: config.loginWindowMs,
      maxDelayMs: 0,
    }),
    sleep: deps.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
    // A pair's queue holds a little more than its attempt limit; the address's, many phones behind one NAT.
    passwordQueue: new FairQueue({ concurrency: config.passwordChecks, perKey: 16, perGroup: 256 }),
    registrations: new WindowQuota(config.registrationsPerHour, HOUR_MS),
    uploadBytes: new WindowQuota(config.uploadBytesPerHour, HOUR_MS),
    seeded: false,
  };
  app.decorate('korvan', korvan);

  app.addHook('onReady', async () => {
    const { fresh } = await store.migrate();
    if (!(await store.joinInstances(!config.uploadsShared))) {
      throw new ConfigError('KORVAN_UPLOADS', config.uploadsDir,
        'another instance runs on this database; several instances need one shared folder given as an absolute path');
    }
    if (fresh && config.seed) {
      await seedDemo(db, { demoPassword: config.demoPassword, uploadsDir: config.uploadsDir });
      korvan.seeded = true;
    }
    const orphans = removeOrphans(config.uploadsDir, referencedNames(await korvan.repos.drivers.documentNames()), Date.now() - HOUR_MS);
    if (orphans.length > 0) app.log.info(`removed ${orphans.length} uploaded files that no driver refers to`);
  });
  if (!deps.store) app.addHook('onClose', async () => store.close());

  app.addHook('onSend', async (request, reply, payload) => {
    if (SHARED_IMAGE_PREFIXES.some((p) => request.url.startsWith(p))) reply.header('cross-origin-resource-policy', 'cross-origin');
    return payload;
  });

  // Text fields never carry control characters; multipart fields are checked by their route.
  app.addHook('preValidation', async (request) => {
    const field = fieldWithControlCharacter(request.body);
    if (field !== null) throw badRequest(`${field} holds a control character`);
  });

  app.setErrorHandler(errorHandler);

  // Only JSON outside registration: a text body is refused before it is read.
  app.removeContentTypeParser('text/plain');
  installJsonParser(app);

  const self = "'self'";
  void app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, "'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
        // Angular and Ionic add component styles and style attributes at run time.
        styleSrc: [self, "'unsafe-inline'"],
        imgSrc: [self, 'data:', 'blob:', ...config.mapOrigins],
        connectSrc: [self, ...config.mapOrigins],
        fontSrc: [self, 'data:'],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures and tiles override this with cross-origin in the onSend hook above.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Map tiles from another host carry no CORP header; requiring one would break them.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at the operator's proxy, which owns HSTS; over loopback http it means nothing.
    strictTransportSecurity: false,
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
    originAgentCluster: true,
    xDnsPrefetchControl: { allow: false },
    xDownloadOptions: true,
    xPermittedCrossDomainPolicies: { permittedPolicies: 'none' },
    xXssProtection: false,
  });

  void app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });

  void app.register(statusRoutes, { prefix: '/api' });
  void app.register(accountRoutes, { prefix: '/api' });
  void app.register(tripRoutes, { prefix: '/api' });
  void app.register(registerRoutes, { prefix: '/api' });
  void app.register(mapRoutes);

  const avatar = demoAvatar();
  app.get(DEFAULT_PICTURE, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(avatar));

  void app.register(fastifyStatic, {
    root: picturesDir(config.uploadsDir),
    prefix: PICTURE_URL_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  if (config.staticDir !== null) {
    void app.register(fastifyStatic, { root: config.staticDir, prefix: '/', wildcard: true, index: 'index.html' });
  }

  // Not async: a promise resolved with the reply calls reply.then, whose 'close' listener on top of
  // sendFile's own tipped Node's MaxListenersExceededWarning.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const appRoute = (request.method === 'GET' || request.method === 'HEAD')
      && !NON_APP_PREFIXES.some((p) => path.startsWith(p)) && extname(path) === '';
    if (config.staticDir !== null && appRoute) {
      // Client-side routes of the single-page app all load its index.
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    void reply.status(404).send({ error: 'Not found' });
  });

  return app;
}
