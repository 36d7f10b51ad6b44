// npm run bench: the app's performance figures against a blank Ionic app built in the same run.
// Not a test: it prints one line per figure. Everything runs on loopback and stops by itself.
//   (a) initial JavaScript, raw and gzip, app vs blank
//   (b) navigation → interactive login form (4× CPU throttling, median), app vs blank's first page
//   (c) polls and location reports per cause, and heap growth, after repeated screen visits
//   (d) the reference back-office's location reports per second and p99
// BENCH_RUNS changes the number of timed runs in (b) (default 7).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import { serveDir } from '../bench/static-server.mjs';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'out', 'bench');
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const DEADLINE_MS = 6 * 60_000;

const children = new Set();
const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${DEADLINE_MS / 60_000} minutes`);
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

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

/** The build's browser folder (the builder adds browser/ unless told otherwise). */
function browserDir(dir) {
  return existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}

async function buildBoth() {
  rmSync(out, { recursive: true, force: true });
  // Default settings only: a build for the bench must talk to its own origin.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KORVAN_')));
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  await Promise.all([
    run(process.execPath, [join(root, 'scripts', 'build.mjs'), `--output-path=${join(out, 'app')}`], { env }),
    run(process.execPath, [ng, 'build', '--configuration=production'], { cwd: join(root, 'bench', 'blank'), env }),
  ]);
  return { app: browserDir(join(out, 'app')), blank: browserDir(join(out, 'blank')) };
}

/** Files index.html loads as scripts, plus everything they import statically (not import()). */
function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\.?\//, ''));
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // `from"./x.js"` and `import"./x.js"`; a dynamic `import("./x.js")` has a parenthesis and stays out.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
  }
  return [...seen];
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
const median = (xs) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// In the page: performance.now() at the first moment the target is usable, checked on every DOM
// change and every frame. Runs before the app's own scripts. The page element must be shown
// (Ionic keeps an entering page at opacity 0); the control itself only laid out and enabled,
// since a floating-label input stays transparent until focused.
function watchReady({ page, control }) {
  const usable = () => {
    const host = document.querySelector(page);
    const el = host?.querySelector(control);
    return !!el && host.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0
      && !el.disabled && !el.closest('[disabled], [aria-hidden="true"], [inert]');
  };
  const check = () => {
    if (window.__benchReady !== undefined) return;
    if (usable()) window.__benchReady = performance.now();
    else requestAnimationFrame(check);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(check);
}

const LOGIN_FORM = { page: 'app-login', control: 'input[inputmode="email"]' };
const LOGIN_PAGE = { page: 'app-login', control: 'ion-content' };
const BLANK_PAGE = { page: 'app-home', control: 'ion-content' };

async function timeToReady(browser, url, target) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchReady, target);
    await page.goto(url);
    return await page.waitForFunction(() => window.__benchReady, null, { timeout: 20_000 }).then((h) => h.jsonValue());
  } finally {
    await context.close();
  }
}

/** The app checks the back-office at start; it is up. */
function answerTest(req, res) {
  if (!req.url.startsWith('/api/test')) return false;
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  return true;
}

async function startup(browser, dirs) {
  const servers = await Promise.all([serveDir(dirs.app, answerTest), serveDir(dirs.blank)]);
  const [app, blank] = servers;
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
    const times = { app: [], blank: [] };
    for (let i = 0; i < RUNS; i++) {
      // Interleaved so that any drift of the machine hits both alike.
      times.app.push(await timeToReady(browser, app.url, appTarget));
      times.blank.push(await timeToReady(browser, blank.url, BLANK_PAGE));
    }
    return { app: median(times.app), blank: median(times.blank), appWhat };
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

async function main() {
  const t0 = Date.now();
  const dirs = await buildBoth();

  const a = { app: jsWeight(dirs.app), blank: jsWeight(dirs.blank) };
  console.log(
    `(a) initial JS: app ${kB(a.app.raw)} raw / ${kB(a.app.gzip)} gzip; blank ${kB(a.blank.raw)} / ${kB(a.blank.gzip)};`
    + ` ratio ${ratio(a.app.raw, a.blank.raw)} raw, ${ratio(a.app.gzip, a.blank.gzip)} gzip`,
  );

  const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/support/chromium.ts', import.meta.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const b = await startup(browser, dirs);
    console.log(
      `(b) ready, 4x CPU, median of ${RUNS}: app ${b.app.toFixed(0)} ms (${b.appWhat}); `
      + `blank ${b.blank.toFixed(0)} ms (first page shown); ratio ${ratio(b.app, b.blank)}`,
    );
    const { accumulation } = await import('../bench/accumulation.mjs');
    const c = await accumulation(browser, dirs.app).catch((e) => `not measured: ${String(e?.message ?? e).split('\n')[0]}`);
    console.log(`(c) ${c}`);
  } finally {
    await browser.close();
  }

  const d = await run('npm', ['run', '-s', 'bench:backoffice']);
  console.log(`(d) back-office ${d.trim().split('\n').filter(Boolean).pop()}`);
  console.log(`bench done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error('bench failed:', error instanceof Error ? error.message : error);
    for (const child of children) child.kill('SIGTERM');
    process.exit(1);
  },
);
