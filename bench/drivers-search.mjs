// The console's drivers list as the fleet grows: a search (part of an e-mail; two letters, the
// start of a name) and the last page, at 1,000 / 10,000 / 100,000 drivers, on SQLite and on a
// throw-away PostgreSQL cluster; p50 and p95 over interleaved rounds, with the load average.
// BENCH_BEFORE_DIR=<another checkout's backoffice> measures that version too, on databases of its
// own, in the same rounds (its last page by page number, as it has no cursor).
// Run alone (node bench/drivers-search.mjs) or from bench/console.mjs. Loopback only; bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS) || 30;
const DEADLINE_MS = 10 * 60_000;
const FIRST = ['Ade', 'Bola', 'Chidi', 'Damilola', 'Emeka', 'Funke', 'Gbenga', 'Halima', 'Ifeoma', 'Jide', 'Kemi', 'Lanre', 'Musa', 'Ngozi', 'Ola', 'Tunde', 'Yusuf', 'Zainab'];
const LAST = ['Okafor', 'Bello', 'Adeyemi', 'Eze', 'Ibrahim', 'Nwosu', 'Ogunleye', 'Balogun', 'Lawal', 'Okeke'];
const CARS = ['Sedan', 'Hatchback', 'Minibus', 'SUV', 'Tricycle'];

const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export async function benchDriversSearch() {
  const here = import.meta.url;
  const { officeEnv } = await tsImport('./backoffice/office.ts', here);
  const { launchBackoffice } = await tsImport('../backoffice/tools/launch.ts', here);
  const { openStore } = await tsImport('../backoffice/src/db/store.ts', here);
  const { startCluster, createDatabase } = await tsImport('../backoffice/tools/pg-cluster.ts', here);
  // Kysely as the back-office resolves it (the root package does not depend on it).
  const { sql } = await tsImport('kysely', new URL('../backoffice/src/db/store.ts', here).href);
  const before = process.env.BENCH_BEFORE_DIR ? resolve(process.env.BENCH_BEFORE_DIR) : null;
  const versions = before === null ? ['after'] : ['before', 'after'];

  const cleanup = [];
  const stopAll = async () => {
    for (const stop of cleanup.splice(0).reverse()) await stop();
  };
  const deadline = setTimeout(() => {
    console.error(`drivers search bench: stopped after ${DEADLINE_MS / 60_000} minutes`);
    void stopAll().then(() => process.exit(1));
  }, DEADLINE_MS);
  deadline.unref();

  /** A back-office of `version` on its own database of `engine`, with `size` drivers, logged in. */
  async function office(engine, version, size, cluster) {
    const dir = mkdtempSync(join(tmpdir(), 'korvan-search-bench-'));
    cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
    const url = engine === 'postgres' ? await createDatabase(cluster.adminUrl, 'search') : null;
    const env = officeEnv(dir, {
      KORVAN_PASSWORD_COST: '10', KORVAN_LOGIN_MAX_ATTEMPTS: '100000', KORVAN_LOG_LEVEL: 'warn', ...(url ? { KORVAN_DATABASE_URL: url } : {}),
    });
    const started = await launchBackoffice({ env, ...(version === 'before' ? { cwd: before } : {}) });
    cleanup.push(async () => {
      started.child.kill('SIGTERM');
      await started.exited;
    });
    const store = openStore(url ? { engine: 'postgres', url } : { engine: 'sqlite', file: env.KORVAN_DB });
    const now = new Date().toISOString();
    for (let i = 0; i < size; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, size - i) }, (_, j) => {
        const n = i + j;
        return {
          email: `bench${n}@fleet.test`, password_hash: 'none', first_name: FIRST[n % FIRST.length], last_name: `${LAST[(n >> 3) % LAST.length]}`,
          address: 'x', phone_no: `07${String(n * 7919 % 1e9).padStart(9, '0')}`, d_o_b: '1990-01-01', acct_no: '1', gender: 'male',
          bank_name: 'First Bank', picture: '/avatar/default.png', driver_license: '', vehicle_reg: '', insurance_proof: '', driver_experience: '1',
          vehicle_type: CARS[n % CARS.length], status: 2, is_available: n % 3 === 0 ? 2 : 1, created_at: now,
        };
      });
      await store.db.insertInto('drivers').values(rows).execute();
    }
    // As a fleet's tables are once autovacuum has been by: statistics and the visibility map.
    await (url ? sql`vacuum analyze` : sql`analyze`).execute(store.db);
    await store.close();
    const login = await fetch(`${started.url}/office/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'operator@korvan.test', password: 'demo1234' }),
    });
    if (!login.ok) throw new Error(`log-in failed: ${login.status}`);
    const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const get = async (path) => {
      const t0 = performance.now();
      const res = await fetch(`${started.url}/office/api${path}`, { headers: { cookie } });
      const body = await res.json();
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return { ms: performance.now() - t0, body };
    };
    const perPage = 25;
    const lastPage = Math.max(1, Math.ceil((size + 2) / perPage));
    const target = Math.floor(size * 0.61);
    return {
      engine, version, size,
      queries: {
        // Part of one driver's e-mail: a search with one answer, whatever the size.
        'search q=<part of an e-mail>': `/drivers?per_page=${perPage}&q=${encodeURIComponent(`ch${target}@`)}`,
        'search q=<2 letters>': `/drivers?per_page=${perPage}&q=ok`,
        'last page': version === 'before' ? `/drivers?per_page=${perPage}&page=${lastPage}` : `/drivers?per_page=${perPage}&last=1`,
      },
      get,
    };
  }

  try {
    const cluster = startCluster();
    cleanup.push(async () => cluster.stop());
    const targets = [];
    for (const engine of ['sqlite', 'postgres']) {
      for (const version of versions) for (const size of SIZES) targets.push(await office(engine, version, size, cluster));
    }
    const times = new Map();
    for (const t of targets) for (const q of Object.keys(t.queries)) times.set(`${t.engine} ${t.version} ${t.size} ${q}`, []);
    for (const t of targets) for (const path of Object.values(t.queries)) await t.get(path);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) {
        for (const [q, path] of Object.entries(t.queries)) times.get(`${t.engine} ${t.version} ${t.size} ${q}`).push((await t.get(path)).ms);
      }
    }
    console.log(`drivers list, ${ROUNDS} interleaved rounds; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}, ${cpus().length} cores`);
    console.log('| engine | version | query | ' + SIZES.map((s) => `${s.toLocaleString('en')} p50 / p95 ms`).join(' | ') + ' | p50 ratio largest / smallest |');
    console.log('|---|---|---|' + SIZES.map(() => '---').join('|') + '|---|');
    for (const engine of ['sqlite', 'postgres']) {
      for (const version of versions) {
        for (const q of Object.keys(targets[0].queries)) {
          const cells = SIZES.map((s) => times.get(`${engine} ${version} ${s} ${q}`));
          const p50 = cells.map((c) => percentile(c, 0.5));
          console.log(`| ${engine} | ${version} | ${q} | ${cells.map((c, i) => `${p50[i].toFixed(1)} / ${percentile(c, 0.95).toFixed(1)}`).join(' | ')} | ${(p50.at(-1) / p50[0]).toFixed(2)} |`);
        }
      }
    }
  } finally {
    await stopAll();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchDriversSearch();
