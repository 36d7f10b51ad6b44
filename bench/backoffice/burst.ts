// Latency of ordinary requests with and without a burst of wrong logins for one driver, from one
// run on loopback: getdriver, and another driver's correct login. Bounded in requests and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_DRIVER, NEW_DRIVER } from '../../backoffice/src/demo/seed.ts';
import { launchBackoffice } from '../../backoffice/tools/launch.ts';
import { officeEnv, postJson } from './office.ts';

const BURST = Number(process.env.BENCH_BURST ?? 800);
const SAMPLES = 20;

const dir = mkdtempSync(join(tmpdir(), 'korvan-burst-'));
// No attempt limit: every wrong login of the burst reaches the password queue, the worst case for it.
const office = await launchBackoffice({ env: officeEnv(dir, { KORVAN_LOGIN_MAX_ATTEMPTS: '1000000' }) });
const api = `${office.url}/api`;

async function timed(run: () => Promise<{ status: number }>): Promise<number> {
  const start = performance.now();
  const { status } = await run();
  if (status !== 200) throw new Error(`ordinary request answered ${status}`);
  return performance.now() - start;
}

const getdriver = () => timed(() => postJson(`${api}/getdriver`, { id: '2' }));
const login = () => timed(() => postJson(`${api}/driver_login`, { email: NEW_DRIVER, password: 'demo1234' }));

async function sample(): Promise<{ getdriver: number[]; login: number[] }> {
  const out = { getdriver: [] as number[], login: [] as number[] };
  for (let i = 0; i < SAMPLES; i++) {
    out.getdriver.push(await getdriver());
    if (i % 4 === 0) out.login.push(await login());
  }
  return out;
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};
const line = (name: string, quiet: number[], busy: number[]) =>
  `${name}: median ${pct(quiet, 50).toFixed(0)} ms, p95 ${pct(quiet, 95).toFixed(0)} ms without a burst; `
  + `median ${pct(busy, 50).toFixed(0)} ms, p95 ${pct(busy, 95).toFixed(0)} ms during it`;

try {
  await getdriver(); // warm-up
  const quiet = await sample();
  const statuses = new Map<number, number>();
  // A new burst as soon as one ends, for as long as the samples run.
  let bursting = true;
  const burst = (async () => {
    let waves = 0;
    while (bursting && waves++ < 20) {
      const answers = await Promise.all(Array.from({ length: BURST }, (_, i) =>
        postJson(`${api}/driver_login`, { email: DEMO_DRIVER, password: `guess-${i}` }, 60_000)));
      for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    }
  })();
  await new Promise((r) => setTimeout(r, 200));
  const busy = await sample();
  bursting = false;
  await burst;
  console.log(line('getdriver', quiet.getdriver, busy.getdriver));
  console.log(line("another driver's login", quiet.login, busy.login));
  console.log(`burst: waves of ${BURST} wrong logins for one e-mail, answered ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}`);
} finally {
  office.child.kill('SIGTERM');
  await office.exited;
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
