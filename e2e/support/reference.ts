import { test as base, expect } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Launched } from '../../backoffice/tools/launch.ts';
import { captureLogs } from './fixtures';
import { measurePace, paced, pacedTimeout } from './pace';
import { CONSOLE_DIST, DIST } from './static';

const OFFICE_DIR = resolve(__dirname, '../../backoffice');
const run = promisify(execFile);

export const DEMO = { email: 'demo@korvan.test', unverified: 'new@korvan.test', password: 'demo1234' };
export const CUSTOMERS = { pays: 'pays@korvan.test', declines: 'declines@korvan.test' };

let unique = 0;

/**
 * The reference back-office in a child process on its own database, serving the built app
 * at the same origin. One per worker; tests that change data make drivers of their own.
 */
export class ReferenceBackoffice {
  url = '';
  readonly dir = mkdtempSync(join(tmpdir(), 'korvan-office-'));
  private launched?: Launched;

  /** `settings`: the back-office's own, beside the tests' defaults (a short offer expiry, say). */
  constructor(private readonly settings: NodeJS.ProcessEnv = {}) {}

  private get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      KORVAN_HOST: '127.0.0.1',
      KORVAN_PORT: '0',
      KORVAN_DB: join(this.dir, 'korvan.db'),
      KORVAN_UPLOADS: join(this.dir, 'uploads'),
      KORVAN_OUTBOX: join(this.dir, 'outbox'),
      KORVAN_STATIC_DIR: DIST,
      KORVAN_CONSOLE_DIR: CONSOLE_DIST,
      KORVAN_LOG_LEVEL: 'warn',
      KORVAN_SMTP_URL: '',
      // A cheap scrypt: logins are what these tests walk through, not the cost of a check.
      KORVAN_PASSWORD_COST: '10',
      ...this.settings,
    };
  }

  async start(): Promise<void> {
    // The launcher is the back-office's own (an ES module): imported, not required.
    const { launchBackoffice } = await import('../../backoffice/tools/launch.ts');
    measurePace();
    this.launched = await launchBackoffice({ env: this.env, startMs: paced(30_000) });
    this.url = this.launched.url;
  }

  /** How long the last operator command took: each is a process of its own, slow on a busy machine. */
  commandMs = 0;

  /** Runs an operator command against this back-office's database. */
  cli(...args: string[]): Promise<string> {
    return this.cliWithInput('', args);
  }

  /** An operator command given `input` on its standard input (a password, as an operator pipes one). */
  async cliWithInput(input: string, args: string[]): Promise<string> {
    const started = performance.now();
    // Node with tsx as a loader, as the launcher runs the server: one process, not two.
    const command = run(process.execPath, ['--import', 'tsx', 'src/operator/cli.ts', ...args], { cwd: OFFICE_DIR, env: this.env });
    command.child.stdin?.end(input);
    const { stdout } = await command;
    this.commandMs = performance.now() - started;
    return stdout;
  }

  /** A new driver of this test's own, verified unless told otherwise. */
  async addDriver(opts: { verified?: boolean; available?: boolean; firstName?: string; lastName?: string } = {}) {
    const email = `driver${process.pid}x${++unique}@korvan.test`;
    const password = 'secret123';
    const args = ['add-driver', '--email', email];
    if (opts.verified ?? true) args.push('--verified');
    if (opts.available) args.push('--available');
    if (opts.firstName) args.push('--first-name', opts.firstName);
    if (opts.lastName) args.push('--last-name', opts.lastName);
    await this.cliWithInput(`${password}\n`, args);
    return { email, password };
  }

  async dispatch(driverEmail: string, trip: { from: string; to: string; amount: number; customer: string }) {
    await this.cli('dispatch', driverEmail, '--from', trip.from, '--to', trip.to, '--amount', String(trip.amount), '--customer', trip.customer);
  }

  async card(customerEmail: string, behaviour: 'pays' | 'declines') {
    await this.cli('card', customerEmail, behaviour);
  }

  /** Mails written to the outbox (no SMTP in tests), newest last. */
  outbox(): string[] {
    const dir = join(this.dir, 'outbox');
    try {
      return readdirSync(dir).sort().map((f) => readFileSync(join(dir, f), 'utf8'));
    } catch {
      return [];
    }
  }

  /** Names of the stored documents. */
  uploads(): string[] {
    const walk = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]));
    try {
      return walk(join(this.dir, 'uploads'));
    } catch {
      return [];
    }
  }

  async stop(): Promise<void> {
    await this.launched?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Operator commands a test here may run, beyond its own steps, in its time-out. */
const COMMANDS_PER_TEST = 8;

export const test = base.extend<{ logs: string[]; roomForCommands: void; pacedTimeout: void }, { referenceBackoffice: ReferenceBackoffice }>({
  referenceBackoffice: [
    async ({}, use) => {
      const referenceBackoffice = new ReferenceBackoffice();
      await referenceBackoffice.start();
      // One command at once, so that the first test's time-out already knows what one takes: one
      // that opens the database, as the tests' own do (help answers without it).
      await referenceBackoffice.cli('positions');
      await use(referenceBackoffice);
      await referenceBackoffice.stop();
    },
    { scope: 'worker', timeout: (measurePace(), paced(60_000)) },
  ],
  baseURL: async ({ referenceBackoffice }, use) => use(referenceBackoffice.url),
  roomForCommands: [
    async ({ referenceBackoffice }, use, testInfo) => {
      testInfo.setTimeout(testInfo.timeout + COMMANDS_PER_TEST * referenceBackoffice.commandMs);
      await use();
    },
    { auto: true },
  ],
  logs: captureLogs,
  pacedTimeout: [pacedTimeout, { auto: true }],
});

export { expect };
