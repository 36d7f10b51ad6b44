/*
 * Exercises password hashing, the fair queue that password checks run in, and the logins built on
 * both, up to a burst of 300 wrong logins over HTTP. The hash tests feed cheaper or malformed
 * stored texts to the check. The queue tests keep tasks running behind gates, so the order of
 * starts can be followed step by step. The login tests spy on the queue, the limiters and the
 * repositories while the real code runs. Time limits of the full-cost tests follow a measurement
 * taken while the file loads.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FairQueue, QueueFullError } from '../src/limits/fairqueue.ts';
import { checkPassword, upgradedHash, type CheckSlot } from '../src/auth/login-check.ts';
import { DEFAULT_PASSWORD_COST, hashPassword, needsRehash, verifyPassword } from '../src/auth/passwords.ts';
import { DEMO_DRIVER, DEMO_OPERATOR, NEW_DRIVER } from '../src/demo/seed.ts';
import {
  measureCheckMs, multipart, post, registrationParts, startListening, startServer, timeoutFor, type TestServer,
} from './helpers.ts';
import { Gate } from '../../shared/testing/gate.ts';

// The cost itself is what these tests look at: they run at the default, unlike the rest of the suite.
const DEFAULT_COST = { KORVAN_PASSWORD_COST: String(DEFAULT_PASSWORD_COST) };
/**
 * Awaited at the top level because `timeoutFor` needs it as soon as the `it` calls below are
 * evaluated, before any test runs.
 */
const CHECK_MS = await measureCheckMs(DEFAULT_PASSWORD_COST);

/** A hash as an older build stored it, at a lower cost. */
function oldHash(password: string, N = 16384): string {
  const salt = randomBytes(16);
  // NFC gives a composed and a decomposed accent the same key. At N=16384 and r=8 scrypt needs 128
  // * N * r = 16 MiB, which fits Node's default memory limit, so no `maxmem` is passed.
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N, r: 8, p: 1 });
  // Six fields joined by `$`, for example `scrypt$16384$8$1$<salt>$<key>`. The cost travels with
  // the hash, and the malformed cases below are made by replacing one of these fields.
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  it('store their own cost, at N=2^17, r=8, p=1, and check against it', async () => {
    const hash = await hashPassword('secret12');
    // 131072 is 2^17. In base64 a 16-byte salt takes 24 characters and a 64-byte key 88, padding
    // included.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(needsRehash(hash)).toBe(false);
    expect(await verifyPassword('secret12', hash)).toBe(true);
    expect(await verifyPassword('secret13', hash)).toBe(false);
    // Made at N=2^14, below the default 2^17: due for renewal, yet still good for a login, since
    // the check uses the cost in the text.
    const older = oldHash('secret12');
    expect(needsRehash(older)).toBe(true);
    expect(await verifyPassword('secret12', older)).toBe(true);
  }, timeoutFor(4, 1, CHECK_MS));

  it('follow a lowered cost setting, and still check the hashes made at the default under it', async () => {
    // The second argument is the exponent: 10 gives N = 2^10 = 1024.
    const low = await hashPassword('secret12', 10);
    expect(low).toMatch(/^scrypt\$1024\$8\$1\$/);
    // The same hash is judged against the cost passed in: current at 10, outdated when the default
    // applies.
    expect([needsRehash(low, 10), needsRehash(low)]).toEqual([false, true]);
    const standard = await hashPassword('secret12');
    // The stored N of 131072 is far above the 1024 of the setting and must still be accepted, or
    // lowering the setting would lock out accounts with older hashes.
    expect(await verifyPassword('secret12', standard, 10)).toBe(true);
    // A difference in either direction asks for a renewal, so a stronger hash is replaced too.
    expect(needsRehash(standard, 10)).toBe(true);
  }, timeoutFor(2, 1, CHECK_MS));

  // `oldHash('x', 2)` makes a well-formed hash at almost no cost, and one field is then swapped:
  // `scrypt$2$8$1$...` becomes `scrypt$16777216$8$1$...` in the first row. The search is a plain
  // string without groups, so `$1` or `$8` in the replacement stays literal text.
  it.each([
    ['a cost beyond the memory bound', oldHash('x', 2).replace('$2$', `$${2 ** 24}$`)],
    ['N not a power of two', oldHash('x', 2).replace('$2$', '$1000$')],
    ['p of zero', oldHash('x', 2).replace('$8$1$', '$8$0$')],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['an empty text', ''],
  ])('refuse %s without throwing', async (_case, stored) => {
    // A damaged stored text has to look like a wrong password: an exception here would turn a
    // login into a server error.
    expect(await verifyPassword('x', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });
});

describe('re-hash at login', () => {
  let s: TestServer;
  afterEach(() => s.close());

  // Reads the column straight from the table, so the tests compare what is stored and not what a
  // login answered.
  const storedHash = async () =>
    (await s.app.db.selectFrom('drivers').select('password_hash').where('email', '=', DEMO_DRIVER).executeTakeFirstOrThrow()).password_hash;

  it('replaces a cheaper hash at the next successful login only, at the default cost, keeping the password', async () => {
    s = await startServer(DEFAULT_COST);
    // As the test cost or an older build made it.
    const older = oldHash('demo1234', 1024);
    // Written over the seeded hash past the application, with the same password, so that only the
    // cost differs.
    await s.app.db.updateTable('drivers').set({ password_hash: older }).where('email', '=', DEMO_DRIVER).execute();

    // The stored hash must survive a failed login: renewing it from the password just sent would
    // make that wrong password the valid one.
    expect((await post(s.app, '/api/driver_login', { email: DEMO_DRIVER, password: 'wrong-one' })).status).toBe(400);
    expect(await storedHash()).toBe(older);

    expect((await post(s.app, '/api/driver_login', { email: DEMO_DRIVER, password: 'demo1234' })).status).toBe(200);
    const renewed = await storedHash();
    expect(renewed).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await post(s.app, '/api/driver_login', { email: DEMO_DRIVER, password: 'demo1234' })).status).toBe(200);
    // A hash gets a new random salt each time, so an identical text proves that the second login
    // did not renew it again.
    expect(await storedHash()).toBe(renewed);
  }, timeoutFor(6, 1, CHECK_MS));
});

describe('FairQueue', () => {
  it('takes turns between addresses, then between e-mails, never running more than its concurrency', async () => {
    // Both waiting bounds are far above the six tasks, so nothing is refused and only the order
    // matters.
    const queue = new FairQueue({ concurrency: 1, perKey: 100, perGroup: 100 });
    const order: string[] = [];
    const gates: Array<() => void> = [];
    const add = (group: string, key: string, name: string) =>
      queue.run(group, key, async () => {
        order.push(name);
        const gate = new Gate();
        // `open` is stored apart from its gate and called without it, so `Gate` must not depend on
        // `this` in that call.
        gates.push(gate.open);
        await gate.promise;
      });
    // All six are added before any can end. `burst1` takes the only slot, which leaves four
    // waiting for `attacker` and one for `home`.
    const all = [
      ...[1, 2, 3, 4].map((i) => add('attacker', 'victim@x', `burst${i}`)),
      add('attacker', 'other@x', 'neighbour'),
      add('home', 'me@x', 'me'),
    ];
    // One start at a time: step i waits until i + 1 tasks have begun, then ends the one that is
    // running, so each choice of the queue is made with the others still waiting.
    for (let i = 0; i < all.length; i++) {
      await expect.poll(() => gates.length).toBe(i + 1);
      expect(queue.stats().running).toBe(1);
      gates[i]!();
    }
    await Promise.all(all);
    // The address with the fewest waiting goes first, so one login from home beats the attacker's
    // backlog; inside the attacker's, the e-mail with the least had and waiting goes first, so the
    // neighbour comes before the burst's second.
    expect(order).toEqual(['burst1', 'me', 'neighbour', 'burst2', 'burst3', 'burst4']);
    // `peakRunning` and `started` keep their values when the queue has emptied; `running` and
    // `waiting` go back to 0.
    expect(queue.stats()).toMatchObject({ running: 0, waiting: 0, peakRunning: 1, started: 6 });
  });

  it('starts a driver\'s one login next behind 20 addresses with 100 unknown e-mails waiting each', async () => {
    // Each address brings 100 tasks, below the 256 allowed to it, so none of the flood is refused.
    const queue = new FairQueue({ concurrency: 2, perKey: 16, perGroup: 256 });
    const gates = new Map<string, () => void>();
    const started: string[] = [];
    const add = (group: string, key: string) => queue.run(group, key, async () => {
      started.push(group);
      const gate = new Gate();
      gates.set(`${group} ${key}`, gate.open);
      await gate.promise;
    });
    const flood = Array.from({ length: 2000 }, (_, i) => add(`10.0.0.${i % 20}`, `nobody${i}@x`));
    await expect.poll(() => started.length).toBe(2);
    const mine = add('home', 'me@x');
    // Frees exactly one slot, so the third entry in `started` is the queue's next choice: `home`,
    // with one task waiting, against about a hundred for each other address.
    gates.get(`${started[0]} nobody0@x`)!();
    await expect.poll(() => started.length).toBe(3);
    expect(started[2]).toBe('home');
    gates.get('home me@x')!();
    await mine;
    // The rest of the flood is left waiting: only the order was asked.
    for (const open of gates.values()) open();
    // Not awaited: tasks that start from now on wait at gates nobody opens, so these promises
    // never all settle.
    void Promise.allSettled(flood);
  });

  it('refuses at once beyond the waiting bound of a pair or an address, and survives a failing task', async () => {
    const queue = new FairQueue({ concurrency: 1, perKey: 2, perGroup: 3 });
    const gate = new Gate();
    // Holds the only slot. A running task does not count towards the waiting bounds, so two more
    // for the same pair still fit.
    const first = queue.run('a', 'k', () => gate.promise);
    const waiting = [queue.run('a', 'k', async () => 1), queue.run('a', 'k', async () => 2)];
    await expect(queue.run('a', 'k', async () => 3)).rejects.toBeInstanceOf(QueueFullError);
    // Another e-mail from the same address is still accepted, as the bound of 2 applies to the
    // pair. It is the address's third waiting task, which fills `perGroup`.
    const third = queue.run('a', 'j', async () => {
      throw new Error('boom');
    });
    await expect(queue.run('a', 'i', async () => 4)).rejects.toBeInstanceOf(QueueFullError);
    // A full address does not affect another one, even with the same key.
    const elsewhere = queue.run('b', 'k', async () => 5);
    gate.open();
    await first;
    expect(await Promise.all([...waiting, elsewhere])).toEqual([1, 2, 5]);
    await expect(third).rejects.toThrow('boom');
    // The slot of the task that threw was given back; otherwise this one would never start.
    expect(await queue.run('a', 'k', async () => 6)).toBe(6);
    // The two refusals are the fourth `a`/`k` task and `a`/`i`. Polled, as the counters may settle
    // just after the promises.
    await expect.poll(() => queue.stats()).toMatchObject({ running: 0, waiting: 0, refused: 2 });
  });
  it('keeps a slot from suspect tasks for everyone else, and lets them have it back for no one', async () => {
    // Of three slots, suspect tasks may hold two at once.
    const queue = new FairQueue({ concurrency: 3, perKey: 16, perGroup: 256, suspect: 2 });
    const gates = new Map<string, () => void>();
    const add = (group: string, key: string, suspect: boolean) => queue.run(group, key, async () => {
      const gate = new Gate();
      gates.set(key, gate.open);
      await gate.promise;
    }, suspect);
    const flood = Array.from({ length: 20 }, (_, i) => add(`10.0.0.${i}`, `nobody${i}@x`, true));
    // Read straight after the calls, with no await between: tasks are started and counted within
    // `run` itself. A slot is free, yet 18 suspect tasks wait.
    expect(queue.stats()).toMatchObject({ running: 2, suspectRunning: 2, waiting: 18 });
    const mine = add('home', 'me@x', false);
    expect(queue.stats()).toMatchObject({ running: 3, suspectRunning: 2, waiting: 18 });
    await expect.poll(() => gates.has('me@x')).toBe(true);
    // A suspect one ending makes room for the next suspect one, not for a third.
    gates.get('nobody0@x')!();
    await expect.poll(() => gates.has('nobody2@x')).toBe(true);
    expect(queue.stats()).toMatchObject({ running: 3, suspectRunning: 2, waiting: 17 });
    gates.get('me@x')!();
    await mine;
    // The slot the plain task gave back stays empty: 17 still wait, not 16, because two suspect
    // tasks are already running.
    await expect.poll(() => queue.stats()).toMatchObject({ running: 2, suspectRunning: 2, waiting: 17 });
    // Begins at 1, as `nobody0` has ended. Each gate opened lets one more of the waiting tasks
    // start, so the gate of a later one has to be awaited first.
    for (let i = 1; i < 20; i++) {
      await expect.poll(() => gates.has(`nobody${i}@x`)).toBe(true);
      gates.get(`nobody${i}@x`)!();
    }
    await Promise.all(flood);
    await expect.poll(() => queue.stats()).toMatchObject({ running: 0, suspectRunning: 0, waiting: 0, peakRunning: 3, started: 21 });
  });

  it('starts waiting plain tasks before suspect ones that came first, but not those of an address turned suspect, and bounds an address across both', async () => {
    const queue = new FairQueue({ concurrency: 1, perKey: 16, perGroup: 2 });
    const order: string[] = [];
    const gate = new Gate();
    // The name doubles as the key, so the per-key bound plays no part. Only `first` waits at the
    // gate; the rest end at once and just record their turn.
    const add = (group: string, name: string, suspect: boolean) => queue.run(group, name, async () => {
      order.push(name);
      if (name === 'first') await gate.promise;
    }, suspect);
    // `first` takes the slot at once, suspect or not. Then the plain tasks `mine` and `retry` go
    // before `guess1` and `guess2`, though they were added later. `retry` stays plain because its
    // own address had turned suspect before it came, whereas `early` was already waiting when
    // `failed` arrived.
    const all = [
      add('a', 'first', true), add('a', 'guess1', true), add('b', 'guess2', true), add('c', 'mine', false), add('a', 'retry', false),
      add('d', 'early', false), add('d', 'failed', true),
    ];
    // `guess1` (suspect) and `retry` (plain) already wait for `a`, and together they reach its
    // bound of 2.
    await expect(add('a', 'over', false)).rejects.toBeInstanceOf(QueueFullError);
    gate.open();
    await Promise.all(all);
    // d's first went suspect with its second: it waits its turn among the suspect ones.
    expect(order).toEqual(['first', 'mine', 'retry', 'guess1', 'guess2', 'early', 'failed']);
  });
});

describe('checks from an address with a wrong password lately', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it.each([
    ['a driver', '/api/driver_login', DEMO_DRIVER],
    ['an operator', '/office/api/login', DEMO_OPERATOR],
  ])('of %s wait in the suspect line, whether the e-mail exists or not, unless he is known there', async (_who, url, email) => {
    s = await startServer();
    // The spy only records; the real queue still runs. The fourth argument of `run` is the suspect
    // flag, which the helper below reads.
    const run = vi.spyOn(s.app.limits.passwords, 'run');
    /** The status, whether the check was suspect, and the device cookie set. */
    const login = async (from: string, login: string, password: string, cookie = '') => {
      // Cleared for each login, so `calls[0]` belongs to this one.
      run.mockClear();
      const res = await s.app.inject({ method: 'POST', url, remoteAddress: from, payload: { email: login, password }, headers: cookie === '' ? {} : { cookie } });
      const device = res.cookies.find((c) => c.name === 'korvan_office_device')?.value;
      return { status: res.statusCode, suspect: run.mock.calls[0]?.[3] === true, device: device === undefined ? '' : `korvan_office_device=${device}` };
    };
    // The first failure itself runs as plain: an address becomes suspect only through the result
    // of a check.
    expect(await login('10.0.0.1', email, 'wrong-1234')).toMatchObject({ status: 400, suspect: false });
    expect(await login('10.0.0.1', 'nobody@x.test', 'wrong-1234')).toMatchObject({ status: 400, suspect: true });
    // The same unknown e-mail from another address is plain again, so the mark belongs to the
    // address and not to the e-mail.
    expect(await login('10.0.0.2', 'nobody@x.test', 'wrong-1234')).toMatchObject({ status: 400, suspect: false });
    // Even the right password is checked in the suspect line, since the line is chosen before the
    // result is known. The cookie that comes back is sent with the last login.
    const right = await login('10.0.0.1', email, 'demo1234');
    expect(right).toMatchObject({ status: 200, suspect: true });
    // Known there now: the driver by his address, the operator by his device.
    expect(await login('10.0.0.1', email, 'demo1234', right.device)).toMatchObject({ status: 200, suspect: false });
  });

  it('count drivers\' and operators\' failures apart', async () => {
    s = await startServer();
    const run = vi.spyOn(s.app.limits.passwords, 'run');
    const login = (url: string, email: string, password: string) =>
      s.app.inject({ method: 'POST', url, remoteAddress: '10.0.0.9', payload: { email, password } });
    expect((await login('/api/driver_login', 'nobody@x.test', 'wrong-1234')).statusCode).toBe(400);
    run.mockClear();
    expect((await login('/office/api/login', DEMO_OPERATOR, 'demo1234')).statusCode).toBe(200);
    expect(run.mock.calls[0]?.[3]).toBe(false);
  });
});

describe('the login check drivers and operators share', () => {
  // N = 1024, so these checks take little time; what they look at does not depend on the cost.
  const COST = 10;
  // The same address and e-mail each time, so the last test can fill this very pair's place in the
  // queue.
  const slotOn = (queue: FairQueue): CheckSlot => ({ queue, ip: 'a', email: 'me@x', cost: COST });

  it.each([
    ['the right password', 'right', true, true],
    ['a wrong password', 'wrong', true, false],
    ['an e-mail with no account', 'right', false, false],
  ])('answers %s after one look-up inside the check', async (_case, password, exists, accepted) => {
    const account = { id: 7, password_hash: await hashPassword('right', COST) };
    let lookups = 0;
    // The look-up is handed over as a function, which lets the test count its calls, also when it
    // finds no account.
    const found = await checkPassword(password, COST, async () => {
      lookups++;
      return exists ? account : undefined;
    });
    // A wrong password and a missing account both give null, so a caller cannot tell one from the
    // other by the result.
    expect(found).toBe(accepted ? account : null);
    expect(lookups).toBe(1);
  });

  it.each([
    ['a driver', '/api/driver_login', DEMO_DRIVER, 'drivers'],
    ['an operator', '/office/api/login', DEMO_OPERATOR, 'operators'],
  ] as const)('of %s reads his account once, in one pass through the queue, asking the limiter once', async (_who, url, email, repo) => {
    const s = await startServer();
    try {
      const { repos, limits: { passwords: passwordQueue, login: loginLimiter, office: officeLimiter } } = s.app;
      const reads = vi.spyOn(repos[repo], 'loginByEmail');
      // The reads the login made before beside it: the driver's record again, the operator's for the audit.
      const other = repo === 'drivers' ? vi.spyOn(repos.drivers, 'findById') : vi.spyOn(repos.operators, 'byEmail');
      const run = vi.spyOn(passwordQueue, 'run');
      // Drivers and operators have a limiter each, so the spy goes on the one this login asks.
      const admit = vi.spyOn(repo === 'drivers' ? loginLimiter : officeLimiter, 'admit');
      for (const [password, status] of [['demo1234', 200], ['wrong-1234', 400]] as const) {
        for (const spy of [reads, other, run, admit]) spy.mockClear();
        const res = await s.app.inject({ method: 'POST', url, payload: { email, password } });
        expect(res.statusCode).toBe(status);
        // In order: one read of the account, none of the reads beside it, one pass through the
        // queue, one question to the limiter. The same holds for a success and a failure.
        expect([reads.mock.calls.length, other.mock.calls.length, run.mock.calls.length, admit.mock.calls.length]).toEqual([1, 0, 1, 1]);
      }
    } finally {
      await s.close();
    }
  });

  it('renews only a hash of another cost, and leaves it for the next login when the queue is full', async () => {
    // Room for one running and one waiting task, so a single waiter is enough to fill it.
    const queue = new FairQueue({ concurrency: 1, perKey: 1, perGroup: 1 });
    expect(await upgradedHash(slotOn(queue), await hashPassword('right', COST), 'right')).toBeNull();
    // That the hash is current was decided before queueing: no slot was used to find it out.
    expect(queue.stats().started).toBe(0);

    // N = 512 is 2^9, one step below the cost of 10 in the slot.
    const older = oldHash('right', 512);
    const renewed = await upgradedHash(slotOn(queue), older, 'right');
    expect(renewed !== null && !needsRehash(renewed, COST) && (await verifyPassword('right', renewed, COST))).toBe(true);

    // One check running and one waiting: no room for the renewal, and the login is not refused for it.
    const gate = new Gate();
    // Same address and e-mail as the slot: the first holds the only place to run, the second the
    // only place to wait.
    const busy = [queue.run('a', 'me@x', () => gate.promise), queue.run('a', 'me@x', async () => undefined)];
    expect(await upgradedHash(slotOn(queue), older, 'right')).toBeNull();
    gate.open();
    await Promise.all(busy);
  });
});

describe('a burst of wrong logins for one driver over HTTP', () => {
  let s: TestServer;
  afterEach(() => s.close());

  // Well above what can run and wait, so that more than half of it, over 150 requests, ends up
  // refused.
  const BURST = 300;
  // The pair's waiting bound (16) and the checks running pass the limiter; the rest is refused unchecked.
  const BURST_TIMEOUT = timeoutFor(20, 2, CHECK_MS);

  async function burst(base: string) {
    const answers: number[] = [];
    const sent = Array.from({ length: BURST }, (_, i) =>
      fetch(`${base}/api/driver_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_DRIVER, password: `guess-${i}` }),
      }).then(async (res) => {
        // The body is read to the end so that the connection is released for further requests.
        await res.arrayBuffer();
        answers.push(res.status);
      }),
    );
    // Every request of the burst has reached the queue (running, waiting or refused).
    await expect.poll(() => {
      const q = s.app.limits.passwords.stats();
      // A request in the queue's hands is counted as started, waiting or refused, and `started`
      // keeps counting those that have ended, so the sum does not fall as checks finish.
      return q.started + q.waiting + q.refused;
    }, { timeout: BURST_TIMEOUT }).toBeGreaterThanOrEqual(BURST);
    // `answers` is the live array, which goes on filling after the return. The caller awaits
    // `done` before relying on the full set.
    return { answers, done: () => Promise.all(sent) };
  }

  it.each([
    ['another driver logging in', (base: string) => fetch(`${base}/api/driver_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: NEW_DRIVER, password: 'demo1234' }),
    })],
    ['a new driver registering', (base: string) => {
      const { payload, headers } = multipart(registrationParts());
      return fetch(`${base}/api/driver_register`, { method: 'POST', headers, body: payload });
    }],
  ])('lets %s through after a few of its checks, with the memory bound kept', async (_case, request) => {
    // Attempt limits off: what is measured here is the queue alone, fed as fast as it can be.
    const server = await startListening({ ...DEFAULT_COST, KORVAN_LOGIN_MAX_ATTEMPTS: '1000000', KORVAN_LOGIN_EMAIL_MAX_PER_HOUR: '1000000', KORVAN_LOGIN_MAX_DELAY_MS: '0' });
    // Set before the burst, because `burst` reads the queue through `s`, and `afterEach` closes
    // it.
    s = server;
    const { answers, done } = await burst(server.base);
    // 400 means the password was checked and found wrong, 429 that the request was refused without
    // a check.
    const checked = () => answers.filter((a) => a === 400).length;
    const checkedAtSend = checked();
    const res = await request(server.base);
    // The checks of the burst answered between sending the other request and its reply, which is
    // how many it had to let pass.
    const checkedMeanwhile = checked() - checkedAtSend;
    expect(res.status).toBe(200);
    await done();

    // With 2 checks at a time, for example, the bound below is 2 * 2 + 2 = 6.
    const concurrency = server.config.passwordChecks;
    // Fair turns: the other request waits for the checks running and one more turn of the burst,
    // and shares the pool with the burst while its own runs. First come, first served would be 16.
    expect(checkedMeanwhile).toBeLessThanOrEqual(2 * concurrency + 2);
    const q = s.app.limits.passwords.stats();
    // This is what keeps memory bounded: one check at N=2^17 and r=8 needs 128 MiB, so two at once
    // need 256 MiB.
    expect(q.peakRunning).toBeLessThanOrEqual(concurrency);
    // Beyond the pair's waiting bound the burst was refused without a check.
    expect(answers.filter((a) => a === 429).length).toBeGreaterThan(BURST / 2);
    // No other status is accepted, so a server error under the load would be listed here by its
    // code.
    expect(answers.filter((a) => a !== 400 && a !== 429)).toEqual([]);
    // Some twenty full-cost checks: room for a busy machine.
  }, Math.max(120_000, 2 * BURST_TIMEOUT));
});
