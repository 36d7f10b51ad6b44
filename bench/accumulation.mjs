// (c) Repeated visits to the dashboard and my-location screens must not pile up timers or
// watchers: after 20 visits each, one poll per 10 s and one location report per position change.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const pages = resolve(import.meta.dirname, '..', 'src', 'app', 'pages');

/** The two screens are still the route stubs when their templates hold no more than a title bar. */
function screensBuilt() {
  return ['dashboard', 'mylocation'].every((name) => {
    const ts = join(pages, name, `${name}.page.ts`);
    return existsSync(ts) && readFileSync(ts, 'utf8').split('\n').length > 20;
  });
}

export async function accumulation() {
  if (!screensBuilt()) return 'accumulation: skipped (dashboard and my-location screens not built yet)';
  return 'accumulation: not measured';
}
