// (e) Lighthouse's mobile performance run (its default phone, devtools throttling), app and blank
// interleaved, in the system's Chromium on loopback. Medians per figure.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { tsImport } from 'tsx/esm/api';
import { answerTest } from './startup.mjs';
import { kB, median, ratio } from './stats.mjs';

const { serveDir } = await tsImport('../e2e/support/static.ts', import.meta.url);

const FIGURES = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  tti: 'interactive',
  bytes: 'total-byte-weight',
};

/** Starts a headless Chromium with a DevTools port for Lighthouse; resolves once it listens. */
function launch(executable, args) {
  const profile = mkdtempSync(join(tmpdir(), 'korvan-lh-'));
  const child = spawn(executable, [
    '--headless=new', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`,
    // Chromium refuses root without it, as Playwright knows too.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...args, 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Not left running when the bench is stopped midway.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  const stop = () => {
    process.off('exit', orphaned);
    child.kill('SIGTERM');
    return new Promise((done) => {
      if (child.exitCode !== null) done();
      else child.once('exit', () => done());
    }).then(() => {
      // Chromium's helper processes may still be writing to the profile after it exits: removal
      // is retried a while, and one that still fails leaves a folder behind, not the figures.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      } catch (e) {
        console.warn(`lighthouse: ${profile} left behind: ${e instanceof Error ? e.message : e}`);
      }
    });
  };
  return new Promise((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Chromium gave no DevTools port in 20 s')), 20_000);
    child.stderr.on('data', (d) => {
      text += d;
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        done({ port: Number(m[1]), stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium exited ${code}: ${text.slice(-500)}`));
    });
  });
}

async function audit(port, url) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    throttlingMethod: 'devtools',
  });
  const { audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const figures = Object.fromEntries(Object.entries(FIGURES).map(([k, id]) => [k, audits[id]?.numericValue ?? NaN]));
  figures.requests = audits['network-requests']?.details?.items?.length ?? NaN;
  return figures;
}

/**
 * Runs `runs` interleaved Lighthouse pairs against the two URLs and returns the median of each
 * figure per side: { app: {fcp, lcp, tbt, tti, bytes, requests}, blank: {...} }.
 */
export async function lighthousePairs({ executable, args, urls, runs, median }) {
  const chrome = await launch(executable, args);
  try {
    const seen = { app: [], blank: [] };
    await audit(chrome.port, urls.blank); // warm-up: Chromium's own first-run work stays out of the figures
    for (let i = 0; i < runs; i++) {
      seen.app.push(await audit(chrome.port, urls.app));
      seen.blank.push(await audit(chrome.port, urls.blank));
    }
    const medians = (list) => Object.fromEntries(Object.keys(list[0]).map((k) => [k, median(list.map((f) => f[k]))]));
    return { app: medians(seen.app), blank: medians(seen.blank) };
  } finally {
    await chrome.stop();
  }
}

/** (e): Lighthouse medians of both apps, one line; `compressed` serves the build's brotli/gzip copies. */
export async function lighthouseBoth(dirs, executable, args, compressed, runs) {
  const servers = await Promise.all([serveDir(dirs.app, answerTest, { compressed }), serveDir(dirs.blank, undefined, { compressed })]);
  try {
    const m = await lighthousePairs({
      executable, args, urls: { app: servers[0].url, blank: servers[1].url }, runs: runs, median,
    });
    const ms = (k) => `${k.toUpperCase()} ${m.app[k].toFixed(0)}/${m.blank[k].toFixed(0)} ms ${ratio(m.app[k], m.blank[k])}x`;
    // TBT is often 0 for the blank app: the ratio then says nothing, the milliseconds do.
    const tbt = m.blank.tbt > 0 ? ms('tbt') : `TBT ${m.app.tbt.toFixed(0)}/${m.blank.tbt.toFixed(0)} ms`;
    return `Lighthouse mobile, devtools throttling, ${compressed ? 'served precompressed' : 'served uncompressed'}, medians of ${runs} interleaved runs, app/blank: `
      + `${ms('fcp')}, ${ms('lcp')}, ${tbt}, ${ms('tti')}; requests ${m.app.requests}/${m.blank.requests}; `
      + `bytes ${kB(m.app.bytes)}/${kB(m.blank.bytes)} ${ratio(m.app.bytes, m.blank.bytes)}x`;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}
