import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { extname } from 'node:path';
import { ConfigError, type Config } from './config.ts';
import { openStore, type Db, type Store } from './db.ts';
import { errorHandler } from './errors.ts';
import { createMailer, type Mailer } from './mail.ts';
import { demoAvatar } from './png.ts';
import { AttemptLimiter } from './ratelimit.ts';
import { createRepos, type Repos } from './repos/index.ts';
import { accountRoutes } from './routes/account.ts';
import { mapRoutes } from './routes/maps.ts';
import { registerRoutes } from './routes/register.ts';
import { tripRoutes } from './routes/trips.ts';
import { seedDemo } from './seed.ts';
import { DEFAULT_PICTURE, ensureStorage, PICTURE_URL_PREFIX, picturesDir } from './storage.ts';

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

/** Builds the back-office (not listening). Migrates at once; seeds a new database when ready. */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    logger: { level: config.logLevel },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Types must arrive as sent: a null latitude must not turn into 0.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
  });

  const store = deps.store ?? openStore(config.database);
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
  });
  if (!deps.store) app.addHook('onClose', async () => store.close());

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.setErrorHandler(errorHandler);

  void app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });
  void app.register(multipart);

  void app.register(async (api) => {
    api.get('/api/test', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, service: { type: 'string' } } } } } },
      async () => ({ ok: true, service: 'korvan-backoffice' }));
    accountRoutes(api);
    registerRoutes(api);
    tripRoutes(api);
    mapRoutes(api);
  });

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

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const appRoute = (request.method === 'GET' || request.method === 'HEAD')
      && !NON_APP_PREFIXES.some((p) => path.startsWith(p)) && extname(path) === '';
    if (config.staticDir !== null && appRoute) {
      // Client-side routes of the single-page app all load its index.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: 'Not found' });
  });

  return app;
}
