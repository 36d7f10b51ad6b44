import { ConfigError, describeDatabase, loadConfig, type Config } from './config.ts';
import { demoLogins } from './seed.ts';
import { buildServer } from './server.ts';
import { endWithParent, relaunchWithThreadPool } from './threadpool.ts';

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
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`Korvan back-office not started. ${err.message}`);
    await app.close();
    process.exit(2);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [
    `Korvan back-office on http://${host}:${port}`,
    `  API:      http://${host}:${port}/api/`,
    config.staticDir !== null ? `  App:      http://${host}:${port}/  (from ${config.staticDir})` : '  App:      not served (KORVAN_STATIC_DIR unset)',
    `  Database: ${describeDatabase(config.database)}${app.korvan.seeded ? ' (new, demo data added)' : ''}`,
    `  Outbox:   ${config.smtpUrl !== null ? 'SMTP' : config.outboxDir}`,
  ];
  if (config.seed) {
    lines.push('  Demo log-ins:');
    for (const login of demoLogins(config.demoPassword)) lines.push(`    ${login.email} / ${login.password}  (${login.note})`);
  }
  console.log(lines.join('\n'));
}

if (!relaunchWithThreadPool()) {
  endWithParent();
  main().catch((err: unknown) => {
    console.error('Korvan back-office failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
