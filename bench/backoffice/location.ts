// Location reports per second and p99 over loopback: the back-office on SQLite, on PostgreSQL with
// one and with two instances, and a bare Fastify route with the same body, interleaved in one run.
// Every server runs in its own process; autocannon drives them from worker threads of this one,
// the same number for every target, so that the client is never what caps a figure.
import { autocannon } from '../../backoffice/tools/bench-packages.ts';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig, PACKAGE_DIR, type Env } from '../../backoffice/src/config/config.ts';
import { openStore } from '../../backoffice/src/db/store.ts';
import { DEMO_DRIVER } from '../../backoffice/src/demo/seed.ts';
import { launchBackoffice } from '../../backoffice/tools/launch.ts';
import { createDatabase, startCluster } from '../../backoffice/tools/pg-cluster.ts';

// Connections in all, one measure for each level. At 16 an instance sharing them still waits on
// its database round trips; by 32 every target is busy: what it can ingest.
const LEVELS = (process.env.BENCH_CONNECTIONS ?? '16,32').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// One autocannon thread saturates near 40,000 requests a second: two instances need more.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
// Another checkout of the back-office (a folder with src/main.ts) measured on both engines in the
// same rounds: before figures beside the after ones, under the same load.
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR ? resolve(process.env.BENCH_BEFORE_DIR) : null;
// Each request its own report (autocannon puts a new id in place of [<id>]): the same report sent
// twice is stored once, which would leave acknowledged reports uncounted.
const BODY = JSON.stringify({ driver_id: '1', driver_email: DEMO_DRIVER, latitude: 8.2501, longitude: 4.1667, report_key: 'bench-[<id>]' });

interface Server {
  url: string;
  child: ChildProcess;
  pid: number;
}

const children: ChildProcess[] = [];

/** The bare route, started from the back-office's folder as its server is. */
const BARE_ROUTE = join(import.meta.dirname, 'bare.ts');

/** Starts `script` in `cwd` (the bare route prints the same kind of address line as the back-office). */
async function spawnServer(cwd: string, script: string, env: Env): Promise<Server> {
  const office = await launchBackoffice({ cwd, script, env, ready: /on (http:\/\/127\.0\.0\.1:\d+)/ });
  children.push(office.child);
  return { url: office.url, child: office.child, pid: office.pid };
}

function officeEnv(dir: string, database: Env): Env {
  return {
    KORVAN_HOST: '127.0.0.1', KORVAN_PORT: '0', KORVAN_LOG_LEVEL: 'silent', KORVAN_SMTP_URL: '',
    KORVAN_UPLOADS: join(dir, 'uploads'), KORVAN_OUTBOX: join(dir, 'outbox'), ...database,
  };
}

interface Run {
  ok: number;
  failed: number;
  rps: number;
  p99: number;
  /** The client's CPU over the run, as a share of its threads' time. */
  clientBusy: number;
  /** The servers' CPU (every thread of their processes) per answered report, in µs. */
  serverUs: number;
}

/** User and system CPU time of a process so far, in µs (Linux). */
function processCpuUs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  // utime and stime, the 14th and 15th fields, counting the pid and name.
  return (Number(fields[11]) + Number(fields[12])) * (1e6 / 100);
}

async function load(connections: number, urls: string[], pids: number[]): Promise<Run> {
  const share = Math.max(1, Math.floor(connections / urls.length));
  const threads = Math.max(1, Math.floor(CLIENT_THREADS / urls.length));
  const serverBefore = pids.map(processCpuUs);
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const results = await Promise.all(urls.map((url) => autocannon({
    url: `${url}/api/driver_location`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: BODY,
    idReplacement: true,
    connections: share,
    duration: SECONDS,
    workers: threads,
  })));
  const wallUs = (performance.now() - started) * 1000;
  const client = process.cpuUsage(clientBefore);
  const serverUs = pids.reduce((n, pid, i) => n + processCpuUs(pid) - (serverBefore[i] ?? 0), 0);
  const ok = results.reduce((n, r) => n + r['2xx'], 0);
  return {
    ok,
    failed: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    rps: results.reduce((n, r) => n + r['2xx'] + r.non2xx, 0) / SECONDS,
    // Across instances the slower one's p99 is the one a driver may meet.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    clientBusy: (client.user + client.system) / (wallUs * threads * urls.length),
    serverUs: serverUs / Math.max(1, ok),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'korvan-bench-'));
const cluster = startCluster();
// However the machine behaves, the bench ends: its servers and cluster with it.
setTimeout(() => {
  console.error('bench: stopped after 10 minutes');
  for (const child of children) child.kill('SIGKILL');
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}, 10 * 60_000).unref();
let exitCode = 0;
const summaries: string[] = [];
try {
  const pgUrl = await createDatabase(cluster.adminUrl, 'bench');
  const sqliteEnv = officeEnv(join(dir, 'sqlite'), { KORVAN_DB: join(dir, 'sqlite', 'bench.db') });
  const pgEnv = officeEnv(join(dir, 'pg'), { KORVAN_DATABASE_URL: pgUrl });
  const bare = await spawnServer(PACKAGE_DIR, BARE_ROUTE, {});
  // Two instances are measured against two bare processes: one would share its cores with none.
  const bareTwo = await spawnServer(PACKAGE_DIR, BARE_ROUTE, {});
  const sqlite = await spawnServer(PACKAGE_DIR, 'src/main.ts', sqliteEnv);
  const pgOne = await spawnServer(PACKAGE_DIR, 'src/main.ts', pgEnv);
  const pgTwo = await spawnServer(PACKAGE_DIR, 'src/main.ts', pgEnv);

  // Each target names the database it writes to, where its acknowledged reports are counted.
  const databases = new Map<string, Env>([['SQLite', sqliteEnv], ['PostgreSQL', pgEnv]]);
  const targets: Array<{ name: string; servers: Server[]; runs: Run[]; database?: string }> = [
    { name: 'bare Fastify route', servers: [bare], runs: [] },
    { name: 'bare Fastify route, 2 processes', servers: [bare, bareTwo], runs: [] },
    { name: 'back-office, SQLite', servers: [sqlite], runs: [], database: 'SQLite' },
    { name: 'back-office, PostgreSQL, 1 instance', servers: [pgOne], runs: [], database: 'PostgreSQL' },
    { name: 'back-office, PostgreSQL, 2 instances', servers: [pgOne, pgTwo], runs: [], database: 'PostgreSQL' },
  ];
  if (BEFORE_DIR !== null) {
    // The other checkout's same targets, on databases of their own.
    const sqliteBefore = officeEnv(join(dir, 'before'), { KORVAN_DB: join(dir, 'before', 'bench.db') });
    const pgBefore = officeEnv(join(dir, 'before-pg'), { KORVAN_DATABASE_URL: await createDatabase(cluster.adminUrl, 'before') });
    databases.set('SQLite before', sqliteBefore).set('PostgreSQL before', pgBefore);
    const sqliteB = await spawnServer(BEFORE_DIR, 'src/main.ts', sqliteBefore);
    const pgOneB = await spawnServer(BEFORE_DIR, 'src/main.ts', pgBefore);
    const pgTwoB = await spawnServer(BEFORE_DIR, 'src/main.ts', pgBefore);
    targets.push(
      { name: 'back-office before, SQLite', servers: [sqliteB], runs: [], database: 'SQLite before' },
      { name: 'back-office before, PostgreSQL, 1 instance', servers: [pgOneB], runs: [], database: 'PostgreSQL before' },
      { name: 'back-office before, PostgreSQL, 2 instances', servers: [pgOneB, pgTwoB], runs: [], database: 'PostgreSQL before' },
    );
  }
  const mean = (runs: Run[], pick: (r: Run) => number) => runs.reduce((n, r) => n + pick(r), 0) / runs.length;
  const acknowledged = new Map<string, number>();
  for (const connections of LEVELS) {
    // Interleaved rounds, so a busy moment of the machine falls on every target alike.
    for (const target of targets) target.runs = [];
    const load1 = () => loadavg()[0] ?? 0;
    const loads = [load1()];
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) target.runs.push(await load(connections, target.servers.map((x) => x.url), target.servers.map((x) => x.pid)));
    }
    loads.push(load1());
    const [lo, hi] = [Math.min(...loads), Math.max(...loads)];
    const where = `load ${lo.toFixed(1)}–${hi.toFixed(1)}, ${availableParallelism()} cores${hi - lo > 0.5 * Math.max(lo, 0.5) ? ', LOAD MOVED: compare with care' : ''}`;
    // Each target against as many bare processes as it has servers.
    const bares = targets.filter((t) => t.name.startsWith('bare'));
    const peerOf = (t: (typeof targets)[number]) => bares.find((b) => b.servers.length === t.servers.length);
    const summary: string[] = [];
    for (const t of targets) {
      const rps = mean(t.runs, (r) => r.rps);
      const failed = t.runs.reduce((n, r) => n + r.failed, 0);
      const peer = peerOf(t);
      const bareRps = peer ? mean(peer.runs, (r) => r.rps) : NaN;
      const ratio = bares.includes(t) || !peer ? '' : `, ${(rps / bareRps).toFixed(2)}x ${peer.servers.length === 1 ? 'the bare route' : `${peer.servers.length} bare processes`}`;
      const busy = Math.max(...t.runs.map((r) => r.clientBusy));
      console.log(`${connections} connections, ${t.name}: ${Math.round(rps)} reports/s, p99 ${Math.max(...t.runs.map((r) => r.p99))} ms${ratio}, ${failed} failed; `
        + `server CPU ${Math.round(mean(t.runs, (r) => r.serverUs))} µs a report, client threads at most ${Math.round(busy * 100)} % busy`);
      if (failed > 0) exitCode = 1;
      summary.push(`${t.name.replace('back-office, ', '')} ${Math.round(rps)}/s${ratio.replace(', ', ' (').replace(/ the bare route| \d+ bare processes/, '') + (ratio ? ')' : '')}`);
      if (t.database !== undefined) acknowledged.set(t.database, (acknowledged.get(t.database) ?? 0) + t.runs.reduce((n, r) => n + r.ok, 0));
    }
    summaries.push(`driver_location reports: ${summary.join(', ')} (${connections} connections from ${CLIENT_THREADS} client threads, ${ROUNDS}x${SECONDS} s interleaved, loopback) [${where}]`);
  }

  // Every acknowledged report must be stored: count them in each database.
  for (const [name, env] of databases) {
    const acked = acknowledged.get(name) ?? 0;
    const store = openStore(loadConfig(env).database);
    const row = await store.db.selectFrom('location_reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    await store.close();
    console.log(`${name}: ${acked} acknowledged, ${Number(row.n)} stored`);
    // Reports in flight when a run ends are stored but not counted as acknowledged.
    const inFlight = LEVELS.reduce((n, c) => n + c, 0) * ROUNDS * 2;
    if (Number(row.n) < acked || Number(row.n) > acked + inFlight) exitCode = 1;
  }
  // The summaries last, one line for each level.
  for (const line of summaries) console.log(line);
} finally {
  for (const child of children) {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
  }
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = exitCode;
