/*
 * Checks in a real browser that the policy inside the built page keeps a redirected registration
 * from reaching another origin. The double answers the form with a redirect to a small collecting
 * server, and the test looks at what arrives there. The same steps run against a copy of the build
 * with the policy cut out; without that control, an empty collector could just as well mean that
 * the redirect was never followed. A last test reads the policy's directives from the page.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { button, fillRegistration } from './support/account';
import { BackofficeDouble } from './support/double';
import { expect, handled, test } from './support/fixtures';
import { DIST } from './support/static';

// The built page carries its own Content-Security-Policy, as a phone's WebView gets no header: the
// double serves the build without one, so what holds here is the page's own policy.

const POLICY = /\n\s*<meta http-equiv="Content-Security-Policy"[^>]*>/;

/** Another loopback origin that keeps what reaches it, and lets any page send there (as a moved office would). */
async function collector(): Promise<{ url: string; received: () => string[]; close: () => Promise<void> }> {
  const received: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Noted only when the body is complete. An entry is the method, a space and the body, and
    // latin1 turns each byte into one character, so no body can fail to decode.
    req.on('end', () => {
      received.push(`${req.method} ${Buffer.concat(chunks).toString('latin1')}`);
      // These headers let a cross-origin preflight pass. An OPTIONS request is recorded too, which
      // is why the test looks for entries starting with POST.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': '*' }).end('{}');
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`,
    received: () => [...received],
    close: () => new Promise<void>((closed) => {
      // `close` calls back once all connections have ended, so the line after it cuts those still
      // kept alive; otherwise the wait could drag on.
      server.close(() => closed());
      server.closeAllConnections();
    }),
  };
}

/** The build as it is, or a copy without its policy: the control that shows what the policy stops. */
async function backoffice(keepPolicy: boolean, double: BackofficeDouble): Promise<{ double: BackofficeDouble; origin: string; stop: () => Promise<void> }> {
  // The fixture owns this double, so there is nothing to stop here.
  if (keepPolicy) return { double, origin: '', stop: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'korvan-no-policy-'));
  cpSync(DIST, dir, { recursive: true });
  // The compressed copies still contain the policy, and a server that prefers them would undo the
  // edit below.
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy), { force: true });
  writeFileSync(join(dir, 'index.html'), readFileSync(join(dir, 'index.html'), 'utf8').replace(POLICY, ''));
  const bare = new BackofficeDouble();
  await bare.start(dir);
  bare.reset();
  // The server stops before the directory it serves is deleted.
  return { double: bare, origin: bare.url, stop: async () => {
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  } };
}

test.describe('a 307 on the registration to another origin', () => {
  for (const { name, keepPolicy } of [
    { name: 'under the page\'s policy, sends nothing there', keepPolicy: true },
    { name: 'without it, would send the whole form there, password and all', keepPolicy: false },
  ]) {
    test(name, async ({ page, double: own }) => {
      const elsewhere = await collector();
      const { double, origin, stop } = await backoffice(keepPolicy, own);
      try {
        // A 307 makes the browser repeat the same method and body at the new address, so the form
        // itself would travel on.
        double.script('driver_register', { status: 307, headers: { Location: elsewhere.url } });
        const violations: string[] = [];
        await page.exposeFunction('__violation', (v: string) => violations.push(v));
        // Registered before the page is opened, so the listener is in place ahead of the page's
        // own scripts.
        await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { __violation: (v: string) => void }).__violation(e.effectiveDirective)));
        await fillRegistration(page, 'ann@korvan.test', undefined, origin);
        await button(page, 'Signup').click();
        await handled(page, 'driver_register');
        // The first request arrives in both cases; the policy comes into play at the redirect.
        expect(double.sent('driver_register')).toHaveLength(1);
        if (!keepPolicy) await expect.poll(() => elsewhere.received().some((r) => r.startsWith('POST ') && r.includes('secret123'))).toBe(true);
        else {
          // Reported under the first address: where a redirect led is not told to the page.
          await expect.poll(() => violations).toEqual(['connect-src']);
          // Read after the violation was reported, so the attempt has already been made and
          // blocked.
          expect(elsewhere.received()).toEqual([]);
        }
      } finally {
        await stop();
        await elsewhere.close();
      }
    });
  }
});

test('the policy names only the page itself for requests, scripts and images', async ({ page }) => {
  const index = await page.goto('/');
  expect(index?.headers()['content-security-policy']).toBeUndefined();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Each directive is split at its spaces: the first word becomes the key, the rest the value, so
  // "object-src 'none'" gives 'object-src' with "'none'". The listed values must match exactly,
  // while further directives are allowed.
  expect(Object.fromEntries((policy ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))).toMatchObject({
    'connect-src': "'self'",
    'script-src': "'self'",
    'img-src': "'self' data: blob:",
    'object-src': "'none'",
  });
});
