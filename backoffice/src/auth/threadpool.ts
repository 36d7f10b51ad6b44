import { spawn } from 'node:child_process';
import { availableParallelism, totalmem } from 'node:os';
import { DEFAULT_PASSWORD_COST, SCRYPT_R } from './passwords.ts';

/** Memory one password derivation takes at the default cost. */
export const CHECK_BYTES = 128 * 2 ** DEFAULT_PASSWORD_COST * SCRYPT_R;

/** libuv's own default: what file writes (uploads), DNS look-ups and zlib share when no check runs. */
const SHARED_THREADS = 4;

/**
 * Password derivations at once the machine affords: half the cores (the event loop and the
 * database need the rest), at most what a quarter of the memory holds, 1 to 16.
 */
export function machinePasswordChecks(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(16, Math.floor(cores / 2), Math.floor(memory / 4 / CHECK_BYTES)));
}

/**
 * The settings' default: the machine's width, within the thread pool this process has (a server
 * started another way than by its own command may have libuv's 4), leaving the others their 4
 * but no fewer than 2 checks.
 */
export function defaultPasswordChecks(env: NodeJS.ProcessEnv = process.env, machine = machinePasswordChecks()): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || SHARED_THREADS;
  return Math.min(machine, Math.max(2, pool - SHARED_THREADS));
}

/** The checks on threads of their own, beside the ones everything else shares. */
export function threadPoolSize(checks: number): number {
  return checks + SHARED_THREADS;
}

/** The width the settings will ask for, read as loosely as a size needs; the settings check it properly. */
function configuredChecks(env: NodeJS.ProcessEnv): number {
  const given = Number(env.KORVAN_PASSWORD_CHECKS);
  return Number.isInteger(given) && given >= 1 && given <= 16 ? given : machinePasswordChecks();
}

/**
 * libuv sizes its thread pool at its first use, which module loading already is: the size must be
 * in the environment before the process starts. Without one, runs this same command again with it
 * and returns true (the caller then does nothing else); the copy ends with its parent.
 */
export function relaunchWithThreadPool(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.UV_THREADPOOL_SIZE !== undefined) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...env, UV_THREADPOOL_SIZE: String(threadPoolSize(configuredChecks(env))) },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
  child.on('error', (err) => {
    console.error('Korvan back-office failed to start:', err.message);
    process.exit(1);
  });
  return true;
}

/** In the relaunched copy: a parent that died without passing on a signal takes this process along. */
export function endWithParent(): void {
  if (process.send === undefined) return;
  process.on('disconnect', () => process.exit(1));
  // The channel alone must not keep the process alive.
  process.channel?.unref();
}
