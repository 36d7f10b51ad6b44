// A known driver's log-in while 20 addresses send 2,000 log-ins for e-mails nobody has, against
// his log-in on a quiet office, from one run on loopback at the default password cost. Bounded:
// one flood, BENCH_FLOOD logins, each waited for at most a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_DRIVER } from '../../backoffice/src/demo/seed.ts';
import { launchBackoffice } from '../../backoffice/tools/launch.ts';
import { officeEnv } from './office.ts';

const FLOOD = Number(process.env.BENCH_FLOOD ?? 2000);
const ADDRESSES = 20;
const SAMPLES = 5;

/** A POST from `from`; its status, 0 when no answer came within the minute. */
function post(url: string, body: unknown, from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' }, timeout: 60_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(JSON.stringify(body));
  });
}

const dir = mkdtempSync(join(tmpdir(), 'korvan-flood-'));
const office = await launchBackoffice({ env: officeEnv(dir) });
const login = `${office.url}/api/driver_login`;

async function rightful(): Promise<number> {
  const start = performance.now();
  const status = await post(login, { email: DEMO_DRIVER, password: 'demo1234' }, '127.0.0.1');
  if (status !== 200) throw new Error(`the driver's own login answered ${status}`);
  return performance.now() - start;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

try {
  await rightful(); // warm-up
  const quiet: number[] = [];
  for (let i = 0; i < SAMPLES; i++) quiet.push(await rightful());
  const statuses = new Map<number, number>();
  const started = performance.now();
  const flood = Promise.all(Array.from({ length: FLOOD }, (_, i) =>
    post(login, { email: `nobody${i}@flood.test`, password: `guess-${i}` }, `127.0.0.${2 + (i % ADDRESSES)}`)
      .then((status) => statuses.set(status, (statuses.get(status) ?? 0) + 1))));
  await new Promise((r) => setTimeout(r, 500));
  const busy: number[] = [];
  for (let i = 0; i < SAMPLES; i++) busy.push(await rightful());
  await flood;
  const drained = performance.now() - started;
  const q = median(quiet);
  const b = median(busy);
  console.log(`known driver's login: median ${q.toFixed(0)} ms quiet, ${b.toFixed(0)} ms during the flood (${(b / q).toFixed(2)}× quiet; max ${Math.max(...busy).toFixed(0)} ms)`);
  console.log(`flood: ${FLOOD} logins for unknown e-mails from ${ADDRESSES} addresses, answered ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}, all answered in ${(drained / 1000).toFixed(1)} s`);
} finally {
  office.child.kill('SIGTERM');
  await office.exited;
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
