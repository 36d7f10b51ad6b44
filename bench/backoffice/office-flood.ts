// An operator's log-in while 2,000 made-up e-mails flood the console's log-in from 20 addresses
// (behind a trusted proxy: the address comes from X-Forwarded-For), at the default password cost:
// his log-in quiet, during the flood from his own address, and with the device cookie of an
// earlier log-in; p50 of each and the flood's answers. BENCH_BEFORE_DIR=<another checkout's
// backoffice> runs the same against that version first. Bounded: the flood stops after 90 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_OPERATOR } from '../../backoffice/src/demo/seed.ts';
import { launchBackoffice } from '../../backoffice/tools/launch.ts';
import { officeEnv } from './office.ts';

const FLOOD = 2000;
const ADDRESSES = 20;
const FLOOD_MS = 90_000;
const SAMPLES = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const tally = (statuses: number[]) => [...new Set(statuses)].sort().map((s) => `${statuses.filter((x) => x === s).length}× ${s}`).join(', ');

async function logIn(url: string, from: string, email: string, password: string, cookie = ''): Promise<{ status: number; ms: number; device: string }> {
  const started = performance.now();
  const res = await fetch(`${url}/office/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from, ...(cookie === '' ? {} : { cookie }) },
    body: JSON.stringify({ email, password }),
    signal: AbortSignal.timeout(120_000),
  }).catch(() => null);
  await res?.text();
  const device = res?.headers.getSetCookie().find((c) => c.startsWith('korvan_office_device='))?.split(';')[0] ?? '';
  return { status: res?.status ?? 0, ms: performance.now() - started, device };
}

async function run(version: string, cwd?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-flood-'));
  const office = await launchBackoffice({ env: officeEnv(dir, { KORVAN_TRUST_PROXY: '127.0.0.1', KORVAN_LOG_LEVEL: 'warn' }), ...(cwd ? { cwd } : {}) });
  try {
    const own = '10.9.0.1';
    const samples = async (cookie = '') => {
      const out: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const r = await logIn(office.url, own, DEMO_OPERATOR, 'demo1234', cookie);
        if (r.status !== 200) return [Number.NaN];
        out.push(r.ms);
      }
      return out;
    };
    const quiet = await samples();
    const device = (await logIn(office.url, own, DEMO_OPERATOR, 'demo1234')).device;

    const until = Date.now() + FLOOD_MS;
    const statuses: number[] = [];
    let sent = 0;
    let floodDone = false;
    // Each address sends its share one after another, as a script per address would.
    const flood = Promise.all(Array.from({ length: ADDRESSES }, async (_, a) => {
      while (sent < FLOOD && Date.now() < until) {
        const n = sent++;
        statuses.push((await logIn(office.url, `10.1.0.${a}`, `made-up-${n}@korvan.test`, 'guess-1234')).status);
      }
    })).then(() => {
      floodDone = true;
    });
    while (statuses.length < 50 && !floodDone) await new Promise((r) => setTimeout(r, 20));
    const during = await samples();
    const withDevice = device === '' ? [Number.NaN] : await samples(device);
    await flood;
    const q = median(quiet);
    console.log(`| ${version} | ${q.toFixed(0)} | ${median(during).toFixed(0)} (${(median(during) / q).toFixed(2)}×) | `
      + `${median(withDevice).toFixed(0)} (${(median(withDevice) / q).toFixed(2)}×) | ${tally(statuses)} |`);
  } finally {
    office.child.kill('SIGTERM');
    await office.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`operator's log-in, ${FLOOD} made-up e-mails from ${ADDRESSES} addresses; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}, ${cpus().length} cores`);
console.log('| version | quiet p50 ms | during the flood p50 ms | with his device cookie p50 ms | the flood\'s answers |');
console.log('|---|---|---|---|---|');
if (process.env.BENCH_BEFORE_DIR) await run('before', resolve(process.env.BENCH_BEFORE_DIR));
await run('after');
console.log(`load average at the end ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
process.exit(0);
