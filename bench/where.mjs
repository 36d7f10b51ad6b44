// Where a figure ran: the machine's load average over its run and its core count, and, with
// BENCH_LOAD=busy, one busy thread per core beside it.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

export const CORES = availableParallelism();

/**
 * Samples the one-minute load average each second until `end()`, which tells the range seen and
 * the core count, flagged when the load moved by more than half of its lowest during the run.
 */
export function watchLoad() {
  const seen = [loadavg()[0]];
  const timer = setInterval(() => seen.push(loadavg()[0]), 1000);
  timer.unref();
  return {
    end() {
      clearInterval(timer);
      seen.push(loadavg()[0]);
      const lo = Math.min(...seen);
      const hi = Math.max(...seen);
      const moved = hi - lo > 0.5 * Math.max(lo, 0.5);
      return `[load ${lo.toFixed(1)}–${hi.toFixed(1)}, ${CORES} cores${busy ? `, beside ${busy.size} busy threads` : ''}]`
        + (moved ? ' LOAD MOVED: compare with care' : '');
    },
  };
}

/** Runs `measure` and appends where it ran to the line it returns. */
export async function where(measure) {
  const load = watchLoad();
  const line = await measure();
  return `${line} ${load.end()}`;
}

let busy = null;

/**
 * One spinning process per core, each ending itself after `ms` whatever happens here; `stop`
 * ends them by their pids.
 */
export function startBusy(ms) {
  busy = new Set();
  for (let i = 0; i < CORES; i++) {
    const child = spawn(process.execPath, ['-e', `const end = Date.now() + ${Math.round(ms)}; while (Date.now() < end);`], { stdio: 'ignore' });
    busy.add(child);
    child.once('exit', () => busy?.delete(child));
  }
  return () => {
    for (const child of busy ?? []) if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  };
}

/**
 * Waits, at most `ms`, until the one-minute load average has risen to the busy threads: it lags
 * the machine by about a minute, and a figure measured on its rise would read as a moved load.
 */
export async function loadRisen(ms = 90_000) {
  const until = Date.now() + ms;
  while (Date.now() < until && (loadavg()[0] ?? 0) < 0.8 * CORES) await new Promise((tick) => setTimeout(tick, 1000));
}
