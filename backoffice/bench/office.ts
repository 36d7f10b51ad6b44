// The back-office as a child process, as `npm start` runs it, for load scripts that kill and restart it.
import { spawn, type ChildProcess } from 'node:child_process';
import { machinePasswordChecks, threadPoolSize } from '../src/auth/threadpool.ts';
import { join, resolve } from 'node:path';

const PACKAGE_DIR = resolve(import.meta.dirname, '..');

export interface OfficeProcess {
  url: string;
  child: ChildProcess;
  /** Resolves once the process has gone. */
  exited: Promise<void>;
}

/** The settings of a throw-away back-office in `dir`; `extra` adds or overrides. */
export function officeEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KORVAN_HOST: '127.0.0.1',
    KORVAN_PORT: '0',
    KORVAN_DB: join(dir, 'korvan.db'),
    KORVAN_UPLOADS: join(dir, 'uploads'),
    KORVAN_OUTBOX: join(dir, 'outbox'),
    KORVAN_SMTP_URL: '',
    KORVAN_STATIC_DIR: '',
    KORVAN_LOG_LEVEL: 'warn',
    ...extra,
  };
}

/** Starts the server and resolves with its address once it listens (30 s at most). */
export function startOffice(env: NodeJS.ProcessEnv): Promise<OfficeProcess> {
  // Node itself with tsx as a loader, not the tsx command: that one runs the server in a child
  // process of its own, which a SIGKILL to the command leaves running. The thread pool sized here,
  // so that the server does not start itself again in a child either: the kill must hit it.
  const sized = { UV_THREADPOOL_SIZE: String(threadPoolSize(machinePasswordChecks())), ...env };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: PACKAGE_DIR, env: sized, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let output = '';
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`back-office did not start:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Korvan back-office on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveStart({ url: m[1] as string, child, exited });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`back-office exited:\n${output}`));
    });
  });
}

/** POSTs JSON; resolves with the status and body, or status 0 when no answer came. */
export async function postJson(url: string, body: unknown, timeoutMs = 15_000): Promise<{ status: number; json: Record<string, unknown> | null }> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    return { status: res.status, json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
  } catch {
    return { status: 0, json: null };
  }
}
