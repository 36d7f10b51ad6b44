// (b) navigation to a usable login form, app against the blank; (g) a tap on "Register Me" or
// "Login" to the next usable screen. Both cold at 4x CPU, interleaved rounds; BENCH_BEFORE_DIST
// names another build of the app measured beside this one.
import { resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { browserDir } from '../scripts/chunk-graph.mjs';
import { BLANK_FIELD, BLANK_PAGE, LOGIN_FORM, LOGIN_PAGE, timeToReady, watchReady } from './ready.mjs';
import { median, quantile } from './stats.mjs';

const { serveDir } = await tsImport('../e2e/support/static.ts', import.meta.url);

/** The app checks the back-office at start; it is up. */
export function answerTest(req, res) {
  if (!req.url.startsWith('/api/test')) return false;
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  return true;
}

export async function startup(browser, dirs, runs) {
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
    for (let i = 0; i < runs; i++) {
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
export async function taps(browser, dirs, runs) {
  const before = process.env.BENCH_BEFORE_DIST ? browserDir(resolve(process.env.BENCH_BEFORE_DIST)) : null;
  const servers = await Promise.all([serveDir(dirs.app, answerLogin), ...(before ? [serveDir(before, answerLogin)] : [])]);
  try {
    const lines = [];
    for (const [name, how] of [
      ['"Register Me" → first registration field usable', { fill: false, button: 'Register Me', next: REGISTER_FIELD }],
      ['"Login" → dashboard shown (typed login)', { fill: true, button: 'Login', next: DASHBOARD }],
    ]) {
      const times = { app: [], before: [] };
      for (let i = 0; i < runs; i++) {
        times.app.push(await tapToReady(browser, servers[0].url, how));
        if (before) times.before.push(await tapToReady(browser, servers[1].url, how));
      }
      const vs = before
        ? `; before ${median(times.before).toFixed(0)} ms; ratio per pair median ${median(times.app.map((t, i) => t / times.before[i])).toFixed(2)}`
          + `, quartiles ${quantile(times.app.map((t, i) => t / times.before[i]), 0.25).toFixed(2)}–${quantile(times.app.map((t, i) => t / times.before[i]), 0.75).toFixed(2)}`
        : '';
      lines.push(`${name}: app ${median(times.app).toFixed(0)} ms median (quartiles ${quantile(times.app, 0.25).toFixed(0)}–${quantile(times.app, 0.75).toFixed(0)})${vs}`);
    }
    return `cold, 4x CPU, ${runs} ${before ? 'interleaved pairs' : 'runs'}: ${lines.join('; ')}`;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}
