// npm run bench: the app's performance figures against a blank Ionic app built in the same run.
// Not a test: it prints one line per figure. Everything runs on loopback and stops by itself.
//   (a) initial JavaScript, raw and gzip, app vs blank
//   (b) navigation → interactive login form (4× CPU throttling), app vs blank's first page:
//       median and quartiles of the ratio over interleaved pairs; with BENCH_BEFORE_DIST that build too
//   (c) polls and location reports per cause, and heap growth, after repeated screen visits
//   (d) the reference back-office's location reports per second and p99
//   (e) Lighthouse mobile medians, app vs blank: FCP, LCP, TBT, TTI, requests, bytes
//   (e) both as the files are and served precompressed (brotli/gzip by Accept-Encoding)
//   (f) the build output's total size, app vs blank (without the compressed copies; brotli beside)
//   (g) tap on "Register Me" → first registration field usable, and on "Login" → dashboard shown,
//       cold, 4× CPU; with BENCH_BEFORE_DIST (another build of the app) interleaved against it
//   (h) correct logins per second one back-office instance answers, at the default password cost
//   (i) the trip history with 10, 1,000 and 10,000 entries: first entry, frames while scrolling, heap
// BENCH_RUNS changes the number of pairs in (b) and (g) (default 15), BENCH_LH_RUNS those in (e) (default 5);
// BENCH_ONLY=b,g measures only those figures. Each line ends with the load average over its run and
// the core count; BENCH_LOAD=busy measures beside one busy thread per core.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import { browserDir, indexScripts, staticClosure } from './chunk-graph.mjs';
import { hintStartupScripts } from './compile-hints.mjs';
import { precompress } from './precompress.mjs';
import { BLANK_FIELD, BLANK_PAGE, LOGIN_FORM, LOGIN_PAGE, timeToReady, watchReady } from '../bench/ready.mjs';
import { loadRisen, startBusy, where } from '../bench/where.mjs';

const { serveDir } = await tsImport('../e2e/support/static.ts', import.meta.url);
const root = resolve(import.meta.dirname, '..');
const out = join(root, 'out', 'bench');
const RUNS = Number(process.env.BENCH_RUNS) || 15;
const LH_RUNS = Number(process.env.BENCH_LH_RUNS) || 5;
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((f) => f.trim())) : null;
const wanted = (figure) => ONLY === null || ONLY.has(figure);
const DEADLINE_MS = 40 * 60_000;

const children = new Set();
let stopBusy = () => {};
const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${DEADLINE_MS / 60_000} minutes`);
  stopBusy();
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();
// A stop ends what the bench started too: the busy processes, the commands, and (by its exit hook)
// Lighthouse's Chromium.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]]) {
  process.once(signal, () => {
    stopBusy();
    for (const child of children) child.kill('SIGTERM');
    process.exit(code);
  });
}

/** Runs a command; resolves with its output, or rejects with the tail of it. */
function run(cmd, args, { cwd = root, env = process.env } = {}) {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', fail);
    child.on('close', (code) => {
      children.delete(child);
      if (code === 0) done(text);
      else fail(new Error(`${cmd} ${args.join(' ')} exited ${code}:\n${text.split('\n').slice(-25).join('\n')}`));
    });
  });
}


async function buildBoth() {
  rmSync(out, { recursive: true, force: true });
  // Default settings only: a build for the bench must talk to its own origin.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KORVAN_')));
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  await Promise.all([
    run(process.execPath, [join(root, 'scripts', 'build.mjs'), `--output-path=${join(out, 'app')}`], { env }),
    // The blank is built as the app is: the builder's chunk optimizer, then the compile hint.
    run(process.execPath, [ng, 'build', '--configuration=production'], { cwd: join(root, 'bench', 'blank'), env: { ...env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } }),
  ]);
  hintStartupScripts(browserDir(join(out, 'blank')));
  // The app's build makes its compressed copies itself; the blank gets the same.
  precompress(browserDir(join(out, 'blank')));
  return { app: browserDir(join(out, 'app')), blank: browserDir(join(out, 'blank')) };
}

/** Files index.html loads as scripts, plus everything they import statically (not import()). */
function initialScripts(dir) {
  return staticClosure(dir, indexScripts(readFileSync(join(dir, 'index.html'), 'utf8')));
}

function jsWeight(dir) {
  let raw = 0;
  let gzip = 0;
  for (const file of initialScripts(dir)) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { raw, gzip };
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ratio = (a, b) => (a / b).toFixed(2);
/** The q-quantile with linear interpolation between the sorted values. */
const quantile = (xs, q) => {
  const s = [...xs].sort((x, y) => x - y);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
};
const median = (xs) => quantile(xs, 0.5);

/** Every file under `dir` but the compressed copies: count and bytes; and the bytes as brotli where a copy is. */
function outputSize(dir) {
  let files = 0;
  let bytes = 0;
  let brotli = 0;
  const entries = new Set(readdirSync(dir, { recursive: true }).map(String));
  for (const entry of entries) {
    const st = statSync(join(dir, entry));
    if (!st.isFile() || /\.(?:br|gz)$/.test(entry)) continue;
    files++;
    bytes += st.size;
    brotli += entries.has(`${entry}.br`) ? statSync(join(dir, `${entry}.br`)).size : st.size;
  }
  return { files, bytes, brotli };
}

/** The app checks the back-office at start; it is up. */
function answerTest(req, res) {
  if (!req.url.startsWith('/api/test')) return false;
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  return true;
}

async function startup(browser, dirs) {
  const before = process.env.BENCH_BEFORE_DIST ? browserDir(resolve(process.env.BENCH_BEFORE_DIST)) : null;
  const servers = await Promise.all([serveDir(dirs.app, answerTest), serveDir(dirs.blank), ...(before ? [serveDir(before, answerTest)] : [])]);
  const [app, blank, earlier] = servers;
  try {
    let appTarget = LOGIN_FORM;
    let appWhat = 'login e-mail input usable';
    try {
      await timeToReady(browser, app.url, appTarget); // warm-up, also tells whether the form is there
    } catch {
      appTarget = LOGIN_PAGE;
      appWhat = 'login page shown (no e-mail input found)';
    }
    await timeToReady(browser, blank.url, BLANK_PAGE);
    await timeToReady(browser, new URL('?input', blank.url).href, BLANK_FIELD);
    if (earlier) await timeToReady(browser, earlier.url, LOGIN_FORM);
    const times = { app: [], blank: [], field: [], before: [] };
    for (let i = 0; i < RUNS; i++) {
      // Interleaved so that any drift of the machine hits both alike.
      times.app.push(await timeToReady(browser, app.url, appTarget));
      times.blank.push(await timeToReady(browser, blank.url, BLANK_PAGE));
      times.field.push(await timeToReady(browser, new URL('?input', blank.url).href, BLANK_FIELD));
      if (earlier) times.before.push(await timeToReady(browser, earlier.url, LOGIN_FORM));
    }
    const spread = (xs) => ({ q1: quantile(xs, 0.25), median: median(xs), q3: quantile(xs, 0.75) });
    return {
      app: median(times.app), blank: median(times.blank), field: median(times.field), appWhat,
      ratio: spread(times.app.map((t, i) => t / times.blank[i])),
      fieldRatio: spread(times.app.map((t, i) => t / times.field[i])),
      before: earlier ? { ms: median(times.before), ratio: spread(times.before.map((t, i) => t / times.blank[i])) } : null,
    };
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

// The first field, First Name: a native input, or the one inside Ionic's.
const REGISTER_FIELD = { page: 'app-register', control: 'input' };
const DASHBOARD = { page: 'app-dashboard', control: 'ion-content' };

/** The back-office answers a login: the app starts, logs in and opens the dashboard. */
function answerLogin(req, res) {
  const json = (status, body) => (res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)), true);
  if (req.url.startsWith('/api/test')) return json(200, { ok: true });
  if (req.url.startsWith('/api/driver_login')) return json(200, { id: 7, email: 'ade@korvan.test' });
  if (req.url.startsWith('/api/getdriver')) return json(200, { id: 7, email: 'ade@korvan.test', first_name: 'Ade', last_name: 'Bello', status: 2 });
  if (req.url.startsWith('/api/')) return json(404, {});
  return false;
}

/**
 * Cold start at 4× CPU, the login form usable, then a tap on `button`: ms from the tap's
 * pointerdown to `next` usable, measured in the page.
 */
async function tapToReady(browser, url, { fill, button, next }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchReady, LOGIN_FORM);
    await page.goto(url);
    await page.waitForFunction(() => window.__benchReady, null, { timeout: 20_000 });
    const login = page.locator('app-login');
    if (fill) {
      await login.getByLabel('Email', { exact: true }).fill('ade@korvan.test');
      await login.getByLabel('Password', { exact: true }).fill('secret123');
    }
    await page.evaluate(() => document.addEventListener('pointerdown', (e) => (window.__benchTap = e.timeStamp), { capture: true, once: true }));
    await page.evaluate(watchReady, { ...next, key: '__benchNext' });
    await login.getByRole('button', { name: button, exact: true }).click();
    const ready = await page.waitForFunction(() => window.__benchNext, null, { timeout: 20_000 }).then((h) => h.jsonValue());
    return ready - (await page.evaluate(() => window.__benchTap));
  } finally {
    await context.close();
  }
}

/** (g): tap to next screen, app and (when given) the build before, interleaved pairs. */
async function taps(browser, dirs) {
  const before = process.env.BENCH_BEFORE_DIST ? browserDir(resolve(process.env.BENCH_BEFORE_DIST)) : null;
  const servers = await Promise.all([serveDir(dirs.app, answerLogin), ...(before ? [serveDir(before, answerLogin)] : [])]);
  try {
    const lines = [];
    for (const [name, how] of [
      ['"Register Me" → first registration field usable', { fill: false, button: 'Register Me', next: REGISTER_FIELD }],
      ['"Login" → dashboard shown (typed login)', { fill: true, button: 'Login', next: DASHBOARD }],
    ]) {
      const times = { app: [], before: [] };
      for (let i = 0; i < RUNS; i++) {
        times.app.push(await tapToReady(browser, servers[0].url, how));
        if (before) times.before.push(await tapToReady(browser, servers[1].url, how));
      }
      const vs = before
        ? `; before ${median(times.before).toFixed(0)} ms; ratio per pair median ${median(times.app.map((t, i) => t / times.before[i])).toFixed(2)}`
          + `, quartiles ${quantile(times.app.map((t, i) => t / times.before[i]), 0.25).toFixed(2)}–${quantile(times.app.map((t, i) => t / times.before[i]), 0.75).toFixed(2)}`
        : '';
      lines.push(`${name}: app ${median(times.app).toFixed(0)} ms median (quartiles ${quantile(times.app, 0.25).toFixed(0)}–${quantile(times.app, 0.75).toFixed(0)})${vs}`);
    }
    return `cold, 4x CPU, ${RUNS} ${before ? 'interleaved pairs' : 'runs'}: ${lines.join('; ')}`;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

/** (e): Lighthouse medians of both apps, one line; `compressed` serves the build's brotli/gzip copies. */
async function lighthouseBoth(dirs, executable, args, compressed) {
  const { lighthousePairs } = await import('../bench/lighthouse.mjs');
  const servers = await Promise.all([serveDir(dirs.app, answerTest, { compressed }), serveDir(dirs.blank, undefined, { compressed })]);
  try {
    const m = await lighthousePairs({
      executable, args, urls: { app: servers[0].url, blank: servers[1].url }, runs: LH_RUNS, median,
    });
    const ms = (k) => `${k.toUpperCase()} ${m.app[k].toFixed(0)}/${m.blank[k].toFixed(0)} ms ${ratio(m.app[k], m.blank[k])}x`;
    // TBT is often 0 for the blank app: the ratio then says nothing, the milliseconds do.
    const tbt = m.blank.tbt > 0 ? ms('tbt') : `TBT ${m.app.tbt.toFixed(0)}/${m.blank.tbt.toFixed(0)} ms`;
    return `Lighthouse mobile, devtools throttling, ${compressed ? 'served precompressed' : 'served uncompressed'}, medians of ${LH_RUNS} interleaved runs, app/blank: `
      + `${ms('fcp')}, ${ms('lcp')}, ${tbt}, ${ms('tti')}; requests ${m.app.requests}/${m.blank.requests}; `
      + `bytes ${kB(m.app.bytes)}/${kB(m.blank.bytes)} ${ratio(m.app.bytes, m.blank.bytes)}x`;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

/** Prints a figure's line with where it ran; a figure that fails says so on its line. */
async function figure(name, measure) {
  if (!wanted(name)) return;
  console.log(await where(() => measure().catch((e) => `not measured: ${String(e?.message ?? e).split('\n')[0]}`)).then((line) => `(${name}) ${line}`));
}

async function main() {
  const t0 = Date.now();
  const dirs = await buildBoth();
  if (process.env.BENCH_LOAD === 'busy') {
    stopBusy = startBusy(DEADLINE_MS);
    await loadRisen();
  }

  await figure('a', async () => {
    const a = { app: jsWeight(dirs.app), blank: jsWeight(dirs.blank) };
    return `initial JS: app ${kB(a.app.raw)} raw / ${kB(a.app.gzip)} gzip; blank ${kB(a.blank.raw)} / ${kB(a.blank.gzip)};`
      + ` ratio ${ratio(a.app.raw, a.blank.raw)} raw, ${ratio(a.app.gzip, a.blank.gzip)} gzip`;
  });

  const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/support/chromium.ts', import.meta.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await figure('b', async () => {
      const b = await startup(browser, dirs);
      return `ready, 4x CPU, ${RUNS} interleaved rounds: app ${b.app.toFixed(0)} ms median (${b.appWhat}); `
        + `blank ${b.blank.toFixed(0)} ms (first page shown): ratio per pair median ${b.ratio.median.toFixed(2)}, `
        + `quartiles ${b.ratio.q1.toFixed(2)}–${b.ratio.q3.toFixed(2)}; `
        + `blank with one input ${b.field.toFixed(0)} ms (input usable): ratio ${b.fieldRatio.median.toFixed(2)}, `
        + `quartiles ${b.fieldRatio.q1.toFixed(2)}–${b.fieldRatio.q3.toFixed(2)}`
        + (b.before ? `; before ${b.before.ms.toFixed(0)} ms, ratio ${b.before.ratio.median.toFixed(2)} (quartiles ${b.before.ratio.q1.toFixed(2)}–${b.before.ratio.q3.toFixed(2)})` : '');
    });
    await figure('c', async () => {
      const { accumulation } = await import('../bench/accumulation.mjs');
      return accumulation(browser, dirs.app);
    });
    await figure('g', () => taps(browser, dirs));
    await figure('i', async () => {
      const { historyFigures } = await import('../bench/history.mjs');
      return `trip history, 390x844, no throttling: ${(await historyFigures(browser, dirs.app)).join('; ')}`;
    });
  } finally {
    await browser.close();
  }

  if (wanted('d')) {
    // One line for each target and number of connections, each with the load over the whole bench.
    const lines = await where(async () => {
      const d = await run('npm', ['run', '-s', 'bench:backoffice']);
      return d.split('\n').filter((l) => l.startsWith('driver_location reports')).map((l) => `(d) back-office ${l.trim()}`).join('\n');
    });
    console.log(lines);
  }

  await figure('h', async () => {
    const h = await run('npm', ['--prefix', 'backoffice', 'run', '-s', 'bench:logins']);
    return `back-office ${h.trim().split('\n').filter(Boolean).pop()}`;
  });
  for (const compressed of [false, true]) await figure('e', () => lighthouseBoth(dirs, chromiumPath(), CHROMIUM_ARGS, compressed));

  await figure('f', async () => {
    const f = { app: outputSize(dirs.app), blank: outputSize(dirs.blank) };
    return `build output: app ${kB(f.app.bytes)} in ${f.app.files} files (${kB(f.app.brotli)} as brotli);`
      + ` blank ${kB(f.blank.bytes)} in ${f.blank.files} files (${kB(f.blank.brotli)}); ratio ${ratio(f.app.bytes, f.blank.bytes)}`;
  });
  stopBusy();
  console.log(`bench done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error('bench failed:', error instanceof Error ? error.message : error);
    stopBusy();
    for (const child of children) child.kill('SIGTERM');
    process.exit(1);
  },
);
