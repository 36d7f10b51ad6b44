// Child processes that get the signals this process gets, as npm treats its scripts: SIGINT and
// SIGTERM (and a closed terminal's SIGHUP) reach the step that runs, which ends itself and the
// rest with it. Without a running child a signal ends this process as usual.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const running = new Set();

const forward = (signal) => {
  for (const child of running) child.kill(signal);
};

/** spawn(), with the signals forwarded while the child runs; `exited` resolves with its exit code. */
export function spawnForwarded(command, args, options) {
  const child = spawn(command, args, options);
  if (running.size === 0) for (const s of SIGNALS) process.on(s, forward);
  running.add(child);
  const exited = new Promise((done) => {
    const end = (code, signal) => {
      running.delete(child);
      if (running.size === 0) for (const s of SIGNALS) process.off(s, forward);
      done(code ?? (signal ? 128 + constants.signals[signal] : 1));
    };
    child.once('exit', end);
    child.once('error', (err) => {
      console.error(`${command}: ${err.message}`);
      end(1, null);
    });
  });
  return Object.assign(child, { exited });
}
