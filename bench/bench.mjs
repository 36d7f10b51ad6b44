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
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import { browserDir } from '../scripts/chunk-graph.mjs';
import { hintStartupScripts } from '../scripts/compile-hints.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { lighthouseBoth } from './lighthouse.mjs';
import { jsWeight, outputSize } from './sizes.mjs';
import { startup, taps } from './startup.mjs';
import { kB, ratio } from './stats.mjs';
import { loadRisen, startBusy, where } from './where.mjs';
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
      const b = await startup(browser, dirs, RUNS);
      return `ready, 4x CPU, ${RUNS} interleaved rounds: app ${b.app.toFixed(0)} ms median (${b.appWhat}); `
        + `blank ${b.blank.toFixed(0)} ms (first page shown): ratio per pair median ${b.ratio.median.toFixed(2)}, `
        + `quartiles ${b.ratio.q1.toFixed(2)}–${b.ratio.q3.toFixed(2)}; `
        + `blank with one input ${b.field.toFixed(0)} ms (input usable): ratio ${b.fieldRatio.median.toFixed(2)}, `
        + `quartiles ${b.fieldRatio.q1.toFixed(2)}–${b.fieldRatio.q3.toFixed(2)}`
        + (b.before ? `; before ${b.before.ms.toFixed(0)} ms, ratio ${b.before.ratio.median.toFixed(2)} (quartiles ${b.before.ratio.q1.toFixed(2)}–${b.before.ratio.q3.toFixed(2)})` : '');
    });
    await figure('c', async () => {
      const { accumulation } = await import('./accumulation.mjs');
      return accumulation(browser, dirs.app);
    });
    await figure('g', () => taps(browser, dirs, RUNS));
    await figure('i', async () => {
      const { historyFigures } = await import('./history.mjs');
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
  for (const compressed of [false, true]) await figure('e', () => lighthouseBoth(dirs, chromiumPath(), CHROMIUM_ARGS, compressed, LH_RUNS));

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
