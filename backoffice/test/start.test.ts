import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PACKAGE_DIR } from '../src/config/config.ts';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { defaultPasswordChecks, machinePasswordChecks, threadPoolSize } from '../src/auth/threadpool.ts';
import { launchBackoffice } from '../tools/launch.ts';
import { measureStartMs, tempDir, TEST_PASSWORD_COST, timeoutFor } from './helpers.ts';
import { paced } from './pace.ts';

/** A loopback port something else already listens on, until the test ends. */
async function busyPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return (server.address() as AddressInfo).port;
}

// Node with tsx as a loader. It starts the server again with a sized thread pool, which ends with it.
const MAIN = ['--import', 'tsx', 'src/main.ts'];
// Each test starts one: its time-out follows how long that takes on this machine now.
const STARTING = timeoutFor(1, 1, await measureStartMs());

function env(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KORVAN_PORT: '0',
    KORVAN_DB: join(dir, 'k.db'),
    KORVAN_UPLOADS: join(dir, 'uploads'),
    KORVAN_OUTBOX: join(dir, 'outbox'),
    KORVAN_LOG_LEVEL: '',
    KORVAN_SMTP_URL: '',
    KORVAN_PASSWORD_COST: TEST_PASSWORD_COST,
    ...extra,
  };
}

describe('starting the back-office', () => {
  const dir = tempDir();
  const file = join(dir, 'a-file');
  writeFileSync(file, 'x');
  mkdirSync(join(dir, 'a-folder'));

  it.each([
    ['an outbox under a regular file', { KORVAN_OUTBOX: join(file, 'outbox') }, /KORVAN_OUTBOX=.*not writable/],
    ['uploads under a regular file', { KORVAN_UPLOADS: join(file, 'uploads') }, /KORVAN_UPLOADS=.*not writable/],
    ['a database that is a folder', { KORVAN_DB: join(dir, 'a-folder') }, /KORVAN_DB=.*cannot open the database/],
  ])('stops with exit code 2 naming the setting for %s', async (_case, extra, message) => {
    const failed = await promisify(execFile)(process.execPath, MAIN, { cwd: PACKAGE_DIR, env: env(tempDir(), extra) })
      .then(() => null, (err: { code: number; stderr: string }) => err);
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toMatch(/^Korvan back-office not started\. Invalid setting /);
    expect(failed?.stderr).toMatch(message);
  }, STARTING);

  it.each([
    ['a port in use', async () => ({ KORVAN_PORT: String(await busyPort()) }), /KORVAN_PORT=.*the port is in use/],
    ['a host name that does not resolve', async () => ({ KORVAN_HOST: 'no-such-host.invalid' }), /KORVAN_HOST=.*does not resolve/],
    ['an address not on this machine', async () => ({ KORVAN_HOST: '192.0.2.1' }), /KORVAN_HOST=.*no such address/],
    ['a PostgreSQL server that is not there', async () => ({ KORVAN_DATABASE_URL: `postgres://k:hunter2@localhost/korvan?host=${join(tempDir(), 'gone')}` }),
      /KORVAN_DATABASE_URL="\(hidden\)": cannot use the database/],
    ['a PostgreSQL host name that does not resolve', async () => ({ KORVAN_DATABASE_URL: 'postgres://k:hunter2@no-such-host.invalid/korvan' }),
      /KORVAN_DATABASE_URL="\(hidden\)": cannot use the database/],
  ])('stops with exit code 2 and one line naming the setting for %s', async (_case, extra, message) => {
    const failed = await promisify(execFile)(process.execPath, MAIN, { cwd: PACKAGE_DIR, env: env(tempDir(), await extra()) })
      .then(() => null, (err: { code: number; stderr: string }) => err);
    expect(failed?.code).toBe(2);
    expect(failed?.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(failed?.stderr).not.toMatch(/hunter2/);
  }, STARTING);

  it.each([
    ['by default, without a line per request', {}, false],
    ['at debug level, with a line per request', { KORVAN_LOG_LEVEL: 'debug' }, true],
  ])('logs %s', async (_case, extra, perRequest) => {
    const office = await launchBackoffice({ env: env(tempDir(), extra), startMs: STARTING });
    onTestFinished(() => office.stop('SIGKILL'));
    const base = office.url;
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${base}/api/alert_one`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ driver_email: DEMO_DRIVER }),
      });
      expect(res.status).toBe(200);
    }
    await office.stop();
    const output = office.output();
    expect(output).toContain('Demo log-ins:');
    // Lines a person reads, not JSON.
    expect(output.split('\n').filter((l) => l.startsWith('{'))).toEqual([]);
    expect((output.match(/\/api\/alert_one/g) ?? []).length).toBe(perRequest ? 5 : 0);
  }, 2 * STARTING);
});

describe('the password checks and the thread pool', () => {
  const GiB = 2 ** 30;
  it.each([
    // cores, memory, checks
    [16, 64 * GiB, 8],
    [64, 256 * GiB, 16],
    [2, 8 * GiB, 1],
    [1, 8 * GiB, 1],
    [8, 1 * GiB, 2], // memory, not cores, is the limit: 128 MiB each in a quarter of it
    [4, 256 * 2 ** 20, 1],
  ])('%i cores and %i bytes afford %i checks at once', (cores, memory, checks) => {
    expect(machinePasswordChecks(cores, memory)).toBe(checks);
  });

  it.each([
    // thread pool, machine's width, default
    [undefined, 7, 2], // libuv's own 4: two checks, two threads for files, as before
    ['11', 7, 7], // as the server's command sizes it
    ['6', 7, 2],
    ['32', 7, 7],
    [undefined, 1, 1],
  ])('a thread pool of %s with a machine width of %i defaults to %i checks', (pool, machine, checks) => {
    expect(defaultPasswordChecks(pool === undefined ? {} : { UV_THREADPOOL_SIZE: pool }, machine)).toBe(checks);
  });

  it.skipIf(process.platform !== 'linux')('starts the server with a thread pool that fits the checks, ending with its launcher', async () => {
    const launcher = await launchBackoffice({ env: env(tempDir(), { KORVAN_PASSWORD_CHECKS: '3' }), unsized: true, startMs: STARTING });
    let server = 0;
    onTestFinished(async () => {
      await launcher.stop('SIGKILL');
      if (server && existsSync(`/proc/${server}`)) process.kill(server, 'SIGKILL');
    });
    server = Number(readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, 'utf8').trim());
    const serverEnv = readFileSync(`/proc/${server}/environ`, 'utf8').split('\0');
    expect(serverEnv).toContain(`UV_THREADPOOL_SIZE=${threadPoolSize(3)}`);
    // A launcher killed without passing a signal on must not leave the server running.
    await launcher.stop('SIGKILL');
    await expect.poll(() => existsSync(`/proc/${server}`) && !readFileSync(`/proc/${server}/stat`, 'utf8').includes(') Z '), { timeout: paced(15_000) }).toBe(false);
  });
});
