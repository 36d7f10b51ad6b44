import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config, type Env } from '../src/config.ts';
import { buildServer } from '../src/server.ts';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvan-bo-'));
}

export function testConfig(dir: string, env: Env = {}): Config {
  return loadConfig({
    KORVAN_DB: join(dir, 'korvan.db'),
    KORVAN_UPLOADS: join(dir, 'uploads'),
    KORVAN_OUTBOX: join(dir, 'outbox'),
    KORVAN_LOG_LEVEL: 'silent',
    KORVAN_SEED: 'on',
    ...env,
  });
}

/** A seeded back-office on a fresh temp folder. */
export async function startServer(env: Env = {}, dir: string = tempDir()): Promise<TestServer> {
  const config = testConfig(dir, env);
  const app = buildServer(config);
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
export async function startListening(env: Env = {}, dir: string = tempDir()): Promise<ListeningServer> {
  const server = await startServer(env, dir);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { ...server, base: `http://127.0.0.1:${address.port}`, port: address.port };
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
export function rawRequest(port: number, path: string, headers: Record<string, string | number>): RawRequest {
  const socket = connect(port, '127.0.0.1');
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

export async function post(app: FastifyInstance, url: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url, payload: body as object });
  return { status: res.statusCode, body: res.body === '' ? null : (res.json() as Record<string, unknown>) };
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

export const REGISTRATION_TEXT: Record<string, string> = {
  first_name: 'Tunde',
  last_name: 'Bakare',
  address: '4 Unity Avenue',
  phone_no: '08012345678',
  d_o_b: '1991-02-28',
  acct_no: '1234567890',
  gender: 'male',
  bank_name: 'Zenith Bank',
  driver_experience: '5',
  vehicle_type: 'Honda Civic',
  email: 'tunde@korvan.test',
  password: 'secret12',
};

/** The sixteen parts in the app's order; `change` replaces or (with null) drops parts. */
export function registrationParts(change: Record<string, string | FilePart | null> = {}): Array<[string, string | FilePart]> {
  const files: Record<string, FilePart> = {
    picture: { filename: 'me.jpg', content: 'jpeg-bytes', type: 'image/jpeg' },
    driver_license: { filename: 'licence.pdf', content: 'pdf-bytes' },
    vehicle_reg: { filename: 'reg.png', content: 'png-bytes' },
    insurance_proof: { filename: 'insurance.pdf', content: 'pdf-bytes' },
  };
  const order = ['first_name', 'last_name', 'address', 'phone_no', 'd_o_b', 'acct_no', 'gender', 'bank_name',
    'picture', 'driver_license', 'vehicle_reg', 'insurance_proof', 'driver_experience', 'vehicle_type', 'email', 'password'];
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
