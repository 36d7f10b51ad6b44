// The back-office as a process of its own, for the back-office tests, the benches and the browser
// tests alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { machinePasswordChecks, threadPoolSize } from '../src/auth/threadpool.ts';

const PACKAGE_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BANNER = /Korvan back-office on (http:\/\/\S+)/;

export interface LaunchOptions {
  /** Settings on top of this process's environment and the launcher's quiet loopback defaults. */
  env?: NodeJS.ProcessEnv;
  /** The folder to run in (another checkout's back-office, say) and the script there. */
  cwd?: string;
  script?: string;
  /** The line that says the server listens; its first group is the address. */
  ready?: RegExp;
  /** Leaves the thread pool unsized, so that the server starts itself again in a child, as `npm start` does. */
  unsized?: boolean;
  onOutput?: (text: string) => void;
  /** How long the start may take before the process is killed. */
  startMs?: number;
}

export interface Launched {
  url: string;
  child: ChildProcess;
  pid: number;
  /** Resolves with the exit code once the process has gone. */
  exited: Promise<number | null>;
  /** Everything the process wrote so far. */
  output(): string;
  /** Signals the process (SIGTERM unless told) and waits until it has gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** A start that failed, with what the process wrote and its exit code. */
export class LaunchError extends Error {
  constructor(message: string, readonly code: number | null, readonly output: string) {
    super(message);
  }
}

/**
 * Starts the back-office and resolves once it listens. Node itself runs it with tsx as a loader,
 * not the tsx command, which runs the script in a child of its own that a SIGKILL to the command
 * leaves running. The thread pool is sized here so that the server does not start itself again in
 * a child either: whatever kills the launched pid ends the server.
 */
export function launchBackoffice(options: LaunchOptions = {}): Promise<Launched> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    UV_THREADPOOL_SIZE: String(threadPoolSize(machinePasswordChecks())),
    KORVAN_HOST: '127.0.0.1',
    KORVAN_PORT: '0',
    KORVAN_LOG_LEVEL: 'warn',
    KORVAN_SMTP_URL: '',
    ...options.env,
  };
  if (options.unsized) delete env.UV_THREADPOOL_SIZE;
  const child = spawn(process.execPath, ['--import', 'tsx', options.script ?? 'src/main.ts'], {
    cwd: options.cwd ?? PACKAGE_DIR, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let output = '';
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    // Nothing of it may keep the caller's process from ending.
    child.stdout.destroy();
    child.stderr.destroy();
  };
  return new Promise<Launched>((started, failed) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      failed(new LaunchError(`back-office did not start:\n${output}`, null, output));
    }, options.startMs ?? 60_000);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      options.onOutput?.(text);
      const m = (options.ready ?? BANNER).exec(output);
      if (m) {
        clearTimeout(timer);
        started({ url: m[1] as string, child, pid: child.pid as number, exited, output: () => output, stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', (err) => failed(new LaunchError(`back-office not started: ${err.message}`, null, output)));
    void exited.then((code) => {
      clearTimeout(timer);
      failed(new LaunchError(`back-office exited (${code}):\n${output}`, code, output));
    });
  });
}
