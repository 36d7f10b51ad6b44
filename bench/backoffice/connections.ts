// Many stalled and slow connections against one back-office, from several processes and loopback
// addresses (127.0.0.2 to 127.0.0.9), while an ordinary getdriver from 127.0.0.1 is timed: its p95
// quiet and under that load. Bounded: BENCH_CONNECTIONS (18000) in all, BENCH_SECONDS (20) of load.
// BENCH_PER_ADDRESS sets the server's cap per address (its default otherwise).
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBackoffice } from '../../backoffice/tools/launch.ts';
import { officeEnv } from './office.ts';

const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);

/** A worker: holds `count` connections from `from` open, half silent, half a byte every 5 s. */
async function holdConnections(port: number, from: string, count: number, seconds: number): Promise<void> {
  const open = new Set<Socket>();
  let opened = 0;
  let refused = 0;
  const stopAt = Date.now() + seconds * 1000;
  const one = (slow: boolean) => {
    if (Date.now() > stopAt) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      opened++;
      socket.write(`POST /api/getdriver HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
    });
    const trickle = slow ? setInterval(() => socket.write(' '), 5000) : null;
    open.add(socket);
    socket.once('close', (hadError) => {
      if (trickle) clearInterval(trickle);
      open.delete(socket);
      if (hadError || !socket.readable) refused++;
      // Keep the pressure on: a connection the server closed is opened again, a little later.
      setTimeout(() => one(slow), 500).unref();
    });
  };
  for (let i = 0; i < count; i++) {
    one(i % 2 === 1);
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
  }
  const report = setInterval(() => process.send?.({ from, opened, refused }), 1000);
  await new Promise((r) => setTimeout(r, Math.max(0, stopAt - Date.now())));
  clearInterval(report);
  for (const s of open) s.destroy();
  process.send?.({ from, opened, refused });
}

async function timeGetdriver(url: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/api/getdriver`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":"1"}', signal: AbortSignal.timeout(10_000),
    }).catch(() => null);
    if (res?.status !== 200) throw new Error(`getdriver answered ${res?.status ?? 'nothing'}`);
    await res.text();
    times.push(performance.now() - started);
  }
  return times;
}

const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)] ?? NaN;

async function main(): Promise<void> {
  const total = Number(process.env.BENCH_CONNECTIONS ?? 18000);
  const seconds = Number(process.env.BENCH_SECONDS ?? 20);
  const dir = mkdtempSync(join(tmpdir(), 'korvan-conn-'));
  const extra: Record<string, string> = { KORVAN_SEED: 'on' };
  if (process.env.BENCH_PER_ADDRESS) extra.KORVAN_MAX_CONNECTIONS_PER_ADDRESS = process.env.BENCH_PER_ADDRESS;
  const office = await launchBackoffice({ env: officeEnv(dir, extra) });
  const port = Number(new URL(office.url).port);
  try {
    const quiet = p95(await timeGetdriver(office.url, 200));
    const held = new Map<string, { opened: number; refused: number }>();
    const workers = ADDRESSES.map((from) => {
      const child = fork(import.meta.filename, [], {
        env: { ...process.env, CONN_WORKER: JSON.stringify({ port, from, count: Math.ceil(total / ADDRESSES.length), seconds }) },
        execArgv: ['--import', 'tsx'],
      });
      child.on('message', (m: { from: string; opened: number; refused: number }) => held.set(m.from, m));
      return new Promise<void>((r) => child.once('exit', () => r()));
    });
    // Let the connections pile up, then time the ordinary request while they are held.
    await new Promise((r) => setTimeout(r, Math.min(8, seconds / 2) * 1000));
    const loaded = await timeGetdriver(office.url, 200);
    // The server's own count: its open files, sockets nearly all.
    const serverFiles = readdirSync(`/proc/${office.child.pid}/fd`).length;
    const refused = [...held.values()].reduce((a, b) => a + b.refused, 0);
    await Promise.all(workers);
    console.log(`${total} stalled or slow connections tried from ${ADDRESSES.length} addresses: `
      + `${serverFiles} files open in the server, ${refused} connections closed by it`);
    console.log(`getdriver from 127.0.0.1: p95 ${quiet.toFixed(1)} ms quiet, ${p95(loaded).toFixed(1)} ms under load (${(p95(loaded) / quiet).toFixed(1)}x)`);
  } finally {
    office.child.kill('SIGTERM');
    await office.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.CONN_WORKER) {
  const { port, from, count, seconds } = JSON.parse(process.env.CONN_WORKER) as { port: number; from: string; count: number; seconds: number };
  void holdConnections(port, from, count, seconds).then(() => process.exit(0));
} else {
  await main();
}
