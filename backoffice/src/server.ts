import Fastify, {
  type FastifyInstance, type FastifyPluginAsync, type FastifyPluginCallback, type FastifyPluginOptions, type FastifyRegisterOptions,
  type FastifyTypeProvider, type RawServerDefault,
} from 'fastify';
import fp from 'fastify-plugin';
import proxyAddr from '@fastify/proxy-addr';
import { checkFolders, ConfigError, type Config } from './config/config.ts';
import { openStore, type Store } from './db/store.ts';
import { ensureStorage } from './files/storage.ts';
import { badRequest, errorHandler } from './http/errors.ts';
import { installJsonParser } from './http/json.ts';
import { logger, RequestLogAtDebug } from './http/logging.ts';
import { fieldWithControlCharacter } from './http/validation.ts';
import type { Mailer } from './mail/mailer.ts';
import { clockPlugin } from './plugins/clock.ts';
import { connectionsPlugin, serverTimeouts } from './plugins/connections.ts';
import { consoleFilesPlugin } from './plugins/console-files.ts';
import { consoleOriginPlugin } from './plugins/console-origin.ts';
import { corsPlugin } from './plugins/cors.ts';
import { databasePlugin } from './plugins/database.ts';
import { historyPlugin } from './plugins/history.ts';
import { limitsPlugin } from './plugins/limits.ts';
import { livePlugin } from './plugins/live.ts';
import { mailerPlugin } from './plugins/mailer.ts';
import { offerExpiryPlugin } from './plugins/offer-expiry.ts';
import { reportsPlugin } from './plugins/reports.ts';
import { repositoriesPlugin } from './plugins/repositories.ts';
import { securityHeadersPlugin } from './plugins/security-headers.ts';
import { seedingPlugin } from './plugins/seeding.ts';
import { settingsPlugin } from './plugins/settings.ts';
import { staticFilesPlugin } from './plugins/static-files.ts';
import type { AfterCommit } from './reports/batcher.ts';
import { accountRoutes } from './routes/account.ts';
import { healthRoutes } from './routes/health.ts';
import { locationRoutes } from './routes/locations.ts';
import { mapRoutes } from './routes/maps.ts';
import { officeRoutes } from './routes/office/index.ts';
import { registerRoutes } from './routes/register.ts';
import { statusRoutes } from './routes/status.ts';
import { tripRoutes } from './routes/trips.ts';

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

/** Control characters, errors and body parsers: what holds for every route, set before any is added. */
function commonHandling(app: FastifyInstance): void {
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

/** One registration of the list below. */
type Registration = (app: FastifyInstance) => void;

function plugin<Options extends FastifyPluginOptions, Provider extends FastifyTypeProvider>(
  fn: FastifyPluginAsync<Options, RawServerDefault, Provider> | FastifyPluginCallback<Options, RawServerDefault, Provider>,
  options: FastifyRegisterOptions<Options> = {} as FastifyRegisterOptions<Options>,
): Registration {
  return (app) => void app.register(fn, options);
}

/** A routes file as a named plugin of its own scope, checked to come after what it uses. */
function routes<Provider extends FastifyTypeProvider>(
  fn: FastifyPluginAsync<Record<never, never>, RawServerDefault, Provider>, name: string, dependencies: string[], prefix?: string,
): Registration {
  return plugin(fp(fn, { name: `korvan-${name}-routes`, dependencies, encapsulate: true }), prefix === undefined ? {} : { prefix });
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

  // Opened here, so that a database that cannot be opened stops the start as a bad setting does.
  const store = deps.store ?? openConfiguredStore(app, config);
  ensureStorage(config.uploadsDir);
  commonHandling(app);

  const trusted = config.trustProxy === false ? null : proxyAddr.compile(config.trustProxy);
  const registrations: Registration[] = [
    plugin(settingsPlugin, { config }),
    plugin(databasePlugin, { store, own: deps.store === undefined }),
    plugin(clockPlugin, { ...(deps.now ? { now: deps.now } : {}), ...(deps.sleep ? { sleep: deps.sleep } : {}) }),
    plugin(repositoriesPlugin),
    plugin(livePlugin),
    plugin(reportsPlugin, deps.afterCommit ? { afterCommit: deps.afterCommit } : {}),
    plugin(limitsPlugin),
    plugin(mailerPlugin, deps.mailer ? { mailer: deps.mailer } : {}),
    plugin(connectionsPlugin, {
      limits: {
        bodyDeadlineMs: config.bodyDeadlineMs,
        total: config.maxConnections,
        perAddress: config.maxConnectionsPerAddress,
        // A proxy brings many clients over its connections; it is capped in all only.
        exempt: (address) => trusted !== null && trusted(address, 0),
      },
    }),
    plugin(seedingPlugin),
    plugin(offerExpiryPlugin),
    plugin(historyPlugin),
    plugin(securityHeadersPlugin),
    plugin(consoleOriginPlugin),
    plugin(corsPlugin),

    routes(statusRoutes, 'status', [], '/api'),
    routes(accountRoutes, 'account', ['korvan-settings', 'korvan-repositories', 'korvan-limits', 'korvan-clock', 'korvan-mailer'], '/api'),
    routes(tripRoutes, 'trips', ['korvan-repositories', 'korvan-live'], '/api'),
    routes(locationRoutes, 'locations', ['korvan-reports'], '/api'),
    routes(registerRoutes, 'register', ['korvan-settings', 'korvan-database', 'korvan-repositories', 'korvan-limits', 'korvan-clock'], '/api'),
    routes(mapRoutes, 'maps', []),
    routes(officeRoutes, 'office', ['korvan-settings', 'korvan-repositories', 'korvan-limits', 'korvan-clock', 'korvan-live'], '/office/api'),
    plugin(consoleFilesPlugin),
    routes(healthRoutes, 'health', ['korvan-database']),

    plugin(staticFilesPlugin),
  ];
  for (const register of registrations) register(app);
  return app;
}
