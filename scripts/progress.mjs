// A line now and then while a long step prints nothing of its own (npm ci is silent for minutes
// while better-sqlite3 compiles), so that a first run does not look stuck.

const EVERY_MS = 20_000;

/** Resolves with `work`, printing "... still <what> (N s)" every 20 s until then. */
export async function withProgress(what, work) {
  const started = Date.now();
  const timer = setInterval(() => console.log(`... still ${what} (${Math.round((Date.now() - started) / 1000)} s)`), EVERY_MS);
  try {
    return await work;
  } finally {
    clearInterval(timer);
  }
}
