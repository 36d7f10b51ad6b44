// Correct logins per second one instance answers at shift start: many phones logging in at once,
// at the default password cost and the default number of checks at once. Bounded in time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PASSWORD_COST } from '../../backoffice/src/auth/passwords.ts';
import { DEMO_DRIVER, NEW_DRIVER } from '../../backoffice/src/demo/seed.ts';
import { machinePasswordChecks, threadPoolSize } from '../../backoffice/src/auth/threadpool.ts';
import { launchBackoffice } from '../../backoffice/tools/launch.ts';
import { officeEnv, postJson } from './office.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Per driver at most the queue's 16 waiting checks of one address and e-mail.
const PHONES_PER_DRIVER = 12;

const dir = mkdtempSync(join(tmpdir(), 'korvan-logins-'));
// The limits are lifted: measured here is the password checks' pace, not the limiter's.
const office = await launchBackoffice({ env: officeEnv(dir, { KORVAN_LOGIN_MAX_ATTEMPTS: '1000000', KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS: '1000000', KORVAN_LOGIN_EMAIL_MAX_PER_HOUR: '1000000' }) });
try {
  const api = `${office.url}/api/driver_login`;
  await postJson(api, { email: DEMO_DRIVER, password: 'demo1234' }, 60_000); // warm-up
  const end = performance.now() + SECONDS * 1000;
  const statuses = new Map<number, number>();
  const phone = async (email: string) => {
    while (performance.now() < end) {
      const { status } = await postJson(api, { email, password: 'demo1234' }, 60_000);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const started = performance.now();
  await Promise.all([DEMO_DRIVER, NEW_DRIVER].flatMap((email) => Array.from({ length: PHONES_PER_DRIVER }, () => phone(email))));
  const seconds = (performance.now() - started) / 1000;
  const ok = statuses.get(200) ?? 0;
  // What the server chose: its command sizes the pool to the machine's width.
  const checks = machinePasswordChecks();
  const other = [...statuses].filter(([s]) => s !== 200).map(([s, n]) => `${n}×${s}`).join(', ') || 'none';
  console.log(`logins: ${(ok / seconds).toFixed(1)}/s per instance, scrypt N=2^${DEFAULT_PASSWORD_COST}, `
    + `${checks} checks at once (thread pool ${threadPoolSize(checks)}), ${PHONES_PER_DRIVER * 2} phones, ${seconds.toFixed(0)} s; other answers: ${other}`);
} finally {
  office.child.kill('SIGTERM');
  await office.exited;
  rmSync(dir, { recursive: true, force: true });
}
