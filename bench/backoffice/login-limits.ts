// The login limits against bursts, with the default settings, on loopback behind a trusted proxy
// (the client address comes from X-Forwarded-For): one e-mail attacked from 20 addresses at once,
// its driver afterwards, and a neighbour's login behind an address guessing at 30 e-mails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOutbox } from '../../backoffice/src/mail/mailer.ts';
import { DEMO_DRIVER, NEW_DRIVER } from '../../backoffice/src/demo/seed.ts';
import { launchBackoffice } from '../../backoffice/tools/launch.ts';
import { officeEnv } from './office.ts';

const dir = mkdtempSync(join(tmpdir(), 'korvan-limits-'));
const office = await launchBackoffice({ env: officeEnv(dir, { KORVAN_TRUST_PROXY: '127.0.0.1' }) });

async function post(path: string, from: string, body: unknown): Promise<number> {
  const res = await fetch(`${office.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(120_000),
  }).catch(() => null);
  await res?.text();
  return res?.status ?? 0;
}

const tally = (statuses: number[]) => [...new Set(statuses)].sort().map((s) => `${statuses.filter((x) => x === s).length}× ${s}`).join(', ');

try {
  const attack = await Promise.all(Array.from({ length: 200 }, (_, i) =>
    post('driver_login', `10.1.0.${i % 20}`, { email: DEMO_DRIVER, password: `guess-${i}` })));
  console.log(`one e-mail from 20 addresses at once, 200 wrong passwords: ${tally(attack)}`);
  const right = await post('driver_login', '10.9.0.1', { email: DEMO_DRIVER, password: 'demo1234' });
  await post('update_driverpassword', '10.9.0.1', { email: DEMO_DRIVER });
  const temporary = /password is: (\w+)/.exec(readOutbox(join(dir, 'outbox'), DEMO_DRIVER)[0]?.text ?? '')?.[1] ?? '';
  const mailed = await post('driver_login', '10.9.0.1', { email: DEMO_DRIVER, password: temporary });
  console.log(`its driver afterwards: right password ${right}, the mailed temporary password ${mailed}`);

  let checked = 0;
  const guesses = Array.from({ length: 300 }, (_, i) =>
    post('driver_login', '10.2.0.1', { email: `guess${i % 30}@korvan.test`, password: 'x' }).then((s) => {
      if (s === 400) checked++;
      return s;
    }));
  while (checked === 0) await new Promise((r) => setTimeout(r, 20));
  const before = checked;
  const started = performance.now();
  const neighbour = await post('driver_login', '10.2.0.1', { email: NEW_DRIVER, password: 'demo1234' });
  const took = performance.now() - started;
  const meanwhile = checked - before;
  const answers = await Promise.all(guesses);
  console.log(`one address, 300 wrong logins over 30 e-mails (${tally(answers)}): a neighbour's login there answered ${neighbour} `
    + `in ${took.toFixed(0)} ms, ${meanwhile} checks of the guesses meanwhile`);
} finally {
  office.child.kill('SIGTERM');
  await office.exited;
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
