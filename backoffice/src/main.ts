import { startBanner } from './operator/banner.ts';
import { ConfigError, loadConfig, type Config } from './config/config.ts';
import { isDatabaseError, isDatabaseUnreachable } from './db/store.ts';
import { buildServer } from './server.ts';
import { endWithParent, relaunchWithThreadPool } from './auth/threadpool.ts';

const ADDRESS_ERRORS: Record<string, string> = {
  EADDRINUSE: 'the port is in use',
  EACCES: 'not allowed to listen on this port',
  EADDRNOTAVAIL: 'no such address on this machine',
  ENOTFOUND: 'the host name does not resolve',
  EAI_AGAIN: 'the host name could not be resolved',
};

/** A start that failed on a setting (the address, the database) is refused like a bad value. */
function startupRefusal(err: unknown, config: Config): ConfigError | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  // The database's host not resolving is the database's setting, not KORVAN_HOST.
  if (config.database.engine === 'postgres' && isDatabaseError(err)
    && (isDatabaseUnreachable(err) || code === 'ENOTFOUND' || /^(28|3D|42501)/.test(code))) {
    // pg's messages name the user or database, never the password.
    return new ConfigError('KORVAN_DATABASE_URL', '(hidden)', `cannot use the database (${(err as Error).message || code})`);
  }
  const why = ADDRESS_ERRORS[code];
  if (why !== undefined) {
    return code === 'EADDRINUSE' || code === 'EACCES'
      ? new ConfigError('KORVAN_PORT', String(config.port), why)
      : new ConfigError('KORVAN_HOST', config.host, why);
  }
  return null;
}

async function main(): Promise<void> {
  let config: Config;
  let app: ReturnType<typeof buildServer>;
  try {
    config = loadConfig(process.env);
    // Folders and the database are checked here too: a bad one is a setting to fix, not a crash.
    app = buildServer(config);
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`Korvan back-office not started. ${err.message}`);
    process.exit(2);
  }
  // A terminal's Ctrl-C reaches every process of the group and each parent passes it on too: the
  // same signal may come several times, and the first one stops the server.
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    await app.close();
    console.log(`Korvan back-office stopped (${signal}).`);
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    const refusal = err instanceof ConfigError ? err : startupRefusal(err, config);
    if (refusal === null) throw err;
    console.error(`Korvan back-office not started. ${refusal.message}`);
    await app.close();
    process.exit(2);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const lines = await startBanner(app, port);
  console.log(lines.join('\n'));
}

if (!relaunchWithThreadPool()) {
  endWithParent();
  main().catch((err: unknown) => {
    console.error('Korvan back-office failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
