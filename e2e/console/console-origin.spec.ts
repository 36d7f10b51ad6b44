import { createServer } from 'node:net';
import { expect, ReferenceBackoffice, test } from '../support/reference';
import { OPERATOR } from '../support/operator';

/** A port free on loopback now: the console's origin names it before the back-office starts. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

test('with the console on a host of its own, a script of the app\'s origin cannot read its session or form token', async ({ browser }) => {
  const port = await freePort();
  const consoleOrigin = `http://localhost:${port}`;
  const referenceBackoffice = new ReferenceBackoffice({ KORVAN_PORT: String(port), KORVAN_CONSOLE_ORIGIN: consoleOrigin });
  await referenceBackoffice.start();
  try {
    const context = await browser.newContext();
    const desk = await context.newPage();
    // The console's page asked on the app's host moves to the console's own.
    await desk.goto(`${referenceBackoffice.url}/office/`);
    await expect(desk).toHaveURL(new RegExp(`^${consoleOrigin}/office/login`));
    await desk.getByLabel('E-mail').fill(OPERATOR.email);
    await desk.getByLabel('Password').fill(OPERATOR.password);
    await desk.getByRole('button', { name: 'Log in' }).click();
    await expect(desk.getByRole('heading', { name: 'Drivers', exact: true })).toBeVisible();

    // A page of the app's origin in the same browser, its script trying both ways.
    const app = await context.newPage();
    await app.goto(`${referenceBackoffice.url}/`);
    const tried = await app.evaluate(async (consoleUrl) => {
      const read = async (url: string, init: RequestInit) => {
        try {
          const res = await fetch(url, init);
          return `${res.status} ${await res.text()}`;
        } catch (err) {
          return `refused: ${(err as Error).name}`;
        }
      };
      return {
        own: await read('/office/api/session', {}),
        across: await read(`${consoleUrl}/office/api/session`, { credentials: 'include' }),
      };
    }, consoleOrigin);
    expect(tried.own).toMatch(/^404 /);
    expect(tried.across).toBe('refused: TypeError');
    expect(JSON.stringify(tried)).not.toContain('csrf');
    // The console itself still reads its session.
    expect(await desk.evaluate(async () => (await fetch('/office/api/session')).status)).toBe(200);
    await context.close();
  } finally {
    await referenceBackoffice.stop();
  }
});
