// Location reports per second and p99 latency over loopback, on a throw-away database.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.ts';
import { DEMO_DRIVER } from '../src/seed.ts';
import { buildServer } from '../src/server.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

const dir = mkdtempSync(join(tmpdir(), 'korvan-bench-'));
const app = buildServer(loadConfig({
  KORVAN_DB: join(dir, 'bench.db'),
  KORVAN_UPLOADS: join(dir, 'uploads'),
  KORVAN_OUTBOX: join(dir, 'outbox'),
  KORVAN_LOG_LEVEL: 'silent',
}));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;

try {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/driver_location`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ driver_id: '1', driver_email: DEMO_DRIVER, latitude: 8.2501, longitude: 4.1667 }),
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const stored = app.korvan.repos.locations.count();
  const failures = result.non2xx + result.errors + result.timeouts;
  console.log(
    `driver_location: ${Math.round(result.requests.average)} reports/s, p99 ${result.latency.p99} ms, `
      + `p50 ${result.latency.p50} ms, ${failures} failed, ${stored} stored `
      + `(${CONNECTIONS} connections, ${SECONDS} s, loopback)`,
  );
  process.exitCode = failures === 0 ? 0 : 1;
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
