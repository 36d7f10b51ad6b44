// Location reports per second and p99 over loopback: the back-office on SQLite, on PostgreSQL with
// one and with two instances, and a bare Fastify route with the same body, interleaved in one run.
// Every server runs in its own process; autocannon drives them from this one.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig, PACKAGE_DIR, type Env } from '../src/config/config.ts';
import { openStore } from '../src/db/store.ts';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { launchBackoffice } from '../tools/launch.ts';
import { createDatabase, startCluster } from '../tools/pg-cluster.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Another checkout of the back-office (a folder with src/main.ts) measured on both engines in the
// same rounds: before figures beside the after ones, under the same load.
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR ? resolve(process.env.BENCH_BEFORE_DIR) : null;
const BODY = JSON.stringify({ driver_id: '1', driver_email: DEMO_DRIVER, latitude: 8.2501, longitude: 4.1667 });

interface Server {
  url: string;
  child: ChildProcess;
}

const children: ChildProcess[] = [];

/** Starts `script` in `cwd` (the bare route prints the same kind of address line as the back-office). */
async function spawnServer(cwd: string, script: string, env: Env): Promise<Server> {
  const office = await launchBackoffice({ cwd, script, env, ready: /on (http:\/\/127\.0\.0\.1:\d+)/ });
  children.push(office.child);
  return { url: office.url, child: office.child };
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
}

async function load(urls: string[]): Promise<Run> {
  const share = Math.max(1, Math.floor(CONNECTIONS / urls.length));
  const results = await Promise.all(urls.map((url) => autocannon({
    url: `${url}/api/driver_location`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: BODY,
    connections: share,
    duration: SECONDS,
  })));
  return {
    ok: results.reduce((n, r) => n + r['2xx'], 0),
    failed: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    // Across instances the slower one's p99 is the one a driver may meet.
    p99: Math.max(...results.map((r) => r.latency.p99)),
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
try {
  const pgUrl = await createDatabase(cluster.adminUrl, 'bench');
  const sqliteEnv = officeEnv(join(dir, 'sqlite'), { KORVAN_DB: join(dir, 'sqlite', 'bench.db') });
  const pgEnv = officeEnv(join(dir, 'pg'), { KORVAN_DATABASE_URL: pgUrl });
  const bare = await spawnServer(PACKAGE_DIR, 'bench/bare.ts', {});
  const sqlite = await spawnServer(PACKAGE_DIR, 'src/main.ts', sqliteEnv);
  const pgOne = await spawnServer(PACKAGE_DIR, 'src/main.ts', pgEnv);
  const pgTwo = await spawnServer(PACKAGE_DIR, 'src/main.ts', pgEnv);

  // Each target names the database it writes to, where its acknowledged reports are counted.
  const databases = new Map<string, Env>([['SQLite', sqliteEnv], ['PostgreSQL', pgEnv]]);
  const targets: Array<{ name: string; urls: string[]; runs: Run[]; database?: string }> = [
    { name: 'bare Fastify route', urls: [bare.url], runs: [] },
    { name: 'back-office, SQLite', urls: [sqlite.url], runs: [], database: 'SQLite' },
    { name: 'back-office, PostgreSQL, 1 instance', urls: [pgOne.url], runs: [], database: 'PostgreSQL' },
    { name: 'back-office, PostgreSQL, 2 instances', urls: [pgOne.url, pgTwo.url], runs: [], database: 'PostgreSQL' },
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
      { name: 'back-office before, SQLite', urls: [sqliteB.url], runs: [], database: 'SQLite before' },
      { name: 'back-office before, PostgreSQL, 1 instance', urls: [pgOneB.url], runs: [], database: 'PostgreSQL before' },
      { name: 'back-office before, PostgreSQL, 2 instances', urls: [pgOneB.url, pgTwoB.url], runs: [], database: 'PostgreSQL before' },
    );
  }
  // Interleaved rounds, so a busy moment of the machine falls on every target alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) target.runs.push(await load(target.urls));
  }

  const mean = (runs: Run[], pick: (r: Run) => number) => runs.reduce((n, r) => n + pick(r), 0) / runs.length;
  const bareRps = mean(targets[0]!.runs, (r) => r.rps);
  const summary: string[] = [];
  for (const t of targets) {
    const rps = mean(t.runs, (r) => r.rps);
    const failed = t.runs.reduce((n, r) => n + r.failed, 0);
    const ratio = t === targets[0] ? '' : `, ${(rps / bareRps).toFixed(2)}x the bare route`;
    console.log(`${t.name}: ${Math.round(rps)} reports/s, p99 ${Math.max(...t.runs.map((r) => r.p99))} ms${ratio}, ${failed} failed`);
    if (failed > 0) exitCode = 1;
    summary.push(`${t.name.replace('back-office, ', '')} ${Math.round(rps)}/s${ratio.replace(', ', ' (').replace(' the bare route', '') + (ratio ? ')' : '')}`);
  }

  // Every acknowledged report must be stored: count them in each database.
  const acknowledged = (t: { runs: Run[] }) => t.runs.reduce((n, r) => n + r.ok, 0);
  for (const [name, env] of databases) {
    const acked = targets.filter((t) => t.database === name).reduce((n, t) => n + acknowledged(t), 0);
    const store = openStore(loadConfig(env).database);
    const row = await store.db.selectFrom('location_reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    await store.close();
    console.log(`${name}: ${acked} acknowledged, ${Number(row.n)} stored`);
    // Reports in flight when a run ends are stored but not counted as acknowledged.
    if (Number(row.n) < acked || Number(row.n) > acked + CONNECTIONS * ROUNDS * 2) exitCode = 1;
  }
  console.log(`driver_location reports: ${summary.join(', ')} (${CONNECTIONS} connections, ${ROUNDS}x${SECONDS} s interleaved, loopback)`);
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
