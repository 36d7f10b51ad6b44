import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { EveryMinute } from '../src/limits/log-throttle.ts';
import { post, rawRequest, startListening, type ListeningServer, type RawRequest } from './helpers.ts';
import { paced } from './pace.ts';

let servers: ListeningServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serve(env: Record<string, string>): Promise<ListeningServer> {
  const s = await startListening(env);
  servers.push(s);
  return s;
}

/** Connections that send their headers and then stall, from one loopback address. */
function stalled(s: ListeningServer, count: number, from: string): RawRequest[] {
  return Array.from({ length: count }, () =>
    rawRequest(s.port, '/api/getdriver', { 'content-type': 'application/json', 'content-length': 64 }, from));
}

const closedCount = (requests: RawRequest[]) => {
  let n = 0;
  for (const r of requests) void r.closed.then(() => n++);
  return () => n;
};

const getdriver = (s: ListeningServer) => post(s.base, '/api/getdriver', { id: '1' }).then((r) => r.status, () => 0);

describe('bodies that never finish', () => {
  it.each([
    ['silent after its headers', 0],
    ['trickling a byte at a time', 1],
  ])('a JSON body %s gets 408 at its deadline and the connection closes', async (_case, trickle) => {
    const s = await serve({ KORVAN_BODY_DEADLINE_SECONDS: '1' });
    const req = rawRequest(s.port, '/api/getdriver', { 'content-type': 'application/json', 'content-length': 1000 });
    let answered = false;
    void req.status.then(() => { answered = true; }, () => undefined);
    while (trickle > 0 && !answered && !req.socket.destroyed) {
      await req.write(' ');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await req.status).toBe(408);
    await req.closed;
    expect(s.app.connectionStats().lateBodies).toBe(1);
    expect(await getdriver(s)).toBe(200);
  });

  it('leaves a body that arrives in time alone, and registration to its own silence limit', async () => {
    const s = await serve({ KORVAN_BODY_DEADLINE_SECONDS: '1' });
    const body = JSON.stringify({ id: '1' });
    const req = rawRequest(s.port, '/api/getdriver', { 'content-type': 'application/json', 'content-length': body.length });
    await req.write(body.slice(0, 3));
    await req.write(body.slice(3));
    expect(await req.status).toBe(200);
    expect(s.app.connectionStats().lateBodies).toBe(0);
  });
  it('never cuts a body that arrived, however long its answer takes', async () => {
    const s = await serve({ KORVAN_BODY_DEADLINE_SECONDS: '1' });
    const { reports } = s.app;
    const append = reports.appendChecked.bind(reports);
    let release = () => {};
    const gate = new Promise<void>((done) => { release = done; });
    let reached = false;
    reports.appendChecked = async (...args) => {
      reached = true;
      await gate;
      return append(...args);
    };
    const body = JSON.stringify({ driver_id: '1', driver_email: DEMO_DRIVER, latitude: 8.25, longitude: 4.17 });
    const held = rawRequest(s.port, '/api/driver_location', { 'content-type': 'application/json', 'content-length': body.length });
    await held.write(body);
    await expect.poll(() => reached).toBe(true);
    // A body that never comes, sent after: by its 408 the first one's deadline has passed too.
    const stalledOne = rawRequest(s.port, '/api/getdriver', { 'content-type': 'application/json', 'content-length': 64 });
    expect(await stalledOne.status).toBe(408);
    release();
    expect(await held.status).toBe(200);
    expect(s.app.connectionStats().lateBodies).toBe(1);
  });
});

describe('connection caps', () => {
  it('closes connections over the cap per address at once, while other addresses are served', async () => {
    const s = await serve({ KORVAN_MAX_CONNECTIONS_PER_ADDRESS: '50' });
    const held = stalled(s, 300, '127.0.0.2');
    const closed = closedCount(held);
    await expect.poll(closed, { timeout: paced(15_000) }).toBe(250);
    expect(s.app.connectionStats('127.0.0.2')).toMatchObject({ refused: 250, open: 50 });
    expect(await getdriver(s)).toBe(200);
    held.forEach((r) => r.socket.destroy());
    // Their places come back when they go.
    await expect.poll(() => s.app.connectionStats('127.0.0.2').open, { timeout: paced(15_000) }).toBe(0);
    const again = stalled(s, 10, '127.0.0.2');
    await expect.poll(() => s.app.connectionStats('127.0.0.2').open, { timeout: paced(15_000) }).toBe(10);
    again.forEach((r) => r.socket.destroy());
  });

  it('refuses every new connection over the cap in all, and serves again once some go', async () => {
    const s = await serve({ KORVAN_MAX_CONNECTIONS: '100' });
    const held = stalled(s, 100, '127.0.0.3');
    await expect.poll(() => s.app.connectionStats('127.0.0.3').open, { timeout: paced(15_000) }).toBe(100);
    expect(await getdriver(s)).toBe(0);
    expect(s.app.connectionStats().refused).toBeGreaterThanOrEqual(1);
    held.slice(0, 10).forEach((r) => r.socket.destroy());
    await expect.poll(() => getdriver(s), { timeout: paced(15_000) }).toBe(200);
    held.forEach((r) => r.socket.destroy());
  });
});

describe('a flood logged once a minute', () => {
  it('reports the first at once and the rest as one count per minute', () => {
    vi.useFakeTimers();
    try {
      const lines: number[] = [];
      const log = new EveryMinute((n) => lines.push(n));
      for (let i = 0; i < 500; i++) log.note();
      expect(lines).toEqual([1]);
      vi.advanceTimersByTime(60_000);
      expect(lines).toEqual([1, 499]);
      vi.advanceTimersByTime(60_000);
      log.note();
      vi.advanceTimersByTime(120_000);
      expect(lines).toEqual([1, 499, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
