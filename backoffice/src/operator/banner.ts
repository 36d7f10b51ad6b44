import type { FastifyInstance } from 'fastify';
import { VERIFICATION } from '../../../shared/office.ts';
import { describeDatabase } from '../config/config.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { DEMO_DRIVER, DEMO_OPERATOR, demoLogins, type DemoLogin } from '../demo/seed.ts';

/** What a demo log-in finds now, told from the database rather than from what the seed once made. */
async function demoState(app: FastifyInstance, login: DemoLogin): Promise<string | null> {
  const { repos, config } = app;
  const secrets = await repos.drivers.secretsByEmail(login.email);
  if (!secrets || !(await verifyPassword(login.password, secrets.password_hash, config.passwordCost))) return null;
  const driver = await repos.drivers.findById(secrets.id);
  if (!driver) return null;
  if (driver.status !== VERIFICATION.verified) return 'registered, not yet verified';
  const trips = (await repos.trips.history(driver.id)).length;
  const waiting = await repos.trips.waitingAlert(driver.id);
  const alert = waiting
    ? `a trip alert waiting (${waiting.from_location} -> ${waiting.to_location})`
    : `no trip alert waiting: npm run backoffice -- dispatch ${driver.email} --from A --to B --amount 1500 --customer pays@korvan.test`;
  return `verified, ${trips} past trip${trips === 1 ? '' : 's'}, ${alert}`;
}

/** The demo operator still logs in with the demo password. */
async function operatorWorks(app: FastifyInstance, password: string): Promise<boolean> {
  const { repos, config } = app;
  const secrets = await repos.operators.secretsByEmail(DEMO_OPERATOR);
  return secrets !== null && secrets !== undefined && (await verifyPassword(password, secrets.password_hash, config.passwordCost));
}

/** Where the console is: on a host of its own, or beside the app (one machine's set-up). */
function consoleLine(config: FastifyInstance['config'], base: string): string {
  if (config.consoleDir === null) return '  Console:  not served (KORVAN_CONSOLE_DIR unset)';
  if (config.consoleOrigin !== null) return `  Console:  ${config.consoleOrigin}/office/ only, apart from the app  (from ${config.consoleDir})`;
  return `  Console:  ${base}/office/ on the app's own origin, for one machine; in production give it a host of its own with KORVAN_CONSOLE_ORIGIN  (from ${config.consoleDir})`;
}

/**
 * The lines printed once the server listens, one a fact, so that a later addition is one line.
 * The demo log-ins are those that still work with the demo password, as they are now.
 */
export async function startBanner(app: FastifyInstance, port: number): Promise<string[]> {
  const { config, seeded } = app;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const base = `http://${host}:${port}`;
  const lines = [
    `Korvan back-office on ${base}`,
    `  API:      ${base}/api/`,
    config.staticDir !== null ? `  App:      ${base}/  (from ${config.staticDir})` : '  App:      not served (KORVAN_STATIC_DIR unset)',
    consoleLine(config, base),
    `  Database: ${describeDatabase(config.database)}${seeded ? ' (new, demo data added)' : ''}`,
    `  Outbox:   ${config.smtpUrl !== null ? 'SMTP' : config.outboxDir}`,
  ];
  if (!config.seed) return lines;
  if (await operatorWorks(app, config.demoPassword)) lines.push(`  Console log-in: ${DEMO_OPERATOR} / ${config.demoPassword}`);
  const logins = demoLogins(config.demoPassword);
  const states = await Promise.all(logins.map((login) => demoState(app, login)));
  const working = logins.flatMap((login, i) => (states[i] ? [`    ${login.email} / ${login.password}  (${states[i]})`] : []));
  if (working.length > 0) return [...lines, '  Demo log-ins:', ...working];
  return [...lines, `  Demo log-ins: none left with the demo password (${DEMO_DRIVER} and the others were changed or removed)`];
}
