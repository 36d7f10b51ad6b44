import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REGISTRATION_PARTS } from '../../shared/contract.ts';
import { SAMPLE_REGISTRATION } from '../../shared/contract.cases.ts';
import {
  sql, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { inject } from 'vitest';
import { Gate } from '../../shared/testing/gate.ts';
import { loadConfig, type Config, type Env } from '../src/config/config.ts';
import { openStore, type Db, type Schema, type StoreOptions } from '../src/db/store.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { buildServer, type ServerDeps } from '../src/server.ts';
import { launchBackoffice } from '../tools/launch.ts';
import { createDatabase } from '../tools/pg-cluster.ts';
import { paced } from './pace.ts';

/** The engine this run of the suite is on (the test command runs it once per engine). */
export const ENGINE: 'sqlite' | 'postgres' = process.env.KORVAN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Settings naming a fresh, empty database on this run's engine, with its files under `dir`. */
export async function databaseEnv(dir: string): Promise<Env> {
  if (ENGINE === 'sqlite') return { KORVAN_DB: join(dir, 'korvan.db') };
  return { KORVAN_DB: join(dir, 'unused.db'), KORVAN_DATABASE_URL: await createDatabase(inject('pgAdminUrl')) };
}

/** Rows in a table, on either engine. */
export async function rowCount(db: Db, table: keyof Schema): Promise<number> {
  const row = await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

/** A fresh folder inside the run's own temporary folder, which goes when the run ends. */
export function tempDir(): string {
  return mkdtempSync(join(process.env['KORVAN_TEST_TMP'] ?? tmpdir(), 'korvan-bo-'));
}

/**
 * scrypt at 2^10 instead of 2^17: a check takes a millisecond, not half a second or more on a busy
 * machine. Tests of the cost itself ask for the default.
 */
export const TEST_PASSWORD_COST = '10';

/** How long one password derivation at `cost` takes on this machine, as busy as it is now. */
export async function measureCheckMs(cost: number): Promise<number> {
  const started = performance.now();
  await hashPassword('measure-me', cost);
  return performance.now() - started;
}

/**
 * A time-out for a test that runs `checks` derivations `concurrency` at a time, each measured at
 * `checkMs`: room for the machine to get four times slower, never below the suite's default.
 */
export function timeoutFor(checks: number, concurrency: number, checkMs: number): number {
  return Math.max(paced(20_000), paced(10_000) + 4 * checkMs * Math.ceil(checks / concurrency));
}

export async function testConfig(dir: string, env: Env = {}): Promise<Config> {
  return loadConfig({
    ...(await databaseEnv(dir)),
    KORVAN_PASSWORD_COST: TEST_PASSWORD_COST,
    KORVAN_UPLOADS: join(dir, 'uploads'),
    KORVAN_OUTBOX: join(dir, 'outbox'),
    KORVAN_LOG_LEVEL: 'silent',
    KORVAN_SEED: 'on',
    ...env,
  });
}

/** A seeded back-office on a fresh temp folder. */
export async function startServer(env: Env = {}, dir: string = tempDir(), deps: ServerDeps = {}): Promise<TestServer> {
  const config = await testConfig(dir, env);
  const app = buildServer(config, deps);
  await app.ready();
  return {
    app,
    config,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ListeningServer extends TestServer {
  /** http://127.0.0.1:port */
  base: string;
  port: number;
}

/** A seeded back-office listening on a loopback port, for tests where sockets and concurrency matter. */
export async function startListening(env: Env = {}, dir: string = tempDir(), deps: ServerDeps = {}): Promise<ListeningServer> {
  const server = await startServer(env, dir, deps);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { ...server, base: `http://127.0.0.1:${address.port}`, port: address.port };
}

/**
 * Holds the answer of the first statement `pick` chooses after `arm()` until `release` opens: the
 * request that sent it waits on the database right there (a transaction between two statements,
 * say) while the test acts. `reached` opens once it is held.
 */
export class StatementHold implements KyselyPlugin {
  readonly reached = new Gate();
  readonly release = new Gate();
  private armed = false;
  private held: string | null = null;

  constructor(private readonly pick: (node: RootOperationNode) => boolean) {}

  arm(): void {
    this.armed = true;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (this.armed && this.held === null && this.pick(node)) this.held = queryId.queryId;
    return node;
  }

  async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (queryId.queryId === this.held) {
      this.reached.open();
      await this.release.promise;
    }
    return result;
  }
}

/** A seeded, listening back-office whose statements go through `hold`, on a store opened here. */
export async function startHeld(hold: StatementHold, env: Env = {}, deps: ServerDeps & StoreOptions = {}): Promise<ListeningServer> {
  const dir = tempDir();
  const settings = { ...(await databaseEnv(dir)), ...env };
  const store = openStore((await testConfig(dir, settings)).database, { warn: deps.warn });
  const server = await startListening(settings, dir, { ...deps, store: { ...store, db: store.db.withPlugin(hold) } });
  return {
    ...server,
    async close() {
      await server.close();
      await store.close();
    },
  };
}

export interface RawRequest {
  socket: Socket;
  /** The status line's code, once the server answers. */
  status: Promise<number>;
  /** Resolves when the server (or the test) closed the connection. */
  closed: Promise<void>;
  /** Bytes of body written so far. */
  sent(): number;
  write(chunk: Buffer | string): Promise<void>;
}

/**
 * A request written by hand: its headers at once, its body only as the test writes it. Shows what
 * the server does before a body has arrived, or while it trickles in.
 */
export function rawRequest(port: number, path: string, headers: Record<string, string | number>, from = '127.0.0.1'): RawRequest {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let sent = 0;
  let answer = '';
  const status = new Promise<number>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (m) resolve(Number(m[1]));
    });
    socket.on('close', () => reject(new Error('closed without an answer')));
  });
  status.catch(() => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  const head = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
  socket.write(head);
  return {
    socket,
    status,
    closed,
    sent: () => sent,
    write: (chunk) => new Promise<void>((resolve, reject) => {
      sent += Buffer.byteLength(chunk);
      socket.write(chunk, (err) => (err ? reject(err) : resolve()));
    }),
  };
}

/**
 * POSTs `body` as JSON to `path`: by injection into `to`, or over real HTTP when `to` is a base URL
 * (sockets and concurrency under test). The status and the parsed answer, alike for both.
 */
export async function post(to: FastifyInstance | string, path: string, body: unknown, headers: Record<string, string> = {}) {
  if (typeof to !== 'string') {
    const res = await to.inject({ method: 'POST', url: path, payload: body as object, headers });
    return { status: res.statusCode, body: res.body === '' ? null : res.json<Record<string, unknown>>() };
  }
  const res = await fetch(`${to}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

/** Every file under the uploads folder, to prove a refused request left nothing. */
export function storedFiles(uploadsDir: string): string[] {
  return readdirSync(uploadsDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

export interface FilePart {
  filename: string;
  content: Buffer | string;
  type?: string;
}

/** Builds a multipart/form-data body the way a browser would. */
export function multipart(parts: Array<[string, string | FilePart]>) {
  const boundary = `----korvan${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n`
        + `Content-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`));
      chunks.push(Buffer.isBuffer(value.content) ? value.content : Buffer.from(value.content));
      chunks.push(Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const REGISTRATION_TEXT: Record<string, string> = SAMPLE_REGISTRATION;

/** The sixteen parts in the app's order; `change` replaces or (with null) drops parts. */
export function registrationParts(change: Record<string, string | FilePart | null> = {}): Array<[string, string | FilePart]> {
  const files: Record<string, FilePart> = {
    picture: { filename: 'me.jpg', content: 'jpeg-bytes', type: 'image/jpeg' },
    driver_license: { filename: 'licence.pdf', content: 'pdf-bytes' },
    vehicle_reg: { filename: 'reg.png', content: 'png-bytes' },
    insurance_proof: { filename: 'insurance.pdf', content: 'pdf-bytes' },
  };
  const order: readonly string[] = REGISTRATION_PARTS;
  const all: Record<string, string | FilePart> = { ...REGISTRATION_TEXT, ...files };
  const out: Array<[string, string | FilePart]> = [];
  for (const name of order) {
    const value = name in change ? change[name] : all[name];
    if (value !== null && value !== undefined) out.push([name, value]);
  }
  for (const [name, value] of Object.entries(change)) {
    if (!order.includes(name) && value !== null) out.push([name, value]);
  }
  return out;
}

/** A log to hand to the server (`logStream`), and its messages so far. */
export function capturedLog(): { logStream: { write(line: string): void }; messages(): string[] } {
  const lines: string[] = [];
  return {
    logStream: { write: (line) => void lines.push(line) },
    messages: () => lines.map((l) => String((JSON.parse(l) as { msg?: unknown }).msg)),
  };
}

/** How many times each status came back. */
export function tally(statuses: (number | string)[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

export interface Instance {
  url: string;
  stop(): Promise<void>;
  /** Resolves with the exit code once the process has gone, stopped or not. */
  exited: Promise<number | null>;
}

/**
 * How long one back-office process takes to start on this machine, as busy as it is now: the
 * time-outs of tests that start several come from it (`timeoutFor(starts, 1, startMs)`).
 */
export async function measureStartMs(): Promise<number> {
  const dir = tempDir();
  const started = performance.now();
  const instance = await spawnBackoffice({
    KORVAN_DB: join(dir, 'k.db'), KORVAN_UPLOADS: join(dir, 'uploads'), KORVAN_OUTBOX: join(dir, 'outbox'), KORVAN_SEED: 'off',
  });
  const took = performance.now() - started;
  await instance.stop();
  return took;
}

/** The back-office as its own process (`src/main.ts`), with these settings on top of quiet test defaults. */
export async function spawnBackoffice(env: Env, onOutput: (text: string) => void = () => {}): Promise<Instance> {
  const launched = await launchBackoffice({ env: { KORVAN_PASSWORD_COST: TEST_PASSWORD_COST, ...env }, onOutput });
  return { url: launched.url, stop: () => launched.stop(), exited: launched.exited };
}
