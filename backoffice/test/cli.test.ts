import { execFileSync } from 'node:child_process';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/operator/cli.ts';
import { openStore, type Db, type Store } from '../src/db/store.ts';
import { OperatorError } from '../src/operator/commands.ts';
import { createRepos } from '../src/repos/index.ts';
import { PACKAGE_DIR } from '../src/config/config.ts';
import { databaseEnv, tempDir, testConfig } from './helpers.ts';

let store: Store;
let db: Db;
let lines: string[];
const run = (...argv: string[]) => runCli(argv, db, (l) => lines.push(l));

beforeEach(async () => {
  store = openStore((await testConfig(tempDir())).database);
  await store.migrate();
  db = store.db;
  lines = [];
});
afterEach(() => store.close());

describe('operator commands', () => {
  it('add an operator whose password comes from standard input, hashed, once per e-mail', async () => {
    const operator = (email: string, password: string) => runCli(['add-operator', '--email', email, '--name', 'Night Desk'], db, (l) => lines.push(l), Readable.from([`${password}\n`]));
    expect(await operator('Desk@Korvan.test', 'long-enough-1')).toBe(0);
    expect(lines.at(-1)).toMatch(/operator \d+ desk@korvan\.test added/);
    const row = await db.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: 'desk@korvan.test', name: 'Night Desk', password_hash: expect.stringMatching(/^scrypt\$/) });
    expect(row.password_hash).not.toContain('long-enough-1');
    await expect(operator('desk@korvan.test', 'long-enough-2')).rejects.toThrow(/operator already exists/);
    await expect(operator('other@korvan.test', 'short')).rejects.toThrow(/at least 10 characters/);
    await expect(operator('other@korvan.test', '')).rejects.toThrow(/missing the password/);
    expect((await db.selectFrom('audit_log').select(['action', 'operator_email', 'detail']).execute())).toEqual([
      { action: 'add-operator', operator_email: 'command line', detail: 'desk@korvan.test' },
    ]);
  });

  it('adds and verifies a driver, sets a card, dispatches and lists positions', async () => {
    expect(await run('add-driver', '--email', 'Op@Korvan.test', '--password', 'secret1', '--first-name', 'Op')).toBe(0);
    expect(await run('verify-driver', 'op@korvan.test')).toBe(0);
    expect(await run('card', 'c@korvan.test', 'declines', '--phone', '0802')).toBe(0);
    expect(await run('dispatch', 'op@korvan.test', '--from', 'A St', '--to', 'B St', '--amount', '1200.50', '--customer', 'c@korvan.test')).toBe(0);
    const repos = createRepos(db);
    const driver = await repos.drivers.findByEmail('op@korvan.test');
    expect(driver).toMatchObject({ status: 2, first_name: 'Op', picture: expect.stringMatching(/^\//) });
    expect(await repos.trips.waitingAlert(driver!.id)).toMatchObject({ amount: 1200.5, customer_email: 'c@korvan.test', customer_phone: '0802' });

    await repos.locations.append(driver!.id, 8.25, 4.17);
    expect(await run('positions', '--limit', '5')).toBe(0);
    expect(lines.at(-1)).toMatch(/op@korvan\.test\s+8\.25, 4\.17/);
  });

  it.each([
    [['verify-driver', 'ghost@korvan.test'], /no such driver/],
    [['add-driver', '--email', 'x@korvan.test', '--password', '123'], /at least 6/],
    [['add-driver', '--email', 'not-an-email', '--password', '123456'], /not an e-mail/],
    [['card', 'c@korvan.test', 'sometimes'], /pays.*declines/],
    [['dispatch', 'ghost@korvan.test', '--from', 'A', '--to', 'B', '--amount', '5', '--customer', 'c@korvan.test'], /no such driver/],
    [['positions', '--limit', 'many'], /--limit/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(message);
    await expect(run(...argv)).rejects.toBeInstanceOf(OperatorError);
  });

  it('will not dispatch to a driver who is not verified, nor with a bad amount', async () => {
    await run('add-driver', '--email', 'u@korvan.test', '--password', 'secret1');
    await run('card', 'c@korvan.test', 'pays');
    const base = ['dispatch', 'u@korvan.test', '--from', 'A', '--to', 'B', '--customer', 'c@korvan.test'];
    await expect(run(...base, '--amount', '5')).rejects.toThrow(/not verified/);
    await run('verify-driver', 'u@korvan.test');
    await expect(run(...base, '--amount', '-5')).rejects.toThrow(/--amount/);
  });

  it('runs as a command with a clear message and exit code 2 on a refusal', async () => {
    const env = { ...process.env, ...(await databaseEnv(tempDir())) };
    const tsx = join(PACKAGE_DIR, 'node_modules/.bin/tsx');
    const ok = execFileSync(tsx, ['src/operator/cli.ts', 'card', 'z@korvan.test', 'pays'], { cwd: PACKAGE_DIR, env, encoding: 'utf8' });
    expect(ok).toContain('card pays');
    try {
      execFileSync(tsx, ['src/operator/cli.ts', 'verify-driver', 'ghost@korvan.test'], { cwd: PACKAGE_DIR, env, stdio: 'pipe' });
      expect.fail('should exit non-zero');
    } catch (err) {
      const e = err as { status: number; stderr: Buffer };
      expect(e.status).toBe(2);
      expect(e.stderr.toString()).toMatch(/no such driver/);
    }
  });
});
