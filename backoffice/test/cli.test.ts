/*
 * Runs the operator commands and checks their exit codes, what they print, the rows they leave and
 * the audit they write. Most tests call runCli in this process with a made-up terminal: result
 * lines collect in one array, prompts and warnings in one string, and both are emptied before each
 * test along with a fresh database. A command that succeeds resolves to 0, a refusal rejects with
 * an OperatorError, and a mistyped command name resolves to 2. The last tests start the command as
 * a real process, where a refusal becomes exit code 2 and a message on the error output.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { PassThrough, Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/operator/cli.ts';
import type { Terminal } from '../src/operator/usage.ts';
import { openStore, type Db, type Store } from '../src/db/store.ts';
import { OperatorError } from '../src/operator/commands.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { createRepos } from '../src/repos/index.ts';
import { PACKAGE_DIR } from '../src/config/config.ts';
import { databaseEnv, measureStartMs, rowCount, tempDir, testConfig, TEST_PASSWORD_COST, timeoutFor } from './helpers.ts';

let store: Store;
let db: Db;
let lines: string[];
let stderr: string;
// Each test of processes starts up to three, each compiling the back-office first, as slowly as a start.
const COMMANDS = timeoutFor(3, 1, await measureStartMs());
const COST = Number(TEST_PASSWORD_COST);

/** The test's terminal: result lines in `lines`, prompts and warnings in `stderr`. */
const terminal = (input: Terminal['input'] = Readable.from([])): Terminal => ({
  // Looks lines up when called, so it writes to the array beforeEach has just made, not to an
  // earlier test's.
  out: (line) => lines.push(line),
  err: new Writable({
    // done must be called, or the stream would hold back later chunks and stderr would miss them.
    write(chunk, _encoding, done) {
      stderr += String(chunk);
      done();
    },
  }),
  input,
});
const run = (...argv: string[]) => runCli(argv, db, terminal(), COST);
/** A command whose standard input is piped in. */
const piped = (input: string, ...argv: string[]) => runCli(argv, db, terminal(Readable.from([input])), COST);

/** Standard input as a terminal: keys are written by the test, raw-mode switches go into `stderr` as <raw> and </raw>. */
function fakeTty() {
  const keys = Object.assign(new PassThrough(), {
    isTTY: true,
    // Returns the stream, as Node's own setRawMode does, so calls can be chained. The marks it
    // adds land in the same string as the prompt, which is how the test sees their order.
    setRawMode(on: boolean) {
      stderr += on ? '<raw>' : '</raw>';
      return keys;
    },
  });
  return keys;
}

/**
 * Matches the address exactly, so pass it in lower case, as the commands store it; a missing
 * account throws rather than giving an undefined hash.
 */
async function passwordOf(table: 'drivers' | 'operators', email: string): Promise<string> {
  return (await db.selectFrom(table).select('password_hash').where('email', '=', email).executeTakeFirstOrThrow()).password_hash;
}

// Tests below compare the whole audit and whole tables, so each starts from a newly migrated store
// with no rows of another test in it.
beforeEach(async () => {
  store = openStore((await testConfig(tempDir())).database);
  await store.migrate();
  db = store.db;
  lines = [];
  stderr = '';
});
afterEach(() => store.close());

describe('operator commands', () => {
  it('add an operator whose password comes from standard input, hashed, once per e-mail', async () => {
    // The newline ends the password and is not part of it: an empty password arrives as a lone
    // newline and counts as missing, not as too short.
    const operator = (email: string, password: string) => piped(`${password}\n`, 'add-operator', '--email', email, '--name', 'Night Desk');
    expect(await operator('Desk@Korvan.test', 'long-enough-1')).toBe(0);
    expect(lines.at(-1)).toMatch(/operator \d+ desk@korvan\.test added/);
    const row = await db.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: 'desk@korvan.test', name: 'Night Desk', password_hash: expect.stringMatching(/^scrypt\$/) });
    expect(row.password_hash).not.toContain('long-enough-1');
    // The first was typed with capitals and is stored in lower case, so the same address in
    // another case is a duplicate.
    await expect(operator('desk@korvan.test', 'long-enough-2')).rejects.toThrow(/operator already exists/);
    await expect(operator('other@korvan.test', 'short')).rejects.toThrow(/at least 10 characters/);
    await expect(operator('other@korvan.test', '')).rejects.toThrow(/missing the password/);
    expect((await db.selectFrom('audit_log').select(['action', 'operator_email', 'detail']).execute())).toEqual([
      { action: 'add-operator', operator_email: 'command line', detail: 'desk@korvan.test' },
    ]);
  });

  it('add-driver takes the password from standard input, and from --password with a warning', async () => {
    // Input of several lines gives its first as the password; what follows is left out of the
    // hash.
    expect(await piped('from-stdin\nsecond line\n', 'add-driver', '--email', 'in@korvan.test')).toBe(0);
    expect(await verifyPassword('from-stdin', await passwordOf('drivers', 'in@korvan.test'), COST)).toBe(true);
    expect(stderr).toBe('');

    expect(await run('add-driver', '--email', 'flag@korvan.test', '--password', 'on-the-line')).toBe(0);
    expect(await verifyPassword('on-the-line', await passwordOf('drivers', 'flag@korvan.test'), COST)).toBe(true);
    expect(stderr).toMatch(/^warning: --password shows the password in the process list/);

    await expect(piped('', 'add-driver', '--email', 'none@korvan.test')).rejects.toThrow(/missing the password/);
    // Refused even with a password piped in: an operator's password cannot be given on the command
    // line at all, unlike a driver's.
    await expect(piped('x\n', 'add-operator', '--email', 'op@korvan.test', '--password', 'long-enough-1')).rejects.toThrow(/takes no --password/);
  });

  it.each([
    ['Enter', 'long-enough-1\r', null],
    ['Ctrl-C', '\x03', /cancelled/],
    ['Ctrl-D', '\x04', /missing the password/],
  ])('on a terminal, asks for the password in raw mode, without echo, and restores the terminal (%s)', async (_key, typed, refusal) => {
    const keys = fakeTty();
    // Not awaited here: the command stands waiting for keys, and awaiting it before any are
    // written would hang the test.
    const added = runCli(['add-operator', '--email', 'desk@korvan.test'], db, terminal(keys), COST);
    // Raw mode before the prompt shows: nothing typed after it is echoed.
    await expect.poll(() => stderr).toBe('<raw>Password for desk@korvan.test: ');
    // In raw mode a terminal sends keys as plain characters, so Enter arrives as a carriage
    // return, and Ctrl-C as character 3 instead of an interrupt; the command has to act on them
    // itself.
    keys.write(typed);
    if (refusal === null) {
      expect(await added).toBe(0);
      expect(await verifyPassword('long-enough-1', await passwordOf('operators', 'desk@korvan.test'), COST)).toBe(true);
    } else {
      // A cancelled prompt has to restore the mode as well, which is why the check of stderr below
      // runs for all three keys.
      await expect(added).rejects.toThrow(refusal);
    }
    // The prompt, the terminal back in its mode and the line end it did not echo: nothing typed.
    expect(stderr).toBe('<raw>Password for desk@korvan.test: </raw>\n');
    expect(lines.join('\n')).not.toContain('long-enough');
  });

  it('adds, un-verifies and verifies a driver again, each with an audit row; a repeated verify changes nothing and writes none', async () => {
    await run('add-driver', '--email', 'v@korvan.test', '--password', 'secret1', '--verified');
    // Reads the row afresh on each call, so it shows what the last command stored: 2 for a
    // verified driver, 1 for one no longer verified.
    const status = async () => (await createRepos(db).drivers.findByEmail('v@korvan.test'))?.status;
    expect(await run('unverify-driver', 'V@korvan.test')).toBe(0);
    expect(await status()).toBe(1);
    expect(lines.at(-1)).toMatch(/v@korvan\.test no longer verified/);
    expect(await run('verify-driver', 'v@korvan.test')).toBe(0);
    expect(await status()).toBe(2);
    expect(await run('verify-driver', 'v@korvan.test')).toBe(0);
    const audit = await db.selectFrom('audit_log').select(['action', 'operator_email', 'detail']).orderBy('id').execute();
    expect(audit).toEqual([
      { action: 'add-driver', operator_email: 'command line', detail: 'v@korvan.test, verified' },
      ...['unverify', 'verify'].map((action) => ({ action, operator_email: 'command line', detail: 'v@korvan.test' })),
    ]);
  });

  it.each([
    [[], 0, ''],
    [['help'], 0, ''],
    [['--help'], 0, ''],
    [['verfy-driver', 'x@korvan.test'], 2, 'Unknown command: verfy-driver\n\n'],
  ])('answers %j with the usage, exit %i', async (argv, code, before) => {
    expect(await runCli(argv, db, terminal(), COST)).toBe(code);
    // The usage goes to standard output when asked for, to the error output after a mistake.
    const [answer, other] = code === 0 ? [lines.join('\n'), stderr] : [stderr, lines.join('\n')];
    expect(answer.startsWith(`${before}Operator commands`)).toBe(true);
    expect(answer).toContain('unverify-driver <driver-email>');
    expect(other).toBe('');
  });

  it('adds and verifies a driver, sets a card, dispatches and lists positions', async () => {
    expect(await run('add-driver', '--email', 'Op@Korvan.test', '--password', 'secret1', '--first-name', 'Op')).toBe(0);
    expect(await run('verify-driver', 'op@korvan.test')).toBe(0);
    expect(await run('card', 'c@korvan.test', 'declines', '--phone', '0802')).toBe(0);
    expect(await run('dispatch', 'op@korvan.test', '--from', 'A St', '--to', 'B St', '--amount', '1200.50', '--customer', 'c@korvan.test')).toBe(0);
    const repos = createRepos(db);
    const driver = await repos.drivers.findByEmail('op@korvan.test');
    expect(driver).toMatchObject({ status: 2, first_name: 'Op', picture: expect.stringMatching(/^\//) });
    // The amount is stored as a number, 1200.50 becoming 1200.5, and the phone is the one the card
    // command saved, as dispatch was given none.
    expect(await repos.trips.waitingAlert(driver!.id)).toMatchObject({ amount: 1200.5, customer_email: 'c@korvan.test', customer_phone: '0802' });

    await repos.locations.append(driver!.id, 8.25, 4.17);
    expect(await run('positions', '--limit', '5')).toBe(0);
    expect(lines.at(-1)).toMatch(/op@korvan\.test\s+8\.25, 4\.17/);
    // Every change the command line made is in the audit, as the command line's.
    const audit = await db.selectFrom('audit_log').select(['action', 'operator_email', 'driver_id', 'detail']).orderBy('id').execute();
    // positions just reads, so it leaves no row, and the customer row has a null driver_id because
    // a card change concerns no driver.
    expect(audit).toEqual([
      { action: 'add-driver', operator_email: 'command line', driver_id: driver!.id, detail: 'op@korvan.test' },
      { action: 'verify', operator_email: 'command line', driver_id: driver!.id, detail: 'op@korvan.test' },
      { action: 'customer', operator_email: 'command line', driver_id: null, detail: 'c@korvan.test: card declines' },
      { action: 'dispatch', operator_email: 'command line', driver_id: driver!.id, detail: expect.stringMatching(/^trip alert \d+: A St -> B St, 1200\.5, c@korvan\.test$/) },
    ]);
  });

  it('governs operators: admin mark, disable and enable, a new password, sessions ended; the last admin is kept', async () => {
    const repos = createRepos(db);
    expect(await piped('long-enough-1\n', 'add-operator', '--email', 'boss@korvan.test', '--admin')).toBe(0);
    expect(lines.at(-1)).toMatch(/boss@korvan\.test added as admin/);
    expect(await piped('long-enough-2\n', 'add-operator', '--email', 'desk@korvan.test')).toBe(0);
    const desk = await repos.operators.byEmail('desk@korvan.test');
    expect(desk).toMatchObject({ admin: false, disabled: false });
    await repos.operators.openSession('hash-1', desk!.id, 'csrf', Date.now());
    // Bounds at 0, the start of the epoch, rule out no session by age, so a session that is not
    // found has been ended or its operator disabled.
    const window = { idleSince: 0, openedSince: 0 };
    expect(await repos.operators.findSession('hash-1', window)).toBeDefined();

    expect(await run('disable-operator', 'Desk@korvan.test')).toBe(0);
    expect(await repos.operators.findSession('hash-1', window)).toBeUndefined();
    expect(await repos.operators.secretsByEmail('desk@korvan.test')).toBeUndefined();
    // Repeating it is not an error: exit code 0, a line that says so, and no second row in the
    // audit checked at the end.
    expect(await run('disable-operator', 'desk@korvan.test')).toBe(0);
    expect(lines.at(-1)).toMatch(/already disabled/);
    expect(await run('enable-operator', 'desk@korvan.test')).toBe(0);
    expect(await repos.operators.secretsByEmail('desk@korvan.test')).toBeDefined();

    await repos.operators.openSession('hash-2', desk!.id, 'csrf', Date.now());
    expect(await run('end-sessions', 'desk@korvan.test')).toBe(0);
    // One, although two were opened: the session from before the disabling does not come back when
    // the operator is enabled.
    expect(lines.at(-1)).toBe('operator desk@korvan.test: 1 sessions ended');
    expect(await piped('brand-new-pass\n', 'operator-password', 'desk@korvan.test')).toBe(0);
    expect(await verifyPassword('brand-new-pass', await passwordOf('operators', 'desk@korvan.test'), COST)).toBe(true);

    // boss is the one admin so far, and both refusals depend on it. Once desk is made admin below,
    // the same operator-admin off goes through, so the order of these calls matters.
    await expect(run('operator-admin', 'boss@korvan.test', 'off')).rejects.toThrow(/last admin/);
    await expect(run('disable-operator', 'boss@korvan.test')).rejects.toThrow(/last admin/);
    expect(await run('operator-admin', 'desk@korvan.test', 'on')).toBe(0);
    expect(await run('operator-admin', 'boss@korvan.test', 'off')).toBe(0);
    await expect(run('disable-operator', 'ghost@korvan.test')).rejects.toBeInstanceOf(OperatorError);
    expect(await run('operators')).toBe(0);
    expect(lines.slice(-2)).toEqual([expect.stringMatching(/boss@korvan\.test {2}\(0 sessions\)$/), expect.stringMatching(/desk@korvan\.test {2}\(admin, 0 sessions\)$/)]);

    const audit = await db.selectFrom('audit_log').select(['action', 'detail']).orderBy('id').execute();
    // Eight rows: the repeated disable, the refused changes and the listing are absent, and
    // sorting by id makes them follow the order of the commands.
    expect(audit.map((a) => `${a.action} ${a.detail}`)).toEqual([
      'add-operator boss@korvan.test: admin', 'add-operator desk@korvan.test', 'disable-operator desk@korvan.test', 'enable-operator desk@korvan.test',
      'end-sessions desk@korvan.test: 1 ended', 'operator-password desk@korvan.test',
      'operator-admin desk@korvan.test: made admin', 'operator-admin boss@korvan.test: no longer admin',
    ]);
  });

  it('clears an e-mail\'s log-in and reset counters from every address, and no other e-mail\'s', async () => {
    const counters = createRepos(db).counters;
    const keys = ['login:email:a_b@korvan.test', 'login:turns:a_b@korvan.test', 'login:pair:10.0.0.1 a_b@korvan.test', 'reset:pair:10.0.0.2 a_b@korvan.test',
      'reset:email:a_b@korvan.test', 'office:pair:10.0.0.3 a_b@korvan.test'];
    // Near misses that must stay: xa_b ends in the same text, axb would match if the underscore
    // acted as an SQL LIKE wildcard, login:address names no e-mail, and driver:known holds this
    // very e-mail but is not a log-in or reset counter.
    const others = ['login:email:xa_b@korvan.test', 'login:pair:10.0.0.1 axb@korvan.test', 'login:address:10.0.0.1', 'driver:known:10.0.0.1 a_b@korvan.test'];
    for (const key of [...keys, ...others]) await counters.add(key, 60_000);
    expect(await run('clear-limits', 'A_B@korvan.test')).toBe(0);
    // The six are the whole of keys, office:pair included; the e-mail is lower-cased before the
    // keys are matched.
    expect(lines.at(-1)).toBe('a_b@korvan.test: log-in and reset attempts forgotten (6 counters)');
    const left = await db.selectFrom('rate_counters').select('key').orderBy('key').execute();
    expect(left.map((r) => r.key)).toEqual([...others].sort());
  });

  it.each([
    [['verify-driver', 'ghost@korvan.test'], /no such driver/],
    [['unverify-driver', 'ghost@korvan.test'], /no such driver/],
    [['unverify-driver'], /missing <driver-email>/],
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
    // Left without --amount so that each call below adds its own: a good one for an unverified
    // driver, then a bad one once he is verified, so each refusal has one cause.
    const base = ['dispatch', 'u@korvan.test', '--from', 'A', '--to', 'B', '--customer', 'c@korvan.test'];
    await expect(run(...base, '--amount', '5')).rejects.toThrow(/not verified/);
    await run('verify-driver', 'u@korvan.test');
    await expect(run(...base, '--amount', '-5')).rejects.toThrow(/--amount/);
  });

  it('holds the console\'s limits: places, amount, customer details, an operator\'s name and password; trims as the console does', async () => {
    await run('add-driver', '--email', 'd@korvan.test', '--password', 'secret1', '--verified');
    await run('card', 'c@korvan.test', 'pays');
    const trip = (change: Record<string, string>) => {
      // change comes last and overrides the defaults: with { amount: '7' } the trip still runs
      // from A to B for the same customer, but at 7.
      const flags = { from: 'A', to: 'B', amount: '5', customer: 'c@korvan.test', ...change };
      return ['dispatch', 'd@korvan.test', ...Object.entries(flags).flatMap(([k, v]) => [`--${k}`, v])];
    };
    // Each value is one past its limit: 201 of 200 characters, 41 of 40, 10000001 of 10000000. The
    // second entry is standard input, filled where a password is read and empty elsewhere.
    const refused: Array<[string[], string, RegExp]> = [
      [trip({ to: 'x'.repeat(201) }), '', /--from and --to take at most 200 characters/],
      [trip({ amount: '10000001' }), '', /--amount must be a number from 0 to 10000000/],
      [['card', 'c@korvan.test', 'pays', '--name', 'n'.repeat(201)], '', /--name: at most 200 characters/],
      [['card', 'c@korvan.test', 'pays', '--phone', '0'.repeat(41)], '', /--phone: at most 40 characters/],
      [['add-operator', '--email', 'op@korvan.test', '--name', 'n'.repeat(201)], 'long-enough-1\n', /name: at most 200 characters/],
      [['add-operator', '--email', 'op@korvan.test'], `${'p'.repeat(201)}\n`, /password: at most 200 characters/],
    ];
    for (const [argv, input, message] of refused) await expect(piped(input, ...argv)).rejects.toThrow(message);
    expect(await rowCount(db, 'trip_alerts')).toBe(0);
    expect(await rowCount(db, 'operators')).toBe(0);

    // At the limits, and with the blanks the console's form would trim.
    expect(await run(...trip({ to: 'x'.repeat(200), amount: ' 10000000 ' }))).toBe(0);
    expect(await run('card', 'c@korvan.test', 'declines', '--name', '  Cee  ', '--phone', '0'.repeat(40))).toBe(0);
    expect(await db.selectFrom('customers').select(['name', 'phone', 'card']).executeTakeFirst()).toEqual({ name: 'Cee', phone: '0'.repeat(40), card: 'declines' });
    // Four for the commands that went through: add-driver, card, dispatch and card again. The six
    // refused ones add none.
    expect(await rowCount(db, 'audit_log')).toBe(4);
  });

  const tsx = join(PACKAGE_DIR, 'node_modules/.bin/tsx');
  // spawnSync waits for the process to end and closes its input after the given text, so a command
  // reading a password meets the end of input instead of waiting. env is spread after process.env
  // and wins over it.
  const command = (env: NodeJS.ProcessEnv, argv: string[], input = '') =>
    spawnSync(tsx, ['src/operator/cli.ts', ...argv], { cwd: PACKAGE_DIR, env: { ...process.env, ...env }, input, encoding: 'utf8' });

  it('runs as a command: the password piped in, a clear message and exit code 2 on a refusal', async () => {
    // The child process cannot be handed a cost as an argument the way runCli is, so it goes in
    // through the environment, along with the database both commands share.
    const env = { ...(await databaseEnv(tempDir())), KORVAN_PASSWORD_COST: TEST_PASSWORD_COST };
    const added = command(env, ['add-driver', '--email', 'piped@korvan.test'], 'secret12\n');
    expect([added.status, added.stderr]).toEqual([0, '']);
    expect(added.stdout).toMatch(/driver \d+ piped@korvan\.test added/);
    const refused = command(env, ['verify-driver', 'ghost@korvan.test']);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/no such driver/);
  }, COMMANDS);

  it('answers help and an unknown command without touching the database', () => {
    // tempDir supplies the parent, while the directory inside it has not been made, so finding it
    // at the end would show that a command had opened the database file.
    const dir = join(tempDir(), 'never');
    // A database that cannot open either way: help must not wait for it, nor make the file.
    const env = { KORVAN_DB: join(dir, 'korvan.db'), KORVAN_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' };
    const help = command(env, ['help']);
    expect([help.status, help.stderr]).toEqual([0, '']);
    expect(help.stdout).toContain('unverify-driver');
    const unknown = command(env, ['nosuch']);
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toMatch(/^Unknown command: nosuch\n/);
    expect(existsSync(dir)).toBe(false);
  }, COMMANDS);
});
