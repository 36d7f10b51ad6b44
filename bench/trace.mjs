// Where the start-up's time goes: one Chromium trace per load at 4× CPU, from navigation to the
// target usable (the app's login e-mail input, the blank's first page, the blank's one input),
// main-thread milliseconds by kind and compile time on other threads; medians of BENCH_RUNS (3)
// interleaved rounds, quiet and beside one busy process per core (BENCH_LOAD=busy, or both
// with BENCH_LOAD=both). Reads the bench's builds: node bench/trace.mjs [out/bench].
import { join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import { browserDir } from '../scripts/chunk-graph.mjs';
import { BLANK_FIELD, BLANK_PAGE, LOGIN_FORM, timeToReady } from './ready.mjs';
import { loadRisen, startBusy, watchLoad } from './where.mjs';

/**
 * These two helpers are TypeScript, which tsImport compiles on load, so the bench runs under plain
 * node.
 */
const { serveDir } = await tsImport('../e2e/support/static.ts', import.meta.url);
const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/support/chromium.ts', import.meta.url);

const RUNS = Number(process.env.BENCH_RUNS) || 3;
/**
 * summarize depends on blink.user_timing: it looks for the ready mark only among events of that
 * category.
 */
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.compile'];

/** Kinds of work by trace event name; a kind's time is the union of its events' spans, per thread. */
const KINDS = {
  busy: /^RunTask$/,
  compile: /^(v8\.compile|V8\.Compile|v8\.parseOnBackground|V8\.Parse|BackgroundCompileTask|v8\.compileModule|CompileScript|v8\.produceCache|v8\.deserializeOnBackground)/,
  script: /^(EvaluateScript|v8\.evaluateModule|FunctionCall|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch|v8\.run|V8\.Execute)$/,
  style: /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/,
  layout: /^(Layout|UpdateLayout)$/,
  paint: /^(Paint|PaintImage|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|RasterTask)$/,
  gc: /^(MinorGC|MajorGC|V8\.GC|BlinkGC)/,
};

/**
 * Takes [start, end] pairs in microseconds, sorts them in place and returns milliseconds, so
 * nested or overlapping events count once: [0, 4000], [1000, 3000] and [6000, 7000] give 5, not 7.
 * The -1 pair is an empty span that adds nothing when the first real one replaces it; no spans
 * give 0.
 */
function unionMs(spans) {
  spans.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [s, e] = [-1, -1];
  for (const [a, b] of spans) {
    if (a > e) {
      total += e - s;
      [s, e] = [a, b];
    } else e = Math.max(e, b);
  }
  return (total + e - s) / 1000;
}

/** Main-thread ms by kind between navigation and the ready mark, and compile ms on other threads. */
function summarize(events, key) {
  // Threads are keyed by process and thread id together, since several processes write to one
  // trace.
  const names = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  const ready = events.find((e) => e.name === key && e.cat.includes('blink.user_timing'));
  if (!ready) throw new Error('no ready mark in the trace');
  // If the mark was recorded on another thread, the main thread is looked up within the mark's own
  // process, so another renderer's is not taken.
  const main = names.get(`${ready.pid}:${ready.tid}`) === 'CrRendererMain' ? `${ready.pid}:${ready.tid}`
    : [...names].find(([id, n]) => n === 'CrRendererMain' && id.startsWith(`${ready.pid}:`))?.[0];
  // Without a navigationStart on that thread, the window opens at its earliest complete event.
  const start = events.find((e) => e.name === 'navigationStart' && `${e.pid}:${e.tid}` === main)?.ts
    ?? Math.min(...events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X').map((e) => e.ts));
  const end = ready.ts;
  const spans = {};
  const other = [];
  for (const e of events) {
    // Only complete events that touch the window count, and those crossing an edge are clipped: in
    // a window of 1000 to 5000, an event at 4000 lasting 3000 counts as 1 ms.
    if (e.ph !== 'X' || e.ts > end || e.ts + (e.dur ?? 0) < start) continue;
    const span = [Math.max(start, e.ts), Math.min(end, e.ts + e.dur)];
    const thread = `${e.pid}:${e.tid}`;
    // Kinds overlap in time: a compile inside EvaluateScript counts under both, and tasks enclose
    // the rest, so the columns do not add up to the total.
    for (const [kind, re] of Object.entries(KINDS)) {
      if (!re.test(e.name)) continue;
      if (thread === main) (spans[kind] ??= []).push(span);
      else if (kind === 'compile' && thread.startsWith(`${ready.pid}:`)) other.push([...span, thread]);
    }
  }
  const out = { total: (end - start) / 1000 };
  // A kind that never occurred is 0 rather than absent, because round takes its columns from the
  // first run's keys.
  for (const kind of Object.keys(KINDS)) out[kind] = spans[kind] ? unionMs(spans[kind]) : 0;
  // The union is taken per thread and then summed: two threads compiling over the same 2 ms give 4
  // ms.
  const byThread = new Map();
  for (const [a, b, t] of other) byThread.set(t, [...(byThread.get(t) ?? []), [a, b]]);
  out.compileOther = [...byThread.values()].reduce((n, s) => n + unionMs(s), 0);
  return out;
}

async function traced(browser, url, target) {
  const { trace } = await timeToReady(browser, url, target, { categories: CATEGORIES });
  return summarize(trace.traceEvents ?? trace, '__benchReady');
}

/**
 * For an even count this takes the lower middle value, the second of four, so the figure is one
 * really measured.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

async function round(browser, peers) {
  const seen = Object.fromEntries(peers.map((p) => [p.name, []]));
  for (const p of peers) await traced(browser, p.url, p.target); // warm-up
  for (let i = 0; i < RUNS; i++) for (const p of peers) seen[p.name].push(await traced(browser, p.url, p.target));
  // Each column gets its own median, so one row may mix figures from different runs.
  return peers.map((p) => {
    const runs = seen[p.name];
    return { name: p.name, ...Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))])) };
  });
}

const dir = resolve(process.argv[2] ?? 'out/bench');
/**
 * The comma expression sends the reply and yields true; for other paths the result is false.
 */
const answerTest = (req, res) => req.url.startsWith('/api/test') && (res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'), true);
const servers = await Promise.all([serveDir(browserDir(join(dir, 'app')), answerTest), serveDir(browserDir(join(dir, 'blank')))]);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const peers = [
  { name: 'app (login e-mail input usable)', url: servers[0].url, target: LOGIN_FORM },
  { name: 'blank (first page shown)', url: servers[1].url, target: BLANK_PAGE },
  { name: 'blank with one input (input usable)', url: new URL('?input', servers[1].url).href, target: BLANK_FIELD },
];
/**
 * Quiet comes first, before the busy processes raise the load average.
 */
const modes = process.env.BENCH_LOAD === 'both' ? ['quiet', 'busy'] : [process.env.BENCH_LOAD === 'busy' ? 'busy' : 'quiet'];
try {
  for (const mode of modes) {
    // The busy processes quit by themselves after ten minutes, so the wait for the load and the
    // whole round have to fit in that.
    const stop = mode === 'busy' ? startBusy(10 * 60_000) : () => {};
    if (mode === 'busy') await loadRisen();
    const load = watchLoad();
    let rows;
    try {
      rows = await round(browser, peers);
    } finally {
      stop();
    }
    // load.end() runs before the stopped processes' exit events can be handled, so it still counts
    // them; an await before it could shrink that number.
    console.log(`\n${mode}, 4x CPU, median of ${RUNS} traces each, main-thread ms from navigation to ready ${load.end()}`);
    console.log('| Build | To ready | Main thread busy | Compile | Script | Style | Layout | Paint | GC | Compile, other threads |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      console.log(`| ${r.name} | ${[r.total, r.busy, r.compile, r.script, r.style, r.layout, r.paint, r.gc, r.compileOther].map((n) => n.toFixed(0)).join(' | ')} |`);
    }
  }
} finally {
  // The browser closes first, since a Node server finishes closing only once its open connections
  // have ended.
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
}
