import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DIST } from './support/static';

/**
 * What the browser fetches and runs before the login form is usable, counted, never timed: a
 * feature that adds to it fails here instead of quietly slowing every start. Raise a figure only
 * for work the login form itself needs, and lower it when the start-up gets lighter. Counted on
 * the build as the test command makes it: 8 files (9 when the logo's preload and its image race),
 * 4 scripts, 486 kB of which 451 kB script (the counts exact, the bytes with 2.5 % of room).
 */
const BUDGET = {
  /** Every request before the form is usable, the page itself included. */
  files: 9,
  /** Of them, scripts: the main file and the three small ones the start-up imports at once. */
  scripts: 4,
  /** Their bytes as the browser got them, before compression (scripts, styles, images). */
  bytes: 498_000,
  /** Of them, script. */
  scriptBytes: 463_000,
};

// In the page, before the app: the first moment the login e-mail field is shown and usable.
function watchLoginReady() {
  const check = () => {
    const w = window as unknown as { __loginReady?: number };
    if (w.__loginReady !== undefined) return;
    const host = document.querySelector('app-login');
    const input = host?.querySelector<HTMLInputElement>('input[inputmode="email"]');
    if (host?.checkVisibility({ opacityProperty: true }) && input && !input.disabled && input.getBoundingClientRect().width > 0) {
      w.__loginReady = performance.now();
    } else requestAnimationFrame(check);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(check);
}

/** The figures of BUDGET for one start at '/', and the paths fetched. */
async function startupWork(page: Page) {
  await page.addInitScript(watchLoginReady);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => (window as unknown as { __loginReady?: number }).__loginReady ?? 0)).toBeGreaterThan(0);
  const { names, ...counted } = await page.evaluate(() => {
    const ready = (window as unknown as { __loginReady: number }).__loginReady;
    const doc = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= ready && !e.name.includes('/api/'));
    const scripts = before.filter((e) => new URL(e.name).pathname.endsWith('.js'));
    const sum = (list: PerformanceResourceTiming[]) => list.reduce((n, e) => n + e.decodedBodySize, 0);
    return {
      files: before.length + 1,
      scripts: scripts.length,
      bytes: sum(before) + doc.decodedBodySize,
      scriptBytes: sum(scripts),
      names: before.map((e) => new URL(e.name).pathname),
    };
  });
  return { counted: counted as typeof BUDGET, names };
}

test.describe('start-up budget', () => {
  test('the start-up fetches and runs no more before the login form is usable than its budget', async ({ page }) => {
    const { counted, names } = await startupWork(page);
    for (const [figure, limit] of Object.entries(BUDGET)) {
      expect(counted[figure as keyof typeof BUDGET], `${figure} before the login form is usable (${names.join(', ')})`).toBeLessThanOrEqual(limit);
    }
  });

  test('every script that runs before the login form asks V8 to compile it whole while it streams in', async ({ page }) => {
    const { names } = await startupWork(page);
    const scripts = names.filter((n) => n.endsWith('.js')).map((n) => n.replace(/^\//, ''));
    expect(scripts.length).toBeGreaterThan(0);
    // Else each function is compiled on the main thread at its first call, nearly all before the form.
    const unhinted = scripts.filter((f) => !readFileSync(join(DIST, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'));
    expect(unhinted).toEqual([]);
  });

  test('a start-up that also fetches a later screen\'s code goes over it', async ({ page }) => {
    const screen = readdirSync(DIST).find((f) => /^forgotpassword\.page-.*\.js$/.test(f))!;
    // The screen and the chunks it imports: among them Ionic's input, which the login form does without.
    const imported = [...readFileSync(join(DIST, screen), 'utf8').matchAll(/\bfrom\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1]);
    await page.route('**/', async (route) => {
      const html = readFileSync(join(DIST, 'index.html'), 'utf8');
      const links = [screen, ...imported].map((f) => `<link rel="modulepreload" href="${f}">`).join('');
      await route.fulfill({ contentType: 'text/html', body: html.replace('</head>', `${links}</head>`) });
    });
    const { counted } = await startupWork(page);
    expect(counted.files).toBeGreaterThan(BUDGET.files);
    expect(counted.scripts).toBeGreaterThan(BUDGET.scripts);
    expect(counted.scriptBytes).toBeGreaterThan(BUDGET.scriptBytes);
  });
});
