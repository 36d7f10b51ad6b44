import { expect, test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

// The README's `npm start` as a newcomer runs it: in a copy of the checkout with nothing installed
// and nothing built, with long build settings; then stopped as Docker or systemd stop it, by a
// signal to the outermost `npm start` alone. A second start serves that build and stops on SIGINT.

const ROOT = resolve(__dirname, '../..');
const BANNER = /Korvan back-office on (http:\/\/\S+)/;
const OFFICES = Array.from({ length: 20 }, (_, i) => [`Office ${i + 1}: ${i + 10} Market Street, Old Town,`, `Ward ${i}, North District, Oyo State.`]);
const SETTINGS = {
  KORVAN_CONTACT: JSON.stringify({ offices: OFFICES, phones: ['+234 803 000 1111', '+234 805 000 2222'], position: { lat: 7.77, lng: 4.56 } }),
  KORVAN_MAP_ATTRIBUTION: '© Korvan demo tiles and the city survey office, licensed CC BY-SA 4.0',
};

/** What the commands make or install: never in a fresh clone. */
const MADE = new Set(['node_modules', 'dist', 'out', '.angular', '.git', 'backoffice/node_modules', 'backoffice/data']);

/**
 * What a fresh clone holds: the tracked files and the new ones not ignored, as they are now; in a
 * checkout without git, everything but what the commands make.
 */
function copyCheckout(to: string): void {
  let files: string[];
  try {
    files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' }).split('\0');
  } catch {
    cpSync(ROOT, to, { recursive: true, filter: (src) => !MADE.has(relative(ROOT, src)) });
    return;
  }
  for (const file of files.filter((f) => f !== '' && existsSync(join(ROOT, f)))) {
    mkdirSync(dirname(join(to, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(to, file));
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

interface Start {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  /** The longest silence, in seconds, between the start and the first line matching `until`. */
  longestSilence(until: RegExp): number;
}

/** `npm start` in `dir`, in a process group of its own so that nothing of it can outlive the test. */
function npmStart(dir: string, env: NodeJS.ProcessEnv): Start {
  // Nothing of the outer `npm test` may leak in: npm reads its settings from npm_config_* variables.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_|^INIT_CWD$/i.test(k)));
  const child = spawn('npm', ['start'], { cwd: dir, env: { ...clean, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const started = Date.now();
  const lines: { at: number; text: string }[] = [];
  const take = (chunk: Buffer) => {
    for (const text of chunk.toString().split('\n')) if (text.trim() !== '') lines.push({ at: Date.now(), text });
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    exited,
    output: () => lines.map((l) => l.text).join('\n'),
    longestSilence(until) {
      const end = lines.findIndex((l) => until.test(l.text));
      const times = [started, ...lines.slice(0, end + 1).map((l) => l.at)];
      return Math.max(...times.slice(1).map((t, i) => (t - (times[i] as number)) / 1000));
    },
  };
}

/** Processes running in `dir` or below. */
function processesIn(dir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (readlinkSync(`/proc/${pid}/cwd`).startsWith(dir)) found.push(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

const refused = (port: number) => new Promise<boolean>((done) => {
  const socket = connect(port, '127.0.0.1');
  socket.once('connect', () => { socket.destroy(); done(false); });
  socket.once('error', () => done(true));
});

let dir: string;
let port: number;
const starts: Start[] = [];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvan-fresh-'));
  copyCheckout(dir);
  port = await freePort();
});

test.afterAll(() => {
  // Whatever a failed step left: its whole group, which this test made.
  for (const { child } of starts) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

test.describe.configure({ mode: 'serial' });

/** `npm start` until its banner, with the line that says what it did first; the app and the console answer. */
async function started(signal: NodeJS.Signals, expectLine: RegExp, startMs: number) {
  const start = npmStart(dir, { KORVAN_PORT: String(port), ...SETTINGS });
  starts.push(start);
  // Until the banner, or until it gave up.
  await expect.poll(() => BANNER.test(start.output()) || start.child.exitCode !== null || start.child.signalCode !== null, { timeout: startMs }).toBe(true);
  expect(start.output(), 'the banner').toMatch(BANNER);
  const url = `${BANNER.exec(start.output())?.[1] as string}/`;
  console.log(`npm start (${signal}):\n${start.output()}\nlongest silence before the back-office: ${start.longestSilence(/^Starting the reference back-office/).toFixed(1)} s`);
  expect(start.output()).toMatch(expectLine);
  // A line at least every 20 s while it installs and builds.
  expect(start.longestSilence(/^Starting the reference back-office/)).toBeLessThan(30);

  const app = await fetch(url);
  expect(app.status).toBe(200);
  const html = await app.text();
  expect(html).toContain('<app-root>');
  expect(html).toContain('id="korvan-settings"');
  const office = await fetch(`${url}office/`);
  expect(office.status).toBe(200);
  expect(await office.text()).toContain('<office-root>');
  for (const icon of ['favicon.ico', 'office/favicon.ico']) {
    const answer = await fetch(`${url}${icon}`);
    expect(answer.status, icon).toBe(200);
    expect(answer.headers.get('content-type'), icon).toMatch(/^image\//);
  }
  return { start, url };
}

/** Signals the outermost `npm start` only; the server says it stopped and nothing of it is left. */
async function stopped(start: Start, signal: NodeJS.Signals) {
  process.kill(start.child.pid as number, signal);
  await start.exited;
  expect(start.output()).toContain(`Korvan back-office stopped (${signal}).`);
  expect(await refused(port)).toBe(true);
  expect(processesIn(dir)).toEqual([]);
}

test('npm start on a fresh clone installs, builds with long settings, serves the app and the console, and ends on SIGTERM', async ({ page }) => {
  test.setTimeout(30 * 60_000);
  const { start, url } = await started('SIGTERM', /^Installing the npm packages/m, 25 * 60_000);
  // The app under the back-office's own Content-Security-Policy, its contact screen from the settings.
  await page.goto(`${url}contactus`);
  await expect(page.locator('.office')).toHaveCount(OFFICES.length);
  await expect(page.locator('.office').last()).toHaveText(OFFICES.at(-1)!.join(' '));
  await stopped(start, 'SIGTERM');
});

test('a second npm start serves that build and ends on SIGINT', async () => {
  test.setTimeout(10 * 60_000);
  const { start } = await started('SIGINT', /^Serving the existing build/m, 5 * 60_000);
  expect(start.output()).not.toMatch(/^Installing|^Building/m);
  await stopped(start, 'SIGINT');
});
