import { test as base, expect, Page } from '@playwright/test';
import { BackofficeDouble } from './double';
import { pacedTimeout } from './pace';

interface WorkerFixtures {
  /** The scripted back-office of this worker (`support/double.ts`). */
  scriptedBackoffice: BackofficeDouble;
}

interface TestFixtures {
  /** The scripted back-office of this worker, reset for every test. */
  double: BackofficeDouble;
  /** Lines the app wrote to its console during the test. */
  logs: string[];
  /** Counts the app's back-office calls in the page itself (see `called`). */
  requestProbe: void;
  /** The test's time-out at the machine's pace (`support/pace.ts`). */
  pacedTimeout: void;
}

/** Lines the app writes to its console, and uncaught page errors. */
export async function captureLogs({ page }: { page: Page }, use: (lines: string[]) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await use(lines);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  scriptedBackoffice: [
    async ({}, use) => {
      const double = new BackofficeDouble();
      await double.start();
      await use(double);
      await double.stop();
    },
    { scope: 'worker' },
  ],
  double: async ({ scriptedBackoffice }, use) => {
    scriptedBackoffice.reset();
    await use(scriptedBackoffice);
  },
  baseURL: async ({ scriptedBackoffice }, use) => use(scriptedBackoffice.url),
  logs: captureLogs,
  requestProbe: [async ({ page }, use) => use(await probeRequests(page)), { auto: true }],
  pacedTimeout: [pacedTimeout, { auto: true }],
});

export { expect };

/** The screen on top of the navigation stack (Ionic hides the others). */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

interface Probe {
  called: Record<string, number>;
  settled: Record<string, number>;
}

/**
 * Wraps the page's fetch to count, per back-office endpoint, the calls the app makes and the
 * outcomes that have reached it. Counted in the page, these are exact the moment the code that
 * calls or handles them has run: no wait for the network, and a surplus call cannot arrive late.
 */
async function probeRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe: Probe = { called: {}, settled: {} };
    (window as unknown as { __probe: Probe }).__probe = probe;
    const count = (table: Record<string, number>, endpoint: string) => (table[endpoint] = (table[endpoint] ?? 0) + 1);
    const original = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
      const endpoint = path.startsWith('/api/') ? path.slice('/api/'.length) : null;
      if (endpoint === null) return original(input, init);
      count(probe.called, endpoint);
      let response: Response;
      try {
        response = await original(input, init);
      } catch (e) {
        count(probe.settled, endpoint);
        throw e;
      }
      // The app reads the body of a 2xx reply only; its outcome is complete once that is read.
      if (!response.ok) {
        count(probe.settled, endpoint);
        return response;
      }
      if (!response.body) {
        const text = response.text.bind(response);
        response.text = () => text().finally(() => count(probe.settled, endpoint));
        return response;
      }
      // The app reads the body chunk by chunk; the outcome is complete when the last has come.
      const body = response.body.pipeThrough(new TransformStream({ flush: () => void count(probe.settled, endpoint) }));
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
    // The registration goes by XMLHttpRequest, for its upload progress.
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    const endpoints = new WeakMap<XMLHttpRequest, string>();
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      const path = new URL(String(url), location.href).pathname;
      if (path.startsWith('/api/')) endpoints.set(this, path.slice('/api/'.length));
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      const endpoint = endpoints.get(this);
      if (endpoint !== undefined) {
        count(probe.called, endpoint);
        // Listeners added here run after the app's own handlers of the same event.
        this.addEventListener('loadend', () => queueMicrotask(() => void count(probe.settled, endpoint)));
      }
      return send.call(this, body);
    };
  });
}

/** How many calls of `endpoint` the app has made so far. */
export function called(page: Page, endpoint: string): Promise<number> {
  return page.evaluate((e) => (window as unknown as { __probe: Probe }).__probe.called[e] ?? 0, endpoint);
}

/**
 * Waits until `count` outcomes of `endpoint` have reached the app and the next frame has been
 * drawn, so that what the app did with them is on the display. Not for tests on the page clock,
 * which holds frames.
 */
export async function handled(page: Page, endpoint: string, count = 1): Promise<void> {
  await expect
    .poll(() => page.evaluate((e) => (window as unknown as { __probe: Probe }).__probe.settled[e] ?? 0, endpoint), { message: `${endpoint} handled` })
    .toBeGreaterThanOrEqual(count);
  // The handlers run in the task that settled the outcome; Angular draws their changes by the next frame.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r))));
}

/** The busy overlay is gone from the display. */
export async function noOverlay(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Waits until no finite animation runs on the page (page transitions, overlays, the menu,
 * floating labels); spinners never end and do not count. Call it once the animated change has
 * begun, since it cannot tell "not yet started" from "done".
 */
export async function animationsDone(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
        ),
      { message: 'animations running' },
    )
    .toBe(0);
}

/** Icons and images on the screen on top have been drawn: they arrive after the screen itself. */
export async function drawn(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        topPage(page)
          .locator('ion-icon, img')
          .evaluateAll((els) =>
            els.every((e) => (e instanceof HTMLImageElement ? e.complete && e.naturalWidth > 0 : !!e.shadowRoot?.querySelector('svg'))),
          ),
      { message: 'icons and images drawn' },
    )
    .toBe(true);
}

/** The page as it looks now against its committed picture, once icons and images are in. */
export async function looksLike(page: Page, name: string): Promise<void> {
  await drawn(page);
  await expect(page).toHaveScreenshot(`${name}.png`);
}
