// `npm run test:loaded`: the whole suite (`npm test`) beside a CPU load of one busy thread per
// core, as on a machine shared with other work. The load lasts as long as the run, never longer
// than KORVAN_LOAD_MAX_MINUTES (default 90), and stops with it; the load averages seen are printed last.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

const cores = availableParallelism();
const maxMinutes = Number(process.env.KORVAN_LOAD_MAX_MINUTES ?? 90);
if (!(maxMinutes > 0)) {
  console.error(`KORVAN_LOAD_MAX_MINUTES must be a positive number of minutes, not ${process.env.KORVAN_LOAD_MAX_MINUTES}`);
  process.exit(2);
}
const deadline = Date.now() + maxMinutes * 60_000;

// Each thread spins until the deadline, on its own, so that it ends even if nobody stops it.
const SPIN = `
const { workerData } = require('node:worker_threads');
let x = 0;
while (Date.now() < workerData.deadline) for (let i = 0; i < 1e6; i++) x = (x * 31 + i) | 0;
`;
const load = Array.from({ length: cores }, () => new Worker(SPIN, { eval: true, workerData: { deadline } }));
console.log(`test:loaded: ${cores} busy threads, for the run (at most ${maxMinutes} min)`);

const samples = [];
const sample = () => samples.push(loadavg()[0]);
const sampler = setInterval(sample, 15_000);

const run = spawn(process.execPath, ['scripts/test-all.mjs'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => run.kill(sig));
const code = await new Promise((done) => run.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));

sample();
clearInterval(sampler);
await Promise.all(load.map((w) => w.terminate()));
const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
console.log(`test:loaded: 1-minute load average during the run: mean ${mean.toFixed(1)}, peak ${Math.max(...samples).toFixed(1)} (${cores} cores)`);
process.exit(code);
